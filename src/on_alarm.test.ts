/*
 * Runs `onAlarm` against fakes to check de-duplication, time limits, failures and the background
 * log. `setEnv` writes the fakes into the shared `alarmEnvironment`; a started sync waits in
 * `syncs` until a test settles it, and the fake time moves only through `advance`. What a run
 * reports gathers in `ends`, `lines` and `saves`. A test starts a run, flushes so that it reaches
 * its sync, settles the sync or advances the clock, and then reads those records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationData } from './background/notification_data.ts';
import { alarmEnvironment, onAlarm, updateFromNotification, type AlarmEnvironment } from './on_alarm.ts';
import type { Clock } from './utils/long_timer.ts';

class FakeClock implements Clock {
  time = 0;
  timers: { due: number; fn: () => void; id: number }[] = [];
  private _id = 0;
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this._id;
    this.timers.push({ due: this.time + ms, fn, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  pendingDelays(): number[] {
    return this.timers.map((t) => t.due - this.time);
  }
  /**
   * A timer fires at exactly its due time: set at 0 for 60000 ms, it stays at 59999 and fires at
   * 60000. Due timers leave the list before their callbacks run, so a timer set by a callback
   * waits for a later advance.
   */
  advance(ms: number): void {
    this.time += ms;
    const due = this.timers.filter((t) => t.due <= this.time);
    this.timers = this.timers.filter((t) => t.due > this.time);
    due.forEach((t) => t.fn());
  }
}

/**
 * Copied before any test changes the shared object, so that `afterEach` can put the real members
 * back.
 */
const original = { ...alarmEnvironment };
let clock: FakeClock;
let ends: string[];
let lines: string[];
let saves: number;
let syncs: { resolve: (v: boolean) => void; reject: (e: unknown) => void; to: string | null }[];

const push = (to?: string) => new NotificationData({ to: to ?? null, subject: 's' });
/**
 * Uses the real timer, not the fake clock: the promise steps already queued run before it fires,
 * which carries a run past its first awaits.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setEnv(over: Partial<AlarmEnvironment> = {}): void {
  // Assigned into the existing object because `onAlarm` reads that very one. `interceptor` is not
  // among the fakes, so the real one is still fetched.
  Object.assign(alarmEnvironment, {
    clock,
    isIOS: () => false,
    isBackground: () => false,
    backgroundRecord: async () => false,
    appLogger: () => ({
      log: (t: unknown) => lines.push(`app:${String(t)}`),
      error: (e: unknown) => lines.push(`app-error:${String(e)}`),
    }),
    backgroundLogger: () => ({
      log: (t: unknown) => lines.push(`bg:${String(t)}`),
      error: (e: unknown) => lines.push(`bg-error:${String(e)}`),
      start: () => lines.push('bg:start'),
      pause: () => lines.push('bg:pause'),
      save: async () => void saves++,
    }),
    newSync: () => ({
      // Keeps both ends of the promise, so a test decides when and how the sync finishes; until
      // then the run holds its target.
      sync: (_b: boolean, _n: boolean, data: NotificationData | undefined) =>
        new Promise<boolean>((resolve, reject) => syncs.push({ resolve, reject, to: data?.to ?? null })),
    }),
    onStartAlarm: () => ends.push('start'),
    onEndAlarm: (r: boolean) => ends.push(`observers:${r}`),
    endAlarm: async (r: boolean) => void ends.push(`service:${r}`),
    ...over,
  } satisfies Partial<AlarmEnvironment>);
}

beforeEach(() => {
  clock = new FakeClock();
  ends = [];
  lines = [];
  saves = 0;
  syncs = [];
  updateFromNotification.clear();
  setEnv();
});
afterEach(() => Object.assign(alarmEnvironment, original));

describe('onAlarm de-duplication', () => {
  // A run is skipped when null or its own target is already in the set. Null therefore blocks
  // whatever comes after it, yet can itself join a named target: with 'a@x' in the set, an alarm
  // run adds null and both sync at once.
  it.each([
    ['an alarm run while a push run is in progress goes ahead', push('a@x'), undefined, true],
    ['a push run while an alarm run is in progress is skipped', undefined, push('a@x'), false],
    ['a second push run for the same target is skipped', push('a@x'), push('a@x'), false],
    ['a push run for another target goes ahead', push('a@x'), push('b@x'), true],
    ['push data without "To" is skipped while an alarm run is in progress', undefined, push(), false],
    ['an alarm run is skipped while push data without "To" is in progress', push(), undefined, false],
  ])('%s', async (_name, first, second, secondRuns) => {
    const a = onAlarm({ data: first });
    await flush();
    const b = onAlarm({ data: second });
    await flush();
    expect(syncs.length).toBe(secondRuns ? 2 : 1);
    if (!secondRuns) {
      await expect(b).resolves.toBe(false);
      // The single 'start' belongs to the first run. The skipped one returns before `onStartAlarm`
      // but still reports its end.
      expect(ends).toEqual(['start', 'observers:false', 'service:false']);
    }
    syncs.forEach((s) => s.resolve(true));
    await expect(a).resolves.toBe(true);
    if (secondRuns) await expect(b).resolves.toBe(true);
    expect(updateFromNotification.size).toBe(0);
  });
});

describe('onAlarm time limits', () => {
  // In the last row the forced flag outweighs `isBackground` being false, so the limit is 60000
  // and not 1080000. The other rows leave the flag undefined and let `isBackground` decide.
  it.each([
    ['foreground', false, false, undefined, 1080_000],
    ['background elsewhere', true, false, undefined, 60_000],
    ['background on iOS', true, true, undefined, 30_000],
    ['forced background while resumed', false, false, true, 60_000],
  ])('%s waits at most its limit and then counts as nothing found', async (_n, bg, ios, force, limit) => {
    setEnv({ isBackground: () => bg, isIOS: () => ios });
    const run = onAlarm({ isBackgroundForce: force });
    await flush();
    expect(clock.pendingDelays()).toEqual([limit]);
    clock.advance(limit - 1);
    await flush();
    expect(ends).toEqual(['start']);
    clock.advance(1);
    await expect(run).resolves.toBe(false);
    expect(ends).toEqual(['start', 'observers:false', 'service:false']);
    expect(lines.some((l) => l.startsWith('app-error:AlarmTimeout'))).toBe(true);
    // The timed-out run freed its target although its sync is still running.
    expect(updateFromNotification.size).toBe(0);
  });

  it('reports a failed sync as nothing found without reaching the caller', async () => {
    const run = onAlarm();
    await flush();
    syncs[0]!.reject(new Error('boom'));
    await expect(run).resolves.toBe(false);
    expect(lines).toContain('app-error:Error: boom');
    expect(ends).toEqual(['start', 'observers:false', 'service:false']);
  });

  it('still reports its end when an early step fails', async () => {
    setEnv({
      backgroundRecord: async () => {
        throw new Error('prefs broken');
      },
    });
    // The switch is read before the target is entered and outside the inner `catch`, so this error
    // reaches the caller and no 'start' is recorded; the outer `finally` still reports the end.
    await expect(onAlarm()).rejects.toThrow('prefs broken');
    expect(ends).toEqual(['observers:false', 'service:false']);
  });
});

describe('onAlarm background log', () => {
  it('records into its own logger and saves it when the switch is on', async () => {
    setEnv({ backgroundRecord: async () => true });
    const run = onAlarm();
    await flush();
    syncs[0]!.reject(new Error('x'));
    await run;
    // `onAlarm` does not wait for its save, and the logger is paused only after it, so 'bg:pause'
    // needs one more flush.
    await flush();
    expect(lines).toEqual(['bg:start', 'bg-error:Error: x', 'bg:pause']);
    expect(saves).toBe(1);
  });

  it('makes no background logger when recordLog is false, even with the switch on', async () => {
    setEnv({ backgroundRecord: async () => true });
    const run = onAlarm({ recordLog: false });
    await flush();
    syncs[0]!.resolve(false);
    await run;
    expect(lines).not.toContain('bg:start');
    expect(saves).toBe(0);
  });

  it('saves a log without sync lines for a skipped run', async () => {
    setEnv({ backgroundRecord: async () => true });
    const first = onAlarm();
    await flush();
    // Skipped because the first run holds null, but its own logger was made before that check and
    // is saved like any other.
    await onAlarm();
    expect(saves).toBe(1);
    syncs[0]!.resolve(false);
    await first;
    expect(saves).toBe(2);
  });
});
