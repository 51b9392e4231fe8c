import type { Clock } from '../utils/long_timer.ts';

/** A clock that moves only when the test says so; `advance` runs the due timers in order. */
export class FakeClock implements Clock {
  time = 0;
  private readonly _timers = new Map<number, { due: number; fn: () => void }>();
  private _id = 0;

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): unknown => {
    this._timers.set(++this._id, { due: this.time + ms, fn });
    return this._id;
  };

  clearTimeout = (handle: unknown): void => void this._timers.delete(handle as number);

  get pending(): number {
    return this._timers.size;
  }

  /** Moves time on by `ms`, letting the work each timer starts run before the next timer is due. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flushMicrotasks();
      const next = [...this._timers.entries()].sort((a, b) => a[1].due - b[1].due || a[0] - b[0])[0];
      if (!next || next[1].due > end) break;
      this._timers.delete(next[0]);
      this.time = next[1].due;
      next[1].fn();
    }
    this.time = end;
    await flushMicrotasks();
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
