import { files, type FileEntry } from '../platform/files.ts';
import { logger, loggerEnvironment } from './logger.ts';
import { LoggerStorage } from './logger_storage.ts';

/** A folder of the log tree with its own rows; shown collapsed at first. */
export interface LogFolderRow {
  readonly kind: 'folder';
  readonly entry: FileEntry;
  readonly rows: readonly LogRow[];
}

/** One saved log file. */
export interface LogFileRow {
  readonly kind: 'file';
  readonly entry: FileEntry;
}

export type LogRow = LogFolderRow | LogFileRow;

/**
 * Folders come first, by name; files follow, oldest first by their last change (by name when two
 * changed in the same millisecond), so the order is fixed whatever order the folder was listed in.
 */
function compareEntries(a: FileEntry, b: FileEntry): number {
  const aFolder = a.kind === 'directory';
  const bFolder = b.kind === 'directory';
  if (aFolder !== bFolder) return aFolder ? -1 : 1;
  if (aFolder) return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  return a.modifiedMs - b.modifiedMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

/**
 * The rows of one folder of the log tree. A missing folder gives none. The times come with the listing
 * itself, so no entry is read a second time.
 */
export async function getLogs(path: string): Promise<LogRow[]> {
  const seam = files();
  const status = await seam.stat(path);
  if (status === null || status.kind !== 'directory') return [];
  const entries = (await seam.list(path)).sort(compareEntries);
  const rows: LogRow[] = [];
  for (const entry of entries) {
    if (entry.kind === 'directory') rows.push({ kind: 'folder', entry, rows: await getLogs(entry.path) });
    // Half-written files of a save in progress are the seam's own, not logs.
    else if (entry.kind === 'file' && !entry.name.endsWith('.tmp')) rows.push({ kind: 'file', entry });
  }
  return rows;
}

/** Empties a folder recursively; the folders themselves stay. */
async function emptyFolder(path: string): Promise<void> {
  const seam = files();
  for (const entry of await seam.list(path)) {
    if (entry.kind === 'directory') await emptyFolder(entry.path);
    else await seam.delete(entry.path);
  }
}

/** What the log settings panel shows: the "debug" switch (null until read) and the tree. */
export interface LogPanelState {
  readonly debug: boolean | null;
  readonly rows: readonly LogRow[];
}

/**
 * The log settings panel's data: the stored "Show debug view" switch and the tree of the log folder.
 * Failures leave what is shown as it was and write one log line each.
 */
export class LogPanelModel {
  private _state: LogPanelState = { debug: null, rows: [] };
  private readonly _listeners = new Set<() => void>();
  private readonly _storage = new LoggerStorage();
  private _disposed = false;

  get state(): LogPanelState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): LogPanelState => this._state;

  dispose(): void {
    this._disposed = true;
  }

  private _set(state: LogPanelState): void {
    if (this._disposed) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }

  /** Reads the switch and the tree together; shows them only when both are in. */
  async init(): Promise<void> {
    try {
      const [debug, rows] = await Promise.all([
        this._storage.getDebug(),
        logger.logDir.then((dir) => getLogs(dir)),
      ]);
      this._set({ debug, rows });
    } catch (error) {
      loggerEnvironment.print(`LogPanel: the log folder could not be listed: ${String(error)}`);
    }
  }

  /** Shows or hides the recorder bar at once; the stored switch is written without waiting. */
  setDebug(value: boolean): void {
    this._storage.setDebug(value).catch((error: unknown) => {
      loggerEnvironment.print(`LogPanel: the debug switch could not be stored: ${String(error)}`);
    });
    this._set({ ...this._state, debug: value });
    logger.enable = value;
  }

  /** Deletes one file, then reloads the tree; a failed delete leaves the tree as it was. */
  async delete(file: FileEntry): Promise<void> {
    try {
      await files().delete(file.path);
    } catch (error) {
      loggerEnvironment.print(`LogPanel: the log file could not be deleted: ${String(error)}`);
      return;
    }
    await this.init();
  }

  /** Deletes every log file; the log folder and its subfolders stay. */
  async deleteAll(): Promise<void> {
    try {
      await emptyFolder(await logger.logDir);
    } catch (error) {
      loggerEnvironment.print(`LogPanel: the logs could not all be deleted: ${String(error)}`);
    }
    await this.init();
  }

  /** The whole text of a file; null (and one log line) when it cannot be read. */
  async read(file: FileEntry): Promise<string | null> {
    try {
      return await files().readText(file.path);
    } catch (error) {
      loggerEnvironment.print(`LogPanel: the log file could not be read: ${String(error)}`);
      return null;
    }
  }
}
