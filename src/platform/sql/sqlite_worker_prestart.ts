/**
 * Starts the browser's database worker as the very first thing the page does, before the app's own
 * bundle has loaded: the worker fetches and compiles SQLite's WebAssembly and takes its storage
 * while the page is still busy with its scripts. The driver adopts this worker when start-up opens
 * the database; nothing is opened or read here.
 */
import { sqlitePoolFolderMissing } from './sqlite_wasm_pool.ts';

let early: { worker: Worker; failed: boolean } | null = null;

/**
 * Whether the pool's folder was missing when the page started, looked at before the worker could
 * create it; false (doubt) when the worker was not started here.
 */
let poolFolderMissingAtStart: Promise<boolean> = Promise.resolve(false);

/** Makes the worker; Vite bundles the module named in the `new URL(...)` below as a worker entry. */
export function startSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite_wasm_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/** Starts the worker early, once, where the app runs on the web (devices use the native driver). */
export function prestartSqliteWorker(): void {
  if (early !== null || typeof Worker === 'undefined') return;
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (native?.isNativePlatform?.() === true) return;
  // Asked before the worker exists: the worker's pool creates the folder when it starts.
  poolFolderMissingAtStart = sqlitePoolFolderMissing();
  const worker = startSqliteWorker();
  // The driver's own module comes beside the app's bundle too, instead of after it: the open waits
  // for it otherwise.
  void import('./sqlite_wasm_worker_driver.ts').catch(() => undefined);
  const entry = { worker, failed: false };
  // A worker that failed to load before the driver listened would hide its error from the driver;
  // such a worker is not handed over, and the driver starts a new one that reports the failure.
  worker.addEventListener('error', () => (entry.failed = true), { once: true });
  early = entry;
}

/** The early worker, handed over once; null when none was started or it has failed. */
export function takePrestartedSqliteWorker(): Worker | null {
  const entry = early;
  early = null;
  if (entry === null) return null;
  if (entry.failed) {
    entry.worker.terminate();
    return null;
  }
  return entry.worker;
}

/** Whether the page started on an origin that holds no database file of the app (false in doubt). */
export function noStoredSqliteFileAtStart(): Promise<boolean> {
  return poolFolderMissingAtStart;
}
