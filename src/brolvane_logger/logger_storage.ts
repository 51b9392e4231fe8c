import { getBool, setBool } from '../platform/preferences.ts';

/** The logger's switches in the preferences store; each reads false while unset. */
export class LoggerStorage {
  private static _instance: LoggerStorage | undefined;

  /** There is one store per execution context: every construction yields the same instance. */
  constructor() {
    if (LoggerStorage._instance) return LoggerStorage._instance;
    LoggerStorage._instance = this;
  }

  /** Start-up starts the app-wide logger's recording when this is true. */
  async getIsRun(): Promise<boolean> {
    return (await getBool('isRun')) ?? false;
  }

  async setIsRun(value: boolean): Promise<void> {
    await setBool('isRun', value);
  }

  /** Shows the log recorder bar ("Show debug view"). */
  async getDebug(): Promise<boolean> {
    return (await getBool('debug')) ?? false;
  }

  async setDebug(value: boolean): Promise<void> {
    await setBool('debug', value);
  }

  /** Shows the "Debug" entry of the settings screen. */
  async getDebugEnable(): Promise<boolean> {
    return (await getBool('debugEnable')) ?? false;
  }

  /** The hidden debug entry is only ever unlocked, never locked again. */
  async setDebugEnable(): Promise<void> {
    await setBool('debugEnable', true);
  }
}
