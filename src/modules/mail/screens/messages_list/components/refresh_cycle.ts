import { PromiseCompleter } from '../../../../auth/blocs/auth_events_states.ts';

/**
 * The list's refresh cycles: each pull or forced refresh completes the pending completer and makes a
 * new one, which the sync completes when its refresh has ended; a background run spins the indicator
 * without sending refresh events of its own.
 */
export class RefreshCycle {
  completer: PromiseCompleter | null = null;
  alarmRefresh = false;
  private readonly _send: (completer: PromiseCompleter) => void;
  private readonly _show: () => void;

  /** `send` asks for a refresh that completes the completer; `show` makes the indicator show itself. */
  constructor(send: (completer: PromiseCompleter) => void, show: () => void) {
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
    this._newCycle();
    this._show();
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
    this.alarmRefresh = true;
    this.startRefresh();
  }

  onEndAlarm(): void {
    if (this.completer !== null && !this.completer.isCompleted) this.completer.resolve();
  }
}
