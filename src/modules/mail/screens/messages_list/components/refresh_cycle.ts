import { PromiseCompleter } from '../../../../auth/blocs/auth_events_states.ts';

/**
 * The list's refresh cycles: each pull or forced refresh completes the pending completer and makes a
 * new one, which the sync completes when its refresh has ended; a background run spins the indicator
 * without sending refresh events of its own.
 */
export class RefreshCycle {
  completer: PromiseCompleter | null = null;
  alarmRefresh = false;
  /** The cycle a background run spins on; only that run's end completes it. */
  private _alarmCompleter: PromiseCompleter | null = null;
  private readonly _send: (completer: PromiseCompleter) => void;
  private readonly _show: () => boolean;

  /**
   * `send` asks for a refresh that completes the completer; `show` makes the indicator show itself
   * and answers whether it began (and so called `onRefresh`) or was spinning already.
   */
  constructor(send: (completer: PromiseCompleter) => void, show: () => boolean) {
    this._send = send;
    this._show = show;
  }

  private _newCycle(): PromiseCompleter {
    if (this.completer !== null && !this.completer.isCompleted) this.completer.resolve();
    this.completer = new PromiseCompleter();
    return this.completer;
  }

  /** A refresh asked for by the screen (after a delete): the indicator shows and runs `onRefresh`. */
  startRefresh(): void {
    this._begin(false);
  }

  private _begin(alarm: boolean): PromiseCompleter {
    const completer = this._newCycle();
    this.alarmRefresh = alarm;
    const began = this._show();
    // The flag is there for the one callback of this show; left set, it would eat the next pull.
    this.alarmRefresh = false;
    // A spinning indicator calls no callback: it only follows the newest cycle, so the refresh that
    // completes this one is sent here, or the spinner would wait on a completer nobody completes.
    if (!began && !alarm) this._send(completer);
    return this.completer ?? completer;
  }

  /** The indicator's callback; answers what the spinner waits for. */
  onRefresh(): Promise<void> {
    if (this.alarmRefresh) {
      this.alarmRefresh = false;
      return this.completer?.promise ?? Promise.resolve();
    }
    const completer = this._newCycle();
    this._send(completer);
    return completer.promise;
  }

  /** What the spinner still waits for: the newest cycle while it runs. */
  pending(): Promise<void> | null {
    return this.completer !== null && !this.completer.isCompleted ? this.completer.promise : null;
  }

  onAlarm(): void {
    this._alarmCompleter = this._begin(true);
  }

  onEndAlarm(): void {
    // Only the run's own cycle: a pull made meanwhile spins until its own refresh has ended.
    const own = this._alarmCompleter;
    this._alarmCompleter = null;
    if (own !== null && !own.isCompleted) own.resolve();
  }
}

/** What an indicator run calls: read anew at each step, so the newest screen callbacks are used. */
export interface RefreshCallbacks {
  onRefresh: () => Promise<void>;
  pending: () => Promise<void> | null;
}

/**
 * The indicator's run: `start` begins a run unless one is going (answering whether it began); a run
 * calls `onRefresh`, waits for it, then follows `pending` until nothing more is pending, and ends
 * `spinning` on every road, failure included.
 */
export function indicatorRunner(
  callbacks: () => RefreshCallbacks,
  spinning: (on: boolean) => void,
  onError: (error: unknown) => void,
): () => boolean {
  let busy = false;
  return () => {
    if (busy) return false;
    busy = true;
    spinning(true);
    const follow = async (): Promise<void> => {
      await callbacks().onRefresh();
      // A newer cycle may have begun while this one ran: the spinner follows the newest.
      for (let next = callbacks().pending(); next !== null; next = callbacks().pending()) await next;
    };
    follow()
      .catch(onError)
      .finally(() => {
        busy = false;
        spinning(false);
      });
    return true;
  };
}
