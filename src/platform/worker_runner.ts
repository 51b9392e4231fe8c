/**
 * Runs one function on one copied map of plain data in a short-lived worker context and hands back a
 * copied result. The worker module calls `serveWorkerTask` with the same function; where no Worker
 * exists (plain Node, the benchmarks) the function runs in this context on structured clones, so input
 * and output are still copies.
 */
export interface WorkerTask<I, O> {
  readonly run: (input: I) => O | Promise<O>;
  /** Makes the worker; Vite needs the `new Worker(new URL(...), { type: 'module' })` call at the task. */
  readonly spawn?: () => Worker;
}

interface WorkerReply<O> {
  ok: boolean;
  result?: O;
  error?: string;
}

export async function runInWorker<I, O>(task: WorkerTask<I, O>, input: I): Promise<O> {
  if (task.spawn && typeof Worker !== 'undefined') {
    const worker = task.spawn();
    try {
      return await new Promise<O>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<WorkerReply<O>>) =>
          e.data.ok ? resolve(e.data.result as O) : reject(new Error(e.data.error ?? 'worker failed'));
        worker.onerror = (e) => reject(new Error(e.message || 'worker failed'));
        worker.postMessage(input);
      });
    } finally {
      worker.terminate();
    }
  }
  return structuredClone(await task.run(structuredClone(input)));
}

/**
 * Worker side: answers one message with the function's result or its error text. `scope` is the
 * worker's global scope; a worker module passes its own `self`, which is what `@vitest/web-worker`
 * hands the module when it runs it in the test's thread (there `globalThis` is the test's).
 */
export function serveWorkerTask<I, O>(run: (input: I) => O | Promise<O>, scope: object = globalThis): void {
  const target = scope as unknown as {
    onmessage: ((e: MessageEvent<I>) => void) | null;
    postMessage(m: WorkerReply<O>): void;
  };
  target.onmessage = async (e) => {
    try {
      target.postMessage({ ok: true, result: await run(e.data) });
    } catch (error) {
      target.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  };
}
