/*
 * Checks push reception from the plugin's events through the bridge to the manager's handlers, and
 * the reading of push data. Most groups work on the manager or the data class directly, while the
 * last drives a real `DevicePushMessaging` over a recording plugin. The manager and its bridge are
 * made at the first read of `instance`, so a test that replaces `bridgeFactory` does so before
 * that read. The factory and the permission timeout are static and outlive `_reset`, which is why
 * those tests put them back in `finally`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundHelper } from '../background/background_helper.ts';
import { NotificationData } from '../background/notification_data.ts';
import { loggerEnvironment } from '../brolvane_logger/logger.ts';
import { RouteWrap } from '../modules/dialog_wrap/route_wrap.tsx';
import { alarmEnvironment } from '../on_alarm.ts';
import { NodeAppFiles, setFiles } from '../platform/files.ts';
import { MemoryPreferencesStore, setPreferences } from '../platform/preferences.ts';
import {
  defaultPushMessaging,
  DevicePushMessaging,
  type FirebaseMessagingNative,
  type PushMessage,
} from './push_messaging_bridge.ts';
import { PushNotificationsManager } from './push_notifications_manager.ts';
import type * as Environment from '../platform/environment.ts';

/**
 * Hoisted together with the mock below, whose functions read the name at each call; a test may
 * therefore change it after the imports.
 */
const platform = vi.hoisted(() => ({ name: 'node' as string }));
vi.mock('../platform/environment.ts', async (original) => ({
  ...(await original<typeof Environment>()),
  platformName: () => platform.name,
  isIOS: () => platform.name === 'ios',
  isAndroid: () => platform.name === 'android',
}));

let lines: string[];

beforeEach(() => {
  platform.name = 'node';
  // New in-memory preferences for each test, so that no stored value carries over to the next.
  setPreferences(new MemoryPreferencesStore());
  setFiles(new NodeAppFiles());
  PushNotificationsManager._reset();
  BackgroundHelper._reset();
  RouteWrap.notification = null;
  RouteWrap.staticState = null;
  lines = [];
  vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => void lines.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  BackgroundHelper._reset();
});

describe('NotificationData', () => {
  // Each row is a name, a push message and the expected map. Values count under "data" alone, so
  // the outer Subject of the second row is ignored, and anything that is not a text becomes null.
  it.each<[string, Record<string, unknown>, Record<string, string | null>]>([
    [
      'a full payload',
      { data: { Subject: 'S', To: 'a@x.test', From: 'F', MessageId: '5', Folder: 'INBOX' } },
      { Subject: 'S', To: 'a@x.test', From: 'F', MessageId: '5', Folder: 'INBOX' },
    ],
    ['no data', { Subject: 'S' }, { Subject: null, To: null, From: null, MessageId: null, Folder: null }],
    [
      'values that are not texts',
      { data: { Subject: 5, To: ['a'], From: null, MessageId: {}, Folder: true } },
      { Subject: null, To: null, From: null, MessageId: null, Folder: null },
    ],
    [
      'data that is not a map',
      { data: 'text' },
      { Subject: null, To: null, From: null, MessageId: null, Folder: null },
    ],
  ])('reads %s', (_name, message, expected) => {
    const json = NotificationData.fromMap(message).toJson();
    expect(json).toEqual(expected);
    // `toEqual` does not look at key order, so the order is checked separately; it decides the
    // JSON text when this map becomes a notification payload.
    expect(Object.keys(json)).toEqual(['Subject', 'To', 'From', 'MessageId', 'Folder']);
  });
});

describe('PushNotificationsManager', () => {
  it('does nothing on Android in a context where the app was not started', async () => {
    platform.name = 'android';
    const newSync = vi.spyOn(alarmEnvironment, 'newSync');
    // The handler returns at its first check, before it logs the push, hence the empty `lines`
    // below.
    expect(await PushNotificationsManager.instance.messageHandler({ data: { To: 'a@x.test' } })).toBe(false);
    expect(newSync).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('without a selected user logs the push and "handle push without user", and starts no run', async () => {
    BackgroundHelper.appIsRunning = true;
    const newSync = vi.spyOn(alarmEnvironment, 'newSync');
    expect(
      await PushNotificationsManager.instance.messageHandler({
        data: { To: 'a@x.test', Subject: 'Lunch' },
      }),
    ).toBe(false);
    expect(newSync).not.toHaveBeenCalled();
    // The push is logged before the selected user is looked up, so its line is there although the
    // handling stops right after.
    expect(lines.some((l) => l.includes('{"data":{"To":"a@x.test","Subject":"Lunch"}}'))).toBe(true);
    expect(lines.some((l) => l.includes('handle push without user'))).toBe(true);
  });

  it('hands an opened push to the route wrapper, kept for it until it mounts', async () => {
    // Ids stay texts, and the members missing from the data arrive as null rather than being left
    // out.
    await PushNotificationsManager.instance.onResume({
      data: { To: 'a@x.test', MessageId: '9', Folder: 'INBOX' },
    });
    expect(RouteWrap.notification).toEqual({
      Subject: null,
      To: 'a@x.test',
      From: null,
      MessageId: '9',
      Folder: 'INBOX',
    });
  });

  it('sets up once; the web has no token and says so in one line', async () => {
    const manager = PushNotificationsManager.instance;
    // The two calls made together share one running set-up, and the third finds it finished.
    // Permission is therefore asked for once, which gives the single log line.
    await Promise.all([manager.init(), manager.init()]);
    await manager.init();
    expect(await manager.getToken()).toBeNull();
    expect(lines.filter((l) => l.includes('push messages are not available on this platform'))).toHaveLength(
      1,
    );
    expect(manager.deviceId).not.toBeNull();
  });
});

/** The plugin's native side as the bridge's contract sees it: it records listeners and fires them. */
class RecordingFirebaseMessaging implements FirebaseMessagingNative {
  /**
   * Keeps one listener per event name; a second registration under the same name would replace the
   * first.
   */
  readonly listeners = new Map<string, (event: unknown) => void>();
  permissionRequests = 0;

  async requestPermissions(): Promise<{ receive: 'granted' }> {
    this.permissionRequests++;
    return { receive: 'granted' };
  }

  async getToken(): Promise<{ token: string }> {
    return { token: 'recorded-device-token' };
  }

  /**
   * The cast stands in for the plugin's overloads, one per event name, which a single function
   * with a general listener does not match by itself.
   */
  addListener = (async (eventName: string, listener: (event: unknown) => void) => {
    this.listeners.set(eventName, listener);
    return { remove: async () => void this.listeners.delete(eventName) };
  }) as FirebaseMessagingNative['addListener'];

  /**
   * Both events get the same shape, since the bridge reads `notification` alone. Without a
   * listener for the name nothing happens.
   */
  fire(eventName: string, data: Record<string, string>): void {
    this.listeners.get(eventName)?.({ actionId: 'tap', notification: { data } });
  }
}

describe('the device push bridge', () => {
  it.each([
    ['in the foreground goes to the foreground handler', false, 'messageHandler'],
    ['in the background goes to the background handler', true, 'voidMessageHandler'],
  ] as const)('a received push %s', async (_case, background, handler) => {
    // On Android with the app not started, the real `messageHandler` stops at its first check, so
    // the originals called below start no sync run.
    platform.name = 'android';
    const native = new RecordingFirebaseMessaging();
    PushNotificationsManager.bridgeFactory = () => new DevicePushMessaging(native, () => background);
    PushNotificationsManager._reset();
    const manager = PushNotificationsManager.instance;
    const calls: string[] = [];
    // The bridge's handlers look the methods up on the manager when a message arrives, so spies on
    // the instance are seen. They still call the originals, to keep the calls between the methods.
    for (const name of ['messageHandler', 'voidMessageHandler', 'onResume'] as const) {
      const original = manager[name].bind(manager);
      vi.spyOn(manager, name).mockImplementation(async (m: PushMessage) => {
        calls.push(name);
        // The three methods have different result types; `never` fits each of them.
        return (await original(m)) as never;
      });
    }
    try {
      await manager.init();
      expect(native.permissionRequests).toBe(1);
      expect([...native.listeners.keys()].sort()).toEqual([
        'notificationActionPerformed',
        'notificationReceived',
      ]);

      native.fire('notificationReceived', { To: 'a@x.test', Subject: 'S' });
      native.fire('notificationActionPerformed', { To: 'a@x.test', MessageId: '9', Folder: 'INBOX' });
      // `fire` does not wait for the handlers, so the test polls until the opened push is
      // recorded.
      await vi.waitFor(() => expect(calls).toContain('onResume'));

      // The first entry decides: `voidMessageHandler` calls `messageHandler` itself, so a
      // background push records both, in that order, while a foreground push records
      // `messageHandler` alone.
      expect(calls.filter((c) => c !== 'onResume')[0]).toBe(handler);
      expect(await manager.getToken()).toBe('recorded-device-token');
    } finally {
      PushNotificationsManager.bridgeFactory = defaultPushMessaging;
    }
  });

  it('a permission prompt left unanswered still lets reception be set up', async () => {
    const native = new RecordingFirebaseMessaging();
    // This promise never settles, so the timeout is the one way out of the race in `init`.
    native.requestPermissions = () => new Promise(() => undefined);
    PushNotificationsManager.bridgeFactory = () => new DevicePushMessaging(native, () => true);
    // 20 ms in place of the usual 60,000, so that the test does not sit through the full wait.
    PushNotificationsManager.permissionTimeoutMs = 20;
    PushNotificationsManager._reset();
    try {
      await PushNotificationsManager.instance.init();
      // The listeners are registered after the race, so finding one shows that set-up went on
      // without an answer.
      expect(native.listeners.has('notificationReceived')).toBe(true);
    } finally {
      PushNotificationsManager.bridgeFactory = defaultPushMessaging;
      PushNotificationsManager.permissionTimeoutMs = 60_000;
    }
  });
});
