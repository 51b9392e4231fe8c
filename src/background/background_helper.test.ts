/*
 * Checks how the lifecycle state held by BackgroundHelper decides two things: whether the
 * foreground timer is started or stopped, and which observers hear that a run started or ended.
 * The tests assign current and call onStartAlarm or onEndAlarm directly, so no real alarm is
 * involved. State and observer lists are static, so they are reset around each test, while the
 * platform answer and the timer are replaced by a switch and a recording list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlarmService } from '../alarm_service/alarm_service.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import { BackgroundHelper } from './background_helper.ts';

import type * as Environment from '../platform/environment.ts';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted with it.
 */
const platform = vi.hoisted(() => ({ ios: false }));
vi.mock('../platform/environment.ts', async (original) => ({
  ...(await original<typeof Environment>()),
  // Read at each call, so a test can switch the platform after the module has been loaded.
  isIOS: () => platform.ios,
}));

let timer: string[];

beforeEach(() => {
  // The reset writes the private state directly, not through the setter, so it moves no timer.
  BackgroundHelper._reset();
  platform.ios = false;
  timer = [];
  vi.spyOn(AlarmService, 'startTimer').mockImplementation(() => void timer.push('start'));
  vi.spyOn(AlarmService, 'stopTimer').mockImplementation(() => void timer.push('stop'));
});
afterEach(() => {
  vi.restoreAllMocks();
  BackgroundHelper._reset();
});

describe('BackgroundHelper', () => {
  it('is in the background until the root view reports a state', () => {
    expect(BackgroundHelper.isBackground).toBe(true);
    BackgroundHelper.current = 'resumed';
    expect(BackgroundHelper.isBackground).toBe(false);
  });

  // Each row starts from 'detached', which counts as background. On iOS 'paused' then 'inactive'
  // therefore crosses no border and leaves the timer alone, while 'paused' then 'resumed' crosses
  // one and starts it.
  it.each<[boolean, AppLifecycleState[], string[]]>([
    [true, ['paused', 'inactive'], []],
    [true, ['paused', 'resumed'], ['start']],
    [true, ['resumed', 'inactive'], ['start', 'stop']],
    [false, ['paused', 'resumed', 'inactive'], []],
  ])('on iOS %s, the states %j move the foreground timer %j', (ios, states, expected) => {
    platform.ios = ios;
    for (const state of states) BackgroundHelper.current = state;
    expect(timer).toEqual(expected);
  });

  it('keeps one entry for an observer added twice, with the second flag', () => {
    const owner = { calls: 0, onEnd(): void {} };
    const seen: boolean[] = [];
    // A plain function rather than an arrow, because the test also proves that the owner arrives
    // as `this`.
    const method = function (this: typeof owner, hasNew: boolean): void {
      this.calls++;
      seen.push(hasNew);
    };
    BackgroundHelper.addOnEndAlarmObserver(false, { owner, method });
    BackgroundHelper.addOnEndAlarmObserver(true, { owner, method });
    BackgroundHelper.onEndAlarm(true);
    expect([owner.calls, seen]).toEqual([1, [true]]);
    // A fresh literal is enough to remove the entry: owner and method are compared, not the
    // observer object.
    BackgroundHelper.removeOnEndAlarmObserver({ owner, method });
    BackgroundHelper.onEndAlarm(true);
    expect(owner.calls).toBe(1);
  });

  it('in the background tells only the observers with the flag; in front, every one in order', () => {
    const told: string[] = [];
    const mail = { m: (r: boolean) => void told.push(`mail ${r}`) };
    const contacts = { m: (r: boolean) => void told.push(`contacts ${r}`) };
    const list = {
      start: () => void told.push('list start'),
      end: (r: boolean) => void told.push(`list ${r}`),
    };
    BackgroundHelper.addOnEndAlarmObserver(true, { owner: mail, method: mail.m });
    BackgroundHelper.addOnEndAlarmObserver(false, { owner: contacts, method: contacts.m });
    BackgroundHelper.addOnAlarmObserver({ owner: list, method: list.start });
    BackgroundHelper.addOnEndAlarmObserver(false, { owner: list, method: list.end });
    BackgroundHelper.current = 'paused';
    BackgroundHelper.onStartAlarm();
    BackgroundHelper.onEndAlarm(true);
    expect(told).toEqual(['mail true']);
    // Emptied in place, because the observers' closures push to this same array.
    told.length = 0;
    BackgroundHelper.current = 'resumed';
    BackgroundHelper.onStartAlarm();
    BackgroundHelper.onEndAlarm(false);
    expect(told).toEqual(['list start', 'mail false', 'contacts false', 'list false']);
    BackgroundHelper.removeOnAlarmObserver({ owner: list, method: list.start });
    told.length = 0;
    BackgroundHelper.onStartAlarm();
    expect(told).toEqual([]);
  });

  it('reads the state once per call: an observer moving the app to the background does not silence the rest', () => {
    const told: string[] = [];
    // Changes the state in the middle of the loop; onEndAlarm took its reading before the loop, so
    // the second observer is still told.
    const first = { m: () => void ((BackgroundHelper.current = 'paused'), told.push('first')) };
    const second = { m: () => void told.push('second') };
    BackgroundHelper.current = 'resumed';
    BackgroundHelper.addOnEndAlarmObserver(false, { owner: first, method: first.m });
    BackgroundHelper.addOnEndAlarmObserver(false, { owner: second, method: second.m });
    BackgroundHelper.onEndAlarm(true);
    expect(told).toEqual(['first', 'second']);
  });
});
