import { setLongInterval, type Clock, type LongTimer, systemClock } from '../utils/long_timer.ts';
import type { AlarmServicePlugin } from './definitions.ts';

/**
 * Browser stand-in for the native alarm service: a timer that delivers the armed alarm id to the
 * pending "doOnAlarm" call while the page is open. `deliver` plays the native side by hand (an alarm id,
 * -1 or push data).
 */
export class AlarmServiceWeb implements AlarmServicePlugin {
  private _timer: LongTimer | undefined;
  private _pending: ((v: { value: unknown }) => void)[] = [];
  private _queued: unknown[] = [];
  private readonly _clock: Clock;
  /** What the app reported through "endAlarm", oldest first. */
  endedResults: boolean[] = [];

  constructor(clock: Clock = systemClock) {
    this._clock = clock;
  }

  async setAlarm(options: { args: [number, number, number] }): Promise<void> {
    const [, id, seconds] = options.args;
    this._timer?.cancel();
    this._timer = setLongInterval(() => this.deliver(id), seconds * 1000, this._clock);
  }

  async removeAlarm(_options: { args: [number] }): Promise<void> {
    this._timer?.cancel();
    this._timer = undefined;
  }

  async endAlarm(options: { args: [boolean] }): Promise<void> {
    this.endedResults.push(options.args[0]);
  }

  doOnAlarm(): Promise<{ value: unknown }> {
    if (this._queued.length > 0) return Promise.resolve({ value: this._queued.shift() });
    return new Promise((resolve) => this._pending.push(resolve));
  }

  /** True while the app waits in "doOnAlarm". */
  get waiting(): boolean {
    return this._pending.length > 0;
  }

  /** Hands an alarm (or push data) to the waiting loop, or keeps it for the loop's next call. */
  deliver(value: unknown): void {
    const waiter = this._pending.shift();
    if (waiter) waiter({ value });
    else this._queued.push(value);
  }
}

AlarmServiceWeb satisfies new (clock?: Clock) => AlarmServicePlugin;
