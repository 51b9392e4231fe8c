// Made where Vite (and @vitest/web-worker) can see the worker module's URL.
export function spawnOpenPgpEngine(): Worker {
  return new Worker(new URL('./openpgp_engine_worker.ts', import.meta.url), { type: 'module' });
}
