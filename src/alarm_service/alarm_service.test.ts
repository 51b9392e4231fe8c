/*
 * Drives the alarm wait loop and the arming calls against an in-memory browser bridge instead of a
 * native side. Before each test the static service state is reset and a new bridge is installed,
 * whose arming calls are recorded in a shared list and then passed on. Tests play the native side
 * by delivering values by hand, then flush pending promises before they check what ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test_support/fake_clock.ts';
import { AlarmService } from './alarm_service.ts';
import type { AlarmServicePlugin } from './definitions.ts';
import { AlarmServiceWeb } from './web.ts';

import type * as Environment from '../platform/environment.ts';

/**
 * Hoisted because the mock factory below is lifted above the imports; a plain constant would not
 * be initialised yet when the factory runs.
 */
const platform = vi.hoisted(() => ({ ios: false }));
vi.mock('../platform/environment.ts', async (original) => ({
  ...(await original<typeof Environment>()),
  // Reads the flag on every call, so a test can switch platform after the modules have loaded.
  isIOS: () => platform.ios,
}));

const flush = async (): Promise<void> => {
  // Each answer takes several promise turns to pass through the loop; twenty turns cover the
  // queued answers here without a real timer.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let bridge: AlarmServiceWeb;
let calls: string[];

beforeEach(() => {
  AlarmService._reset();
  platform.ios = false;
  calls = [];
  bridge = new AlarmServiceWeb();
  // Bound before the methods are replaced, so the recording wrappers reach the real ones and do
  // not call themselves.
  const setAlarm = bridge.setAlarm.bind(bridge);
  const removeAlarm = bridge.removeAlarm.bind(bridge);
  bridge.setAlarm = async (o) => {
    calls.push(`setAlarm ${JSON.stringify(o.args)}`);
    await setAlarm(o);
  };
  bridge.removeAlarm = async (o) => {
    calls.push(`removeAlarm ${JSON.stringify(o.args)}`);
    await removeAlarm(o);
  };
  AlarmService.useChannel(bridge);
});
afterEach(() => AlarmService._reset());

describe('the wait loop', () => {
  it('runs the entry once for 752 and waits again at once, without waiting for the run', async () => {
    const runs: string[] = [];
    AlarmService.onAlarm(() => {
      runs.push('run');
      // Never settles: a loop that waited for the callback would not ask again, and the second 752
      // would stay queued.
      return new Promise(() => undefined);
    });
    AlarmService.init();
    AlarmService.init();
    await flush();
    bridge.deliver(752);
    await flush();
    expect(runs).toEqual(['run']);
    expect(bridge.waiting).toBe(true);
    bridge.deliver(752);
    await flush();
    expect(runs).toEqual(['run', 'run']);
  });

  it('hands a map to the push handler, and ignores answers of another kind', async () => {
    const maps: unknown[] = [];
    const runs = vi.fn();
    AlarmService.onAlarm(runs);
    AlarmService._onNotification = async (m) => {
      maps.push(m);
      return true;
    };
    AlarmService.init();
    // Only the first value meets a waiting call; the others queue and are taken in order, one per
    // pass of the loop.
    for (const value of ['752', null, [752], 1.5, true]) bridge.deliver(value);
    bridge.deliver({ data: { To: 'a@x.test' } });
    await flush();
    expect(runs).not.toHaveBeenCalled();
    expect(maps).toEqual([{ data: { To: 'a@x.test' } }]);
    expect(bridge.waiting).toBe(true);
  });

  it('after removeAlarm, -1 and 752 do nothing; an alarm armed again is heard', async () => {
    const runs = vi.fn();
    AlarmService.onAlarm(runs);
    AlarmService.init();
    await AlarmService.removeAlarm();
    bridge.deliver(-1);
    bridge.deliver(752);
    await flush();
    expect(runs).not.toHaveBeenCalled();
    expect(calls).toEqual(['removeAlarm [752]']);
    await AlarmService.setAlarm(runs, 60);
    bridge.deliver(752);
    await flush();
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('ends for good when "doOnAlarm" fails', async () => {
    let asked = 0;
    const failing: AlarmServicePlugin = {
      setAlarm: async () => undefined,
      removeAlarm: async () => undefined,
      endAlarm: async () => undefined,
      doOnAlarm: async () => {
        asked++;
        throw new Error('not implemented');
      },
    };
    AlarmService.useChannel(failing);
    AlarmService.init();
    await flush();
    // The init flag stays set after the loop ends, so this call asks nothing and the count remains
    // 1.
    AlarmService.init();
    await flush();
    expect(asked).toBe(1);
  });
});

describe('arming', () => {
  it('sends the handle, 752 and the interval in whole seconds', async () => {
    await AlarmService.setAlarm(() => undefined, 90 * 60);
    await AlarmService.setAlarm(() => undefined, 10.9);
    expect(calls).toEqual(['setAlarm [752,752,5400]', 'setAlarm [752,752,10]']);
  });

  it('on iOS ticks the first callback every period, and restarts with a full period', async () => {
    platform.ios = true;
    const clock = new FakeClock();
    AlarmService.clock = clock;
    const runs = vi.fn();
    await AlarmService.setAlarm(runs, 90 * 60);
    await clock.advance(90 * 60 * 1000);
    expect(runs).toHaveBeenCalledTimes(1);
    // The next tick is due at 180 minutes; the timer stops at 150, and the clock then reaches 210
    // without a run. Restarted there, it ticks at 300, not after the 30 minutes that were left.
    await clock.advance(60 * 60 * 1000);
    AlarmService.stopTimer();
    await clock.advance(60 * 60 * 1000);
    expect(runs).toHaveBeenCalledTimes(1);
    AlarmService.startTimer();
    await clock.advance(89 * 60 * 1000);
    expect(runs).toHaveBeenCalledTimes(1);
    await clock.advance(60 * 1000);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it('elsewhere starts no timer, and a timer without an interval does nothing', async () => {
    const clock = new FakeClock();
    AlarmService.clock = clock;
    AlarmService.startTimer();
    await AlarmService.setAlarm(() => undefined, 60);
    // The bridge does arm its own interval, but on the system clock, so it is not counted here.
    expect(clock.pending).toBe(0);
  });
});
