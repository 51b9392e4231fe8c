/*
 * Runs the long timers on a hand-driven clock, so a wait of a thousand 365-day years ends at once.
 * Arming a timer only stores it; callbacks run synchronously inside `advance`, and a counter shows
 * how often they ran. Each test builds its own clock, so no time or timer carries over.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TIMER_DELAY_MS, setLongInterval, setLongTimeout, type Clock } from './long_timer.ts';

class FakeClock implements Clock {
  time = 0;
  timers = new Map<number, { due: number; fn: () => void }>();
  private _id = 0;
  now = (): number => this.time;
  setTimeout = (fn: () => void, ms: number): unknown => {
    // A real timer treats anything above the limit as 1 ms; refuse it here so an overflow shows.
    if (ms > MAX_TIMER_DELAY_MS) throw new Error(`timer delay ${ms} overflows`);
    this.timers.set(++this._id, { due: this.time + ms, fn });
    return this._id;
  };
  clearTimeout = (h: unknown): void => void this.timers.delete(h as number);
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The queue is read again after each callback, since a callback may arm another timer that
      // is due before `end`.
      const next = [...this.timers.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      if (!next || next[1].due > end) break;
      this.timers.delete(next[0]);
      // The clock must reach the due time before the callback runs: a chained wait subtracts
      // `now()` from its end to find what is left.
      this.time = next[1].due;
      next[1].fn();
    }
    this.time = end;
  }
}

describe('long timers', () => {
  it('waits out the stored default sync frequency without firing early', () => {
    const clock = new FakeClock();
    let fired = 0;
    // This takes 14685 waits of the full limit and a last one of 202643805 ms.
    const delay = 31536000000 * 1000;
    setLongTimeout(() => fired++, delay, clock);
    clock.advance(delay - 1);
    expect(fired).toBe(0);
    clock.advance(1);
    expect(fired).toBe(1);
  });

  it('fires a short delay once and a cancelled one never', () => {
    const clock = new FakeClock();
    let fired = 0;
    setLongTimeout(() => fired++, 1000, clock);
    setLongTimeout(() => fired++, 1000, clock).cancel();
    clock.advance(5000);
    expect(fired).toBe(1);
  });

  it('never fires a delay that is not a finite number', () => {
    const clock = new FakeClock();
    let fired = 0;
    setLongTimeout(() => fired++, Number.POSITIVE_INFINITY, clock);
    clock.advance(MAX_TIMER_DELAY_MS * 4);
    expect(fired).toBe(0);
  });

  it('repeats an interval beyond the timer limit at its full period', () => {
    const clock = new FakeClock();
    let fired = 0;
    // Three waits per period: the last has exactly the limit left, which still fits one timer.
    const period = MAX_TIMER_DELAY_MS * 3;
    const t = setLongInterval(() => fired++, period, clock);
    clock.advance(period * 2);
    expect(fired).toBe(2);
    t.cancel();
    clock.advance(period * 2);
    expect(fired).toBe(2);
  });
});
