import { logger } from '../brolvane_logger/logger.ts';
import { platformName } from './environment.ts';

/**
 * Push messaging and crash reporting run on Firebase on devices; the web build has neither, so these
 * calls are no-ops that say so once in the log.
 */
export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** A non-fatal error (for example one that escaped a bloc). */
  recordError(error: unknown, stackTrace: string | undefined, fatal?: boolean): Promise<void>;
  /** An uncaught error of the view layer. */
  recordViewError(error: unknown, stackTrace: string | undefined): Promise<void>;
}

class WebCrashReporter implements CrashReporter {
  enabled = false;
  readonly recorded: { error: string; fatal: boolean }[] = [];
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }
  async recordError(error: unknown, _stack: string | undefined, fatal = false): Promise<void> {
    this.recorded.push({ error: String(error), fatal });
  }
  async recordViewError(error: unknown, stack: string | undefined): Promise<void> {
    await this.recordError(error, stack, true);
  }
}

let reporter: CrashReporter = new WebCrashReporter();

export function crashReporter(): CrashReporter {
  return reporter;
}

export function setCrashReporter(r: CrashReporter): void {
  reporter = r;
}

let initialised: Promise<void> | undefined;

/** Initialises the core of push messaging and crash reporting once. */
export function initializeFirebaseCore(): Promise<void> {
  initialised ??= (async () => {
    if (platformName() === 'web' || platformName() === 'node') {
      logger.log('push messaging and crash reporting are not available on this platform');
    }
  })();
  return initialised;
}
