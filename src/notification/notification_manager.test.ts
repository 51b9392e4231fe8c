/*
 * Checks how notifications are built, shown and opened again, with a recording bridge in place of
 * the device service and log lines collected in `lines`. The manager is created lazily by its
 * `instance` getter, so a test prepares `tray` and the platform name first and touches the getter
 * afterwards. Taps are observed at `notificationTaps.pending`, which is where they land while no
 * target is set. The last group checks the tray reader on its own, with a channel object put in by
 * the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggerEnvironment } from '../brolvane_logger/logger.ts';
import { notificationTaps } from '../modules/dialog_wrap/notification_taps.ts';
import { NotificationsUtils, StatusBarNotification } from '../notifications_utils/notifications_utils.ts';
import { RecordingNotifications } from '../test_support/recording_notifications.ts';
import { NotificationManager, NOTIFICATION_ID_LIMIT } from './notification_manager.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be hoisted as
 * well.
 */
const platform = vi.hoisted(() => ({ name: 'node' as string }));
vi.mock('../platform/environment.ts', async (original) => ({
  ...(await original<typeof Environment>()),
  // The name is read at call time, so a test can switch platforms by assigning `platform.name`.
  platformName: () => platform.name,
  isIOS: () => platform.name === 'ios',
  isAndroid: () => platform.name === 'android',
}));
import type * as Environment from '../platform/environment.ts';

let tray: RecordingNotifications;
let lines: string[];
const account = { localId: 3 };
const user = { localId: 2 };
/**
 * The launch path starts in the manager's constructor and hands out no promise to wait for, so
 * this lets twenty microtask turns pass for its chain of awaits.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  platform.name = 'node';
  tray = new RecordingNotifications();
  // The closure reads `tray` when a manager is made, so a tray assigned after `_reset` is the one
  // the next manager gets.
  NotificationManager.bridgeFactory = () => tray;
  NotificationManager._reset();
  notificationTaps.pending = null;
  notificationTaps.target = null;
  lines = [];
  vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => void lines.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  // The channel is module state that `restoreAllMocks` does not touch.
  NotificationsUtils.useChannel(undefined);
  notificationTaps.pending = null;
});

describe('NotificationManager', () => {
  it('gives two notifications of one message different ids and the local payload', async () => {
    const manager = NotificationManager.instance;
    await manager.showNotification('Carol', 'Hello', account, user, 9);
    await manager.showNotification('Carol', 'Hello', account, user, 9);
    const [a, b] = tray.shown;
    // Ids are random, not counted: two draws from 2 ** 30 values coincide about once in a billion
    // runs.
    expect(a?.id).not.toBe(b?.id);
    for (const n of tray.shown) {
      expect(n.id).toBeGreaterThanOrEqual(0);
      expect(n.id).toBeLessThan(NOTIFICATION_ID_LIMIT);
    }
    // Compared as text, so the key order user, message, account counts too.
    expect(a?.payload).toBe('{"user":2,"message":9,"account":3}');
  });

  it('uses a given payload in place of the ids, and none without either', async () => {
    const manager = NotificationManager.instance;
    // The message id 9 is given as well, but `forcePayload` wins; in the next call neither is
    // there and the payload is null.
    await manager.showNotification('F', 'S', account, user, 9, { forcePayload: { To: 'a@x.test' } });
    await manager.showNotification(null, null, account, user, null);
    expect(tray.shown.map((n) => [n.title, n.body, n.payload])).toEqual([
      ['F', 'S', '{"To":"a@x.test"}'],
      [null, null, null],
    ]);
  });

  it('shows sender and subject on one line, in their stored order', async () => {
    // U+202E reverses the display of what follows up to U+202C, so "fdp.exe" would be seen as
    // "exe.pdf". The expected texts have lost both marks, and the line break has become a space.
    await NotificationManager.instance.showNotification(
      'Bidi \u202Eredneskcab\u202C',
      'Invoice \u202Efdp.exe\u202C\nfor you',
      account,
      user,
      1,
    );
    expect(tray.shown.map((n) => [n.title, n.body])).toEqual([
      ['Bidi redneskcab', 'Invoice fdp.exe for you'],
    ]);
  });

  it('still shows when the tray cannot be read, with a line in the log', async () => {
    // The platform is "node", not iOS, so the tray read is attempted; its failure is caught and
    // logged before `show` runs.
    await NotificationManager.instance.showNotification('t', 'b', account, user, 1);
    expect(tray.shown).toHaveLength(1);
    expect(lines.some((l) => l.includes('the shown notifications could not be read'))).toBe(true);
  });

  it('fails when the service refuses the notification', async () => {
    // Unlike a failed tray read, a rejection from `show` is passed on to the caller.
    tray.failWith = new Error('service down');
    await expect(NotificationManager.instance.showNotification('t', 'b', account, user, 1)).rejects.toThrow(
      'service down',
    );
  });

  it('keeps a tap that comes before the route wrapper mounts for the wrapper', async () => {
    await NotificationManager.instance.onSelectNotification('{"user":2,"message":9,"account":3}');
    expect(notificationTaps.pending).toEqual({ user: 2, message: 9, account: 3 });
  });

  // The first text fails in `JSON.parse`; the other three parse, but to an array, a string and
  // null, which the object check turns away. Both log lines end in the same words.
  it.each(['not json', '[1,2]', '"text"', 'null'])(
    'opens nothing for the payload %s and logs it',
    async (payload) => {
      await NotificationManager.instance.onSelectNotification(payload);
      expect(notificationTaps.pending).toBeNull();
      expect(lines.some((l) => l.includes('nothing is opened'))).toBe(true);
    },
  );

  it('opens the launch notification, and does nothing for one without payload', async () => {
    tray.launch = { payload: '{"To":"a@x.test","MessageId":"5"}' };
    // Reading the getter is enough: the constructor itself asks for the launch details.
    void NotificationManager.instance;
    await flush();
    expect(notificationTaps.pending).toEqual({ To: 'a@x.test', MessageId: '5' });
    notificationTaps.pending = null;
    // A manager keeps the bridge it was made with, so the second launch needs a new manager as
    // well as a new tray.
    NotificationManager._reset();
    tray = new RecordingNotifications();
    tray.launch = { payload: null };
    void NotificationManager.instance;
    await flush();
    expect(notificationTaps.pending).toBeNull();
  });
});

describe('NotificationsUtils', () => {
  it('fails on iOS with the Android-only message', async () => {
    platform.name = 'ios';
    await expect(NotificationsUtils.getActiveNotifications()).rejects.toThrow(
      'This feature is only supported on Android 24+',
    );
  });

  it('reads the tray entries on Android and refuses a member of another type', async () => {
    platform.name = 'android';
    const entry = { packageName: 'p', id: 4, tag: null, postTime: 10, groupKey: 'g', isGroup: false };
    NotificationsUtils.useChannel({ getActiveNotifications: async () => ({ value: [entry] }) });
    expect(await NotificationsUtils.getActiveNotifications()).toEqual([
      new StatusBarNotification('p', 4, null, 10, 'g', false),
    ]);
    NotificationsUtils.useChannel({
      // One member differs from the valid entry: the id is the text "4" instead of the number 4.
      getActiveNotifications: async () => ({ value: [{ ...entry, id: '4' }] }),
    });
    await expect(NotificationsUtils.getActiveNotifications()).rejects.toThrow('"id" is not an integer');
  });
});
