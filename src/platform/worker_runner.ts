/**
 * Worker contexts: work that must not block the page runs in a module Web Worker, on structured
 * copies of its input, and hands back a structured copy of its result. Two forms share one error
 * and time-limit discipline:
 *
 * One call, one short-lived worker
 *   runInWorker(task: WorkerTask<I, O>, input: I, options?: { timeoutMs?: number }): Promise<O>
 *   - `task.run(input)` runs in a fresh worker made by `task.spawn()`; the worker module calls
 *     `serveWorkerTask(run, self)` with the same function. The worker is terminated when the call ends.
 *
 * A long-lived worker that takes many calls and emits events
 *   new WorkerService<M, E>(task: WorkerServiceTask<M, E>)
 *     .call(method, arg, options?: { timeoutMs?: number }): Promise<result of M[method]>
 *     .onEvent(listener: (event: E) => void): () => void        (the function unsubscribes)
 *     .onEnded(listener: (error: WorkerCallError) => void): () => void
 *     .end(): void                  stops the current worker; its pending calls fail ("ended")
 *     .running: boolean             whether a worker (or the inline handler) is live
 *   - The worker is started on first use by `task.spawn()`; its module calls
 *     `serveWorkerService(task.start, self)`. `task.start(emit)` builds the methods of one context;
 *     `emit(event)` reaches every `onEvent` listener, in order with the answers.
 *   - Requests carry ids; answers and events come back on the same channel, so calls may overlap.
 *   - When the worker dies (an error event, a call over its time limit, `end()`), every pending call
 *     fails, the `onEnded` listeners hear why, and the next call starts a new worker.
 *
 * Where no Worker exists (plain Node, the benchmarks) or a task has no `spawn`, both forms run the
 * same function inline, still on structured clones, with the same errors and time limits.
 *
 * Errors cross as their name and message (and a text `code` when there is one): a name listed in
 * the task's `errorKinds`, a built-in kind (TypeError, RangeError, ...) or `WorkerCallError` comes
 * back as an instance of that class; any other as an `Error` carrying the original name. The inline
 * form rebuilds its errors the same way, so a caller sees the same kind on every platform.
 * Failures of the channel itself are `WorkerCallError`s with a `reason`: "timeout" (no answer in
 * time), "clone" (a value that cannot be copied), "crashed" (the worker failed or could not start),
 * "ended" (the worker was stopped while the call waited).
 */

/** How long a call may take when its task names no limit of its own. */
export const defaultWorkerTimeoutMs = 30_000;

/** Error classes a task's function may throw, by the `name` their instances carry. */
export type WorkerErrorKinds = Readonly<Record<string, new (message: string) => Error>>;

export type WorkerCallFailure = 'timeout' | 'clone' | 'crashed' | 'ended';

/** A failure of the worker channel itself, not of the function that ran in it. */
export class WorkerCallError extends Error {
  readonly reason: WorkerCallFailure;

  constructor(reason: WorkerCallFailure, message: string) {
    super(message);
    this.name = 'WorkerCallError';
    this.reason = reason;
  }
}

/** An error as it crosses between contexts. */
interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly reason?: WorkerCallFailure;
}

const builtInKinds: WorkerErrorKinds = {
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

function toWireError(error: unknown): WireError {
  if (error instanceof WorkerCallError)
    return { name: error.name, message: error.message, reason: error.reason };
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const e = error as { name?: unknown; message?: unknown; code?: unknown };
    return {
      name: typeof e.name === 'string' && e.name !== '' ? e.name : 'Error',
      message: String(e.message),
      ...(typeof e.code === 'string' ? { code: e.code } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

function fromWireError(wire: WireError, kinds: WorkerErrorKinds | undefined): Error {
  if (wire.name === 'WorkerCallError' && wire.reason !== undefined) {
    return new WorkerCallError(wire.reason, wire.message);
  }
  const Kind =
    (kinds !== undefined && Object.hasOwn(kinds, wire.name) ? kinds[wire.name] : undefined) ??
    (Object.hasOwn(builtInKinds, wire.name) ? builtInKinds[wire.name] : undefined);
  const error = Kind !== undefined ? new Kind(wire.message) : new Error(wire.message);
  if (error.name !== wire.name) error.name = wire.name;
  if (wire.code !== undefined) Object.assign(error, { code: wire.code });
  return error;
}

function isCloneFailure(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'DataCloneError'
  );
}

function cloneFailure(label: string, what: string, error: unknown): WorkerCallError {
  const detail = error instanceof Error ? error.message : String(error);
  return new WorkerCallError('clone', `${what} of ${label} cannot be copied between contexts: ${detail}`);
}

/** A structured copy, with a clone failure told as the channel's own error. */
function copied<T>(value: T, label: string, what: string): T {
  try {
    return structuredClone(value);
  } catch (error) {
    if (isCloneFailure(error)) throw cloneFailure(label, what, error);
    throw error;
  }
}

function timeoutFailure(label: string, ms: number): WorkerCallError {
  return new WorkerCallError('timeout', `${label} did not answer within ${ms} ms`);
}

function hasWorkers(): boolean {
  return typeof Worker !== 'undefined';
}

/** Runs `body` with a time limit; `onTimeout` runs once when the limit passes first. */
function withTimeLimit<T>(body: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    body.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// One call, one short-lived worker

export interface WorkerTask<I, O> {
  readonly run: (input: I) => O | Promise<O>;
  /** Makes the worker; Vite needs the `new Worker(new URL(...), { type: 'module' })` call at the task. */
  readonly spawn?: () => Worker;
  /** Names the work in error texts ("the folder-tree conversion"). */
  readonly name?: string;
  /** The time limit of one call; `defaultWorkerTimeoutMs` when not given. */
  readonly timeoutMs?: number;
  readonly errorKinds?: WorkerErrorKinds;
  /**
   * The caller builds the input for this one call and takes the answer as its own: where the task
   * runs inline, neither is copied. A worker copies them all the same; only the inline copy, which
   * stands in for it, is spared where a large batch would pay for it twice.
   */
  readonly handedOver?: boolean;
}

type WorkerReply<O> =
  { readonly ok: true; readonly result: O } | { readonly ok: false; readonly error: WireError };

export async function runInWorker<I, O>(
  task: WorkerTask<I, O>,
  input: I,
  options: { timeoutMs?: number } = {},
): Promise<O> {
  const label = task.name ?? 'the worker task';
  const ms = options.timeoutMs ?? task.timeoutMs ?? defaultWorkerTimeoutMs;
  if (task.spawn === undefined || !hasWorkers()) return runInline(task, input, label, ms);
  const worker = task.spawn();
  return new Promise<O>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.terminate();
      outcome();
    };
    const timer = setTimeout(() => settle(() => reject(timeoutFailure(label, ms))), ms);
    worker.onmessage = (e: MessageEvent<WorkerReply<O>>) => {
      const reply = e.data;
      settle(() => (reply.ok ? resolve(reply.result) : reject(fromWireError(reply.error, task.errorKinds))));
    };
    // Without this a message that cannot be read would leave the call waiting for ever.
    worker.onmessageerror = () =>
      settle(() =>
        reject(new WorkerCallError('clone', `A message of ${label} cannot be copied between contexts`)),
      );
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault?.();
      settle(() =>
        reject(
          new WorkerCallError(
            'crashed',
            `${label} failed: ${e.message || 'its worker could not be started'}`,
          ),
        ),
      );
    };
    try {
      worker.postMessage(input);
    } catch (error) {
      settle(() => reject(isCloneFailure(error) ? cloneFailure(label, 'The input', error) : error));
    }
  });
}

async function runInline<I, O>(task: WorkerTask<I, O>, input: I, label: string, ms: number): Promise<O> {
  const handedOver = task.handedOver === true;
  const copy = handedOver ? input : copied(input, label, 'The input');
  let result: O;
  try {
    result = await withTimeLimit((async () => task.run(copy))(), ms, () => timeoutFailure(label, ms));
  } catch (error) {
    // Rebuilt as a worker would hand it back, so that callers see one kind on every platform.
    throw fromWireError(toWireError(error), task.errorKinds);
  }
  return handedOver ? result : copied(result, label, 'The answer');
}

interface WorkerScope<In, Out> {
  onmessage: ((e: MessageEvent<In>) => void) | null;
  onmessageerror: ((e: MessageEvent) => void) | null;
  postMessage(message: Out): void;
}

/**
 * Worker side: answers one message with the function's result or its error. `scope` is the
 * worker's global scope; a worker module passes its own `self`, which is what `@vitest/web-worker`
 * hands the module when it runs it in the test's thread (there `globalThis` is the test's).
 */
export function serveWorkerTask<I, O>(run: (input: I) => O | Promise<O>, scope: object = globalThis): void {
  const target = scope as WorkerScope<I, WorkerReply<O>>;
  target.onmessage = async (e) => {
    let reply: WorkerReply<O>;
    try {
      reply = { ok: true, result: await run(e.data) };
    } catch (error) {
      reply = { ok: false, error: toWireError(error) };
    }
    postSafely(
      (m) => target.postMessage(m),
      reply,
      (error) => ({ ok: false as const, error }),
      'the worker task',
    );
  };
  // A message that cannot be read carries nothing to answer; the caller's time limit ends the call.
  target.onmessageerror = () => console.error('A worker task received a message that cannot be read');
}

/** Posts `reply`; an answer that cannot be copied is told to the caller instead of being lost. */
function postSafely<R>(
  post: (message: R) => void,
  reply: R,
  failed: (error: WireError) => R,
  label: string,
): void {
  try {
    post(reply);
  } catch (error) {
    if (!isCloneFailure(error)) throw error;
    post(failed(toWireError(cloneFailure(label, 'The answer', error))));
  }
}

// ---------------------------------------------------------------------------------------------
// A long-lived worker

/** The methods one context serves: each takes one copied argument and answers one copied result. */
export type WorkerMethods = Record<string, (arg: never) => unknown>;

export type WorkerArg<F> = F extends (arg: infer A) => unknown ? A : never;
export type WorkerResult<F> = F extends (arg: never) => infer R ? Awaited<R> : never;

export interface WorkerServiceTask<M extends WorkerMethods, E> {
  /** Names the worker in error texts ("the OpenPGP engine"). */
  readonly name: string;
  /**
   * Builds the methods of one fresh context; `emit` sends an event to the caller's listeners. The
   * worker module passes the same function to `serveWorkerService`.
   */
  readonly start: (emit: (event: E) => void) => M | Promise<M>;
  /** Makes the worker; Vite needs the `new Worker(new URL(...), { type: 'module' })` call at the task. */
  readonly spawn?: () => Worker;
  /** The time limit of one call; `defaultWorkerTimeoutMs` when not given. */
  readonly timeoutMs?: number;
  readonly errorKinds?: WorkerErrorKinds;
}

interface ServiceRequest {
  readonly id: number;
  readonly method: string;
  readonly arg: unknown;
}

type ServiceMessage =
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly kind: 'event'; readonly event: unknown };

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One live context: a worker, or the handler running inline. */
interface ServiceContext {
  post(request: ServiceRequest): void;
  stop(): void;
}

export class WorkerService<M extends WorkerMethods, E = never> {
  private readonly _task: WorkerServiceTask<M, E>;
  private readonly _eventListeners = new Set<(event: E) => void>();
  private readonly _endedListeners = new Set<(error: WorkerCallError) => void>();
  private readonly _pending = new Map<number, PendingCall>();
  private _context: ServiceContext | null = null;
  private _nextId = 1;
  /** The id of the request being posted, so that a copy failure during the post fails that call only. */
  private _posting: number | null = null;

  constructor(task: WorkerServiceTask<M, E>) {
    this._task = task;
  }

  get running(): boolean {
    return this._context !== null;
  }

  call<K extends keyof M & string>(
    method: K,
    arg: WorkerArg<M[K]>,
    options: { timeoutMs?: number } = {},
  ): Promise<WorkerResult<M[K]>> {
    const ms = options.timeoutMs ?? this._task.timeoutMs ?? defaultWorkerTimeoutMs;
    const id = this._nextId++;
    return new Promise<WorkerResult<M[K]>>((resolve, reject) => {
      let context: ServiceContext;
      try {
        context = this._context ??= this._startContext();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const timer = setTimeout(() => {
        if (!this._pending.has(id)) return;
        this._fail(id, timeoutFailure(`${this._task.name} (${method})`, ms));
        // A worker that does not answer may be stuck in a loop that no later call gets past.
        if (this._context === context) {
          this._endContext(
            new WorkerCallError(
              'ended',
              `${this._task.name} was restarted after a call took longer than ${ms} ms`,
            ),
          );
        }
      }, ms);
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this._posting = id;
      try {
        context.post({ id, method, arg });
      } catch (error) {
        this._fail(
          id,
          isCloneFailure(error) ? cloneFailure(this._task.name, `The argument of ${method}`, error) : error,
        );
      } finally {
        this._posting = null;
      }
    });
  }

  onEvent(listener: (event: E) => void): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  onEnded(listener: (error: WorkerCallError) => void): () => void {
    this._endedListeners.add(listener);
    return () => this._endedListeners.delete(listener);
  }

  end(): void {
    if (this._context !== null)
      this._endContext(new WorkerCallError('ended', `${this._task.name} was stopped`));
  }

  private _startContext(): ServiceContext {
    const spawn = this._task.spawn;
    return spawn !== undefined && hasWorkers() ? this._startWorker(spawn) : this._startInline();
  }

  private _startWorker(spawn: () => Worker): ServiceContext {
    const worker = spawn();
    const context: ServiceContext = {
      post: (request) => worker.postMessage(request),
      stop: () => worker.terminate(),
    };
    worker.onmessage = (e: MessageEvent<ServiceMessage>) => {
      if (this._context === context) this._receive(e.data);
    };
    worker.onmessageerror = () => {
      if (this._context !== context) return;
      const failure = new WorkerCallError(
        'clone',
        `A message of ${this._task.name} cannot be copied between contexts`,
      );
      if (this._posting !== null) {
        // Raised while a request was being posted: that request never reached the worker.
        this._fail(this._posting, failure);
        return;
      }
      // An answer that cannot be read names no call: fail every waiting call rather than let one hang.
      for (const id of [...this._pending.keys()]) this._fail(id, failure);
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault?.();
      if (this._context !== context) return;
      this._endContext(
        new WorkerCallError(
          'crashed',
          `${this._task.name} failed: ${e.message || 'its worker could not be started'}`,
        ),
      );
    };
    return context;
  }

  private _startInline(): ServiceContext {
    const label = this._task.name;
    let stopped = false;
    // Answers and events are handed over in the order they were made, never in the caller's turn.
    let delivery: Promise<void> = Promise.resolve();
    const deliver = (message: ServiceMessage): void => {
      delivery = delivery.then(() => {
        if (!stopped) this._receive(message);
      });
    };
    const emit = (event: E): void => {
      if (stopped) return;
      deliver({ kind: 'event', event: copied(event, label, 'An event') });
    };
    const methods = (async () => this._task.start(emit))();
    methods.catch(() => undefined);
    const context: ServiceContext = {
      post: (request) => {
        const arg = copied(request.arg, label, `The argument of ${request.method}`);
        void (async () => {
          let message: ServiceMessage;
          try {
            const result = await callMethod(await methods, request.method, arg, label);
            message = {
              kind: 'reply',
              id: request.id,
              ok: true,
              result: copied(result, label, 'The answer'),
            };
          } catch (error) {
            message = { kind: 'reply', id: request.id, ok: false, error: toWireError(error) };
          }
          deliver(message);
        })();
      },
      stop: () => {
        stopped = true;
      },
    };
    return context;
  }

  private _receive(message: ServiceMessage): void {
    if (message.kind === 'event') {
      for (const listener of [...this._eventListeners]) {
        try {
          listener(message.event as E);
        } catch (error) {
          console.error(`A listener of ${this._task.name} failed: ${String(error)}`);
        }
      }
      return;
    }
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(fromWireError(message.error, this._task.errorKinds));
  }

  private _fail(id: number, error: unknown): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    clearTimeout(pending.timer);
    pending.reject(error instanceof Error ? error : new Error(String(error)));
  }

  private _endContext(error: WorkerCallError): void {
    const context = this._context;
    if (context === null) return;
    this._context = null;
    context.stop();
    for (const id of [...this._pending.keys()]) this._fail(id, error);
    for (const listener of [...this._endedListeners]) {
      try {
        listener(error);
      } catch (e) {
        console.error(`A listener of ${this._task.name} failed: ${String(e)}`);
      }
    }
  }
}

async function callMethod(
  methods: WorkerMethods,
  method: string,
  arg: unknown,
  label: string,
): Promise<unknown> {
  const f = Object.hasOwn(methods, method) ? methods[method] : undefined;
  if (typeof f !== 'function') throw new TypeError(`${label} has no method "${method}"`);
  return (f as (a: unknown) => unknown)(arg);
}

/**
 * Worker side of `WorkerService`: builds the methods once with `start` and answers each request by
 * its id, with events in between. `scope` is the worker module's own `self` (see `serveWorkerTask`).
 */
export function serveWorkerService<M extends WorkerMethods, E>(
  start: (emit: (event: E) => void) => M | Promise<M>,
  scope: object = globalThis,
  name = 'the worker',
): void {
  const target = scope as WorkerScope<ServiceRequest, ServiceMessage>;
  const emit = (event: E): void => target.postMessage({ kind: 'event', event });
  const methods = (async () => start(emit))();
  methods.catch(() => undefined);
  target.onmessage = async (e) => {
    const { id, method, arg } = e.data;
    let reply: ServiceMessage;
    try {
      reply = { kind: 'reply', id, ok: true, result: await callMethod(await methods, method, arg, name) };
    } catch (error) {
      reply = { kind: 'reply', id, ok: false, error: toWireError(error) };
    }
    postSafely(
      (m) => target.postMessage(m),
      reply,
      (error) => ({ kind: 'reply' as const, id, ok: false as const, error }),
      name,
    );
  };
  // A request that cannot be read carries no id to answer; the caller's time limit ends that call.
  target.onmessageerror = () => console.error(`${name} received a request that cannot be read`);
}
