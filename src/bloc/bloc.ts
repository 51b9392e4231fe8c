import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { AlwaysNonEqualObject } from '../utils/always_non_equal_object.ts';

/** Hooks that see every bloc of the program; set once at start-up. */
export interface BlocObserver {
  onEvent?(bloc: AnyBloc, event: unknown): void;
  onTransition?(bloc: AnyBloc, current: unknown, next: unknown): void;
  onError?(bloc: AnyBloc, error: unknown, stackTrace: string | undefined): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyBloc = Bloc<any, any>;

/** Two states are the same when they are one object, or when the first says so through `equals`. */
export function statesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof AlwaysNonEqualObject || b instanceof AlwaysNonEqualObject) return false;
  if (a === b) return true;
  if (a !== null && typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}

/**
 * Turns events into states. Events are handled one at a time in arrival order: the next handler starts
 * only after the previous one has finished, waits included. An error that escapes a handler goes to the
 * observer and the bloc goes on with its next event. A state equal to the current one is not emitted.
 */
export abstract class Bloc<Event, State> {
  static observer: BlocObserver = {};

  private readonly _subject: BehaviorSubject<State>;
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(initialState: State) {
    this._subject = new BehaviorSubject<State>(initialState);
  }

  /** The handler: yields the states an event leads to. */
  protected abstract mapEventToState(event: Event): AsyncIterable<State> | Iterable<State>;

  get state(): State {
    return this._subject.value;
  }

  /** Replays the current state to each new subscriber, then every later one. */
  get stream(): Observable<State> {
    return this._subject.asObservable();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Resolves once every event added so far has been handled. */
  get idle(): Promise<void> {
    return this._queue;
  }

  listen(onState: (state: State) => void): Subscription {
    return this._subject.subscribe(onState);
  }

  add(event: Event): void {
    if (this._closed) return;
    Bloc.observer.onEvent?.(this, event);
    this._queue = this._queue.then(() => this._handle(event));
  }

  protected emit(next: State): void {
    if (this._closed || statesEqual(this._subject.value, next)) return;
    Bloc.observer.onTransition?.(this, this._subject.value, next);
    this._subject.next(next);
  }

  /** Reports an error the way an escaped handler error is reported, without ending the handler. */
  protected addError(error: unknown): void {
    Bloc.observer.onError?.(this, error, error instanceof Error ? error.stack : undefined);
  }

  private async _handle(event: Event): Promise<void> {
    try {
      for await (const state of this.mapEventToState(event)) this.emit(state);
    } catch (error) {
      this.addError(error);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._subject.complete();
  }

  /**
   * Closes the bloc once every event added so far, and every event those handlers add while they run, has
   * been handled with all its states. The owner of a bloc that is discarded while work is queued in it uses
   * this, so that the queued work (a user switch that waits for its completer) still runs to its end.
   */
  async closeWhenIdle(): Promise<void> {
    for (let queue = this._queue; ; queue = this._queue) {
      await queue;
      if (queue === this._queue) break;
    }
    await this.close();
  }
}
