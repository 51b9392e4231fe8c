import { logger } from '../../../../brolvane_logger/logger.ts';
import { getBool, setBool } from '../../../../platform/preferences.ts';

export type DebugSwitchListener = () => void;

/**
 * The three debug switches in the preferences store, each false while unset, with listeners that hear
 * of every change. One instance per execution context: every construction yields the same one.
 */
export class DebugLocalStorage {
  private static _instance: DebugLocalStorage | undefined;

  private readonly _listeners: DebugSwitchListener[] = [];
  // The last write still in progress: reads wait for it, so a read after a set yields the new value
  // even though the setter does not wait for the store.
  private _writing: Promise<void> = Promise.resolve();

  constructor() {
    if (DebugLocalStorage._instance) return DebugLocalStorage._instance;
    DebugLocalStorage._instance = this;
  }

  /** Whether API response entries carry the reply body. */
  getShowResponseBody(): Promise<boolean> {
    return this._read('showResponseBody');
  }

  /** Whether each background sync run is recorded into a log file of its own. */
  getBackgroundRecord(): Promise<boolean> {
    return this._read('backgroundRecord');
  }

  /** Whether the message list shows its sync counter. */
  getEnableCounter(): Promise<boolean> {
    return this._read('enableCounter');
  }

  setShowResponseBody(value: boolean): Promise<void> {
    return this._write('showResponseBody', value);
  }

  setBackgroundRecord(value: boolean): Promise<void> {
    return this._write('backgroundRecord', value);
  }

  setEnableCounter(value: boolean): Promise<void> {
    return this._write('enableCounter', value);
  }

  /** Adds a listener; the returned operation removes it again. */
  addListener(listener: DebugSwitchListener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: DebugSwitchListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  private async _read(key: string): Promise<boolean> {
    await this._writing;
    return (await getBool(key)) ?? false;
  }

  /** Starts the write, tells the listeners at once, and completes when the write has ended. */
  private _write(key: string, value: boolean): Promise<void> {
    // A failed write is not the user's concern (the switch simply reads as before), but it is logged.
    const write = setBool(key, value).catch((error: unknown) => {
      logger.log(`DebugLocalStorage: the switch "${key}" could not be stored: ${String(error)}`);
    });
    this._writing = Promise.all([this._writing, write]).then(() => undefined);
    this._notify();
    return write;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing of the change.
        logger.log(`DebugLocalStorage: a listener failed: ${String(error)}`);
      }
    }
  }
}
