// The fixture workers, made where Vite (and @vitest/web-worker) can see each module's URL.

export function spawnFixtureTaskWorker(): Worker {
  return new Worker(new URL('./worker_fixture_task_worker.ts', import.meta.url), { type: 'module' });
}

export function spawnFixtureServiceWorker(): Worker {
  return new Worker(new URL('./worker_fixture_service_worker.ts', import.meta.url), { type: 'module' });
}

export function spawnBrokenFixtureWorker(): Worker {
  return new Worker(new URL('./worker_fixture_broken_worker.ts', import.meta.url), { type: 'module' });
}
