import type { LoggerApiInterceptor } from './logger_api_interceptor.ts';

/**
 * The logger's configuration in this execution context: the package name that names the log folder
 * and the adapter the app-wide logger binds. Start-up installs the app's own before any logger is
 * built; a context where start-up never ran (a background alarm context) keeps the defaults.
 */
export class LoggerSetting {
  readonly packageName: string;
  readonly adapter: LoggerApiInterceptor | undefined;

  constructor(options: { packageName?: string; adapter?: LoggerApiInterceptor } = {}) {
    this.packageName = options.packageName ?? 'packageName';
    this.adapter = options.adapter;
  }

  /** The configuration in force; read when a logger is built and on every save. */
  static current: LoggerSetting = new LoggerSetting();
}
