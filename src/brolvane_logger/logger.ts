import { format } from 'date-fns';
import type { LoggerApiInterceptor } from './logger_api_interceptor.ts';
import { LoggerSetting } from './logger_setting.ts';
import { LoggerStorage } from './logger_storage.ts';

export type Clock = () => Date;

/** What every logger of this context reads at the moment it needs it: the time and the console. */
export interface LoggerEnvironment {
  clock: Clock;
  /** Writes one line to the device's console log. */
  print: (line: string) => void;
}

/** Replaced by tests (a fixed clock, a captured console). */
export const loggerEnvironment: LoggerEnvironment = {
  clock: () => new Date(),
  print: (line) => console.log(line),
};

// The buffer keeps each entry's own line breaks as this mark so that entries stay separable; the
// file turns every mark back into a line break.
const lineBreakMark = '|/n|';
const rule = '_'.repeat(28);

/** "hh:mm:ss.SSS": the 12-hour clock without a morning/afternoon marker, as the log lines carry it. */
export function logTimeStamp(at: Date): string {
  return format(at, 'hh:mm:ss.SSS');
}

/** The local time in ISO-8601 form without a zone, microseconds only when not 0. */
export function logFileStamp(at: Date, microseconds = 0): string {
  const base = format(at, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  return microseconds === 0 ? base : base + String(microseconds).padStart(3, '0');
}

// Saves of every logger in this context run one after the other, so two saves in the same
// millisecond cannot both pick the same free file name.
let saveQueue: Promise<void> = Promise.resolve();

/**
 * The diagnostic log. Every line goes to the console at once; while recording it is also kept in the
 * buffer, which `save` writes as one file into the log folder (a subfolder of the tag, when tagged).
 */
export class Logger {
  readonly tag: string | undefined;
  readonly storage: LoggerStorage = new LoggerStorage();
  /** Called after every change the recorder bar shows. */
  onChange: (() => void) | undefined;

  private _isRun = false;
  private _enable = false;
  private _buffer = '';
  private _count = 0;

  /**
   * A logger given an adapter binds it; the app-wide logger (no tag, no adapter) binds the configured
   * adapter; a tagged logger without an adapter binds none.
   */
  constructor(options: { tag?: string; adapter?: LoggerApiInterceptor } = {}) {
    this.tag = options.tag;
    const adapter =
      options.adapter ?? (options.tag === undefined ? LoggerSetting.current.adapter : undefined);
    if (adapter) this._bind(adapter);
  }

  get isRun(): boolean {
    return this._isRun;
  }

  /** Whether the recorder bar is shown; the logger itself does not look at it. */
  get enable(): boolean {
    return this._enable;
  }

  set enable(value: boolean) {
    this._enable = value;
    this._changed();
  }

  /** The recorded entries in their buffer form. */
  get buffer(): string {
    return this._buffer;
  }

  /** Entries recorded since the buffer was last emptied. */
  get count(): number {
    return this._count;
  }

  log(message: unknown): void {
    const stamp = logTimeStamp(loggerEnvironment.clock());
    const text = String(message);
    loggerEnvironment.print(`[${stamp}] ${text}`);
    if (!this._isRun) return;
    this._buffer += `[${stamp}] ${text.replaceAll('\n', lineBreakMark)}${lineBreakMark}${lineBreakMark}`;
    this._count += 1;
    this._changed();
  }

  /** Without a stack trace, the stack at this call is recorded. */
  error(error: unknown, stackTrace?: unknown): void {
    const trace = stackTrace == null ? currentStack() : String(stackTrace);
    this.log(`${rule}\n\nError:${String(error)}\n${trace}\n\n${rule}`);
  }

  start(): void {
    this._isRun = true;
    // Only the app-wide logger persists recording, so that it survives a restart of the app.
    if (this.tag === undefined) this._storeIsRun(true);
    this._changed();
  }

  pause(): void {
    if (this.tag === undefined) this._storeIsRun(false);
    this._isRun = false;
    this._changed();
  }

  clear(): void {
    this._buffer = '';
    this._count = 0;
    this._changed();
  }

  /**
   * Writes the buffer as a new log file. The buffer is taken and emptied before the first wait, so
   * entries logged during the write go into the next file; a failed write is printed and its content
   * is lost. Never fails.
   */
  async save(): Promise<void> {
    const content = this._buffer.replaceAll(lineBreakMark, '\n');
    this._buffer = '';
    this._count = 0;
    const at = loggerEnvironment.clock();
    const write = saveQueue.then(() => this._write(content, at));
    saveQueue = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      loggerEnvironment.print(`Logger: the log file could not be saved: ${String(error)}`);
    }
    this._changed();
  }

  /** The log folder: "Logs_" and the package name under the app's documents directory. */
  get logDir(): Promise<string> {
    return (async () => {
      const { files, safePathSegment } = await filesModule();
      const seam = files();
      const documents = await seam.directory('documents');
      return seam.join(documents, safePathSegment('Logs_' + LoggerSetting.current.packageName));
    })();
  }

  /** Writes one push message the app handles into a file of its own. */
  static notifications(text: string): Logger {
    return Logger._oneShot('Notifications', (log) => log.log(text));
  }

  /** Writes one security-key answer into a file of its own. */
  static fido(text: string): Logger {
    return Logger._oneShot('FIDO', (log) => log.log(text));
  }

  /** Writes one failure in handling a push message into a file of its own. */
  static errorLog(error: unknown, stackTrace?: unknown): Logger {
    return Logger._oneShot('Error', (log) => log.error(error, stackTrace));
  }

  /** The logger of one background sync run, fed by the given adapter; not recording yet. */
  static backgroundSync(adapter: LoggerApiInterceptor): Logger {
    return new Logger({ tag: 'Background_sync', adapter });
  }

  private static _oneShot(tag: string, write: (log: Logger) => void): Logger {
    const log = new Logger({ tag });
    log._isRun = true;
    write(log);
    void log.save();
    return log;
  }

  private _bind(adapter: LoggerApiInterceptor): void {
    adapter.onError = (text) => this.log('API ERROR:\n' + text);
    adapter.onRequest = (text) => this.log('API REQUEST:\n' + text);
    adapter.onResponse = (text) => this.log('API RESPONSE:\n' + text);
  }

  private async _write(content: string, at: Date): Promise<void> {
    const { files, safePathSegment } = await filesModule();
    const seam = files();
    const dir = await this.logDir;
    // The tag names a folder inside the log folder and can never lead out of it.
    const folder = this.tag === undefined ? dir : seam.join(dir, safePathSegment(this.tag));
    let path = seam.join(folder, logFileStamp(at) + '.log.txt');
    // A second file in the same millisecond takes the next microsecond instead of overwriting.
    for (let micro = 1; (await seam.exists(path)) && micro < 1000; micro += 1) {
      path = seam.join(folder, logFileStamp(at, micro) + '.log.txt');
    }
    await seam.writeText(path, content);
  }

  private _storeIsRun(value: boolean): void {
    this.storage.setIsRun(value).catch((error: unknown) => {
      loggerEnvironment.print(`Logger: the recording switch could not be stored: ${String(error)}`);
    });
  }

  private _changed(): void {
    try {
      this.onChange?.();
    } catch (error) {
      // A failing listener (a redraw) must never break the caller that logged.
      loggerEnvironment.print(`Logger: change listener failed: ${String(error)}`);
    }
  }
}

/**
 * The files seam, loaded when a log is first saved or its folder asked for: a start that saves no log
 * does not load the file system's code.
 */
const filesModule = () => import('../platform/files.ts');

function currentStack(): string {
  const stack = new Error().stack ?? '';
  // Drops the "Error" header and this helper's and `error`'s own frames.
  return stack.split('\n').slice(3).join('\n');
}

let appWide: Logger | undefined;

function appLogger(): Logger {
  appWide ??= new Logger();
  return appWide;
}

/**
 * The app-wide logger of this execution context. It is built on first use, not on import, so that it
 * binds the adapter that start-up configures before anything logs. Every property operation goes to
 * that one instance, so fields, setters and test spies behave as on the logger itself.
 */
export const logger: Logger = new Proxy(Object.create(Logger.prototype) as Logger, {
  get(_target, key) {
    const instance = appLogger();
    const value: unknown = Reflect.get(instance, key, instance);
    // Methods are bound so that `const { log } = logger` works; own function-valued properties
    // (`onChange`, a spy) are handed out as they are, so that their owner can recognise them.
    return typeof value === 'function' && !Object.hasOwn(instance, key) ? value.bind(instance) : value;
  },
  set: (_target, key, value) => Reflect.set(appLogger(), key, value),
  has: (_target, key) => Reflect.has(appLogger(), key),
  ownKeys: () => Reflect.ownKeys(appLogger()),
  getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(appLogger(), key),
  defineProperty: (_target, key, descriptor) => Reflect.defineProperty(appLogger(), key, descriptor),
  deleteProperty: (_target, key) => Reflect.deleteProperty(appLogger(), key),
});
