import { Observable, type Subscriber } from 'rxjs';

/**
 * A stream for exactly one listener. Values added before it listens are kept and handed over in order
 * when it arrives; `onListen` runs then, after the kept values. A second listener gets an error.
 */
export class SingleListenerStream<T> {
  readonly stream: Observable<T>;
  private readonly _buffer: T[] = [];
  private _listener: Subscriber<T> | null = null;
  private _listened = false;

  constructor(onListen?: (controller: SingleListenerStream<T>) => void) {
    this.stream = new Observable<T>((subscriber) => {
      if (this._listened) {
        subscriber.error(new Error('Stream has already been listened to.'));
        return;
      }
      this._listened = true;
      this._listener = subscriber;
      for (const value of this._buffer.splice(0)) subscriber.next(value);
      onListen?.(this);
      return () => {
        this._listener = null;
      };
    });
  }

  add(value: T): void {
    if (this._listener !== null) this._listener.next(value);
    else if (!this._listened) this._buffer.push(value);
  }
}
