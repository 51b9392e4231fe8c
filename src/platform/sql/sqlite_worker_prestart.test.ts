/*
 * Checks the hand-over of the early database worker: started at most once, given out once,
 * withheld after a load failure, and never started in the native shell. A recording class takes
 * the place of the global `Worker`, so each test reads back which workers were made and ended. The
 * early worker lives in a variable of the module, so every test loads its own copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Prestart from './sqlite_worker_prestart.ts';

/** Stands in for the browser's Worker: records what the prestart does with it. */
class RecordingWorker extends EventTarget {
  /**
   * Instances in the order they were made; static, so it has to be emptied after each test.
   */
  static made: RecordingWorker[] = [];
  terminated = false;
  readonly url: URL | string;
  constructor(url: URL | string) {
    super();
    this.url = url;
    RecordingWorker.made.push(this);
  }
  terminate(): void {
    this.terminated = true;
  }
}

async function freshModule(): Promise<typeof Prestart> {
  // Dropping the cached module makes the import below evaluate it again, with no early worker left
  // from the test before.
  vi.resetModules();
  return import('./sqlite_worker_prestart.ts');
}

describe('the early database worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    RecordingWorker.made = [];
  });

  it('is started once and handed over once', async () => {
    vi.stubGlobal('Worker', RecordingWorker);
    const m = await freshModule();
    m.prestartSqliteWorker();
    m.prestartSqliteWorker();
    expect(RecordingWorker.made).toHaveLength(1);
    expect(m.takePrestartedSqliteWorker()).toBe(RecordingWorker.made[0]);
    expect(m.takePrestartedSqliteWorker()).toBeNull();
  });

  it('is not handed over when it failed before the driver listened, and is ended', async () => {
    vi.stubGlobal('Worker', RecordingWorker);
    const m = await freshModule();
    m.prestartSqliteWorker();
    // The listener that the prestart registered marks the worker as failed, which the hand-over
    // then checks.
    RecordingWorker.made[0]!.dispatchEvent(new Event('error'));
    expect(m.takePrestartedSqliteWorker()).toBeNull();
    expect(RecordingWorker.made[0]!.terminated).toBe(true);
  });

  it('is not started inside the native shell, which has its own database driver', async () => {
    vi.stubGlobal('Worker', RecordingWorker);
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    const m = await freshModule();
    m.prestartSqliteWorker();
    expect(RecordingWorker.made).toHaveLength(0);
    expect(m.takePrestartedSqliteWorker()).toBeNull();
  });
});
