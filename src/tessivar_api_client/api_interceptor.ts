/** Receives one log text of the API client (a request, a response or an error). */
export type ApiLogHook = (text: string) => void;

/** Told that something of the interceptor changed (so far only `logResponse`). */
export type ApiInterceptorListener = () => void;

/**
 * The hook object that an API object is built with: its callbacks receive the request, response and error
 * texts of that object's calls (in place of the client's static hooks), and `logResponse` decides whether a
 * response text carries the decoded reply. Listeners are told when `logResponse` changes.
 */
export class ApiInterceptor {
  onRequest: ApiLogHook | null = null;
  onResponse: ApiLogHook | null = null;
  onError: ApiLogHook | null = null;

  private _logResponse = false;
  private readonly _listeners: ApiInterceptorListener[] = [];

  get logResponse(): boolean {
    return this._logResponse;
  }

  /** Notifies the listeners only when the value really changes. */
  set logResponse(value: boolean) {
    if (value === this._logResponse) return;
    this._logResponse = value;
    this.notifyListeners();
  }

  /** Adds a listener; the returned operation removes it again. */
  addListener(listener: ApiInterceptorListener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: ApiInterceptorListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    // A copy, so that a listener may remove itself while being told.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing of the change.
        console.error('ApiInterceptor listener failed: ', error);
      }
    }
  }
}
