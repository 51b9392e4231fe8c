import { setLongInterval, type Clock, type LongTimer, systemClock } from '../utils/long_timer.ts';
import type { AlarmServicePlugin } from './definitions.ts';

/**
 * Browser stand-in for the native alarm service: a timer that delivers the armed callback id to the
 * pending "doOnAlarm" call while the page is open.
 */
export class AlarmServiceWeb implements AlarmServicePlugin {
  private _timer: LongTimer | undefined;
  private _pending: ((v: { value: number | Record<string, unknown> | null }) => void)[] = [];
  private _queued: (number | Record<string, unknown>)[] = [];
  private readonly _clock: Clock;
  endedResults: boolean[] = [];

  constructor(clock: Clock = systemClock) {
    this._clock = clock;
  }

  async setAlarm(options: { args: [number, number, number] }): Promise<void> {
    const [, id, seconds] = options.args;
    this._timer?.cancel();
    this._timer = setLongInterval(() => this.deliver(id), seconds * 1000, this._clock);
  }

  async removeAlarm(): Promise<void> {
    this._timer?.cancel();
    this._timer = undefined;
  }

  async endAlarm(options: { args: [boolean] }): Promise<void> {
    this.endedResults.push(options.args[0]);
  }

  doOnAlarm(): Promise<{ value: number | Record<string, unknown> | null }> {
    const next = this._queued.shift();
    if (next !== undefined) return Promise.resolve({ value: next });
    return new Promise((resolve) => this._pending.push(resolve));
  }

  /** Hands an alarm (or push data) to the listening loop. */
  deliver(value: number | Record<string, unknown>): void {
    const waiter = this._pending.shift();
    if (waiter) waiter({ value });
    else this._queued.push(value);
  }
}

AlarmServiceWeb satisfies new (clock?: Clock) => AlarmServicePlugin;
