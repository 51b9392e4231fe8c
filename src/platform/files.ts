import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type * as NodeFs from 'node:fs';
import type * as NodeOs from 'node:os';
import type * as NodePath from 'node:path';

/** The app's own directories: log files, message-info snapshots, temporary files. */
export type AppDirectory = 'documents' | 'applicationSupport' | 'temporary';

/** One entry of a folder listing, or the status of one path. */
export interface FileEntry {
  /** The last component of `path`. */
  readonly name: string;
  readonly path: string;
  readonly kind: 'file' | 'directory' | 'other';
  /** Bytes; 0 for folders where the platform does not say. */
  readonly size: number;
  /** Time of the last change, in milliseconds since the epoch. */
  readonly modifiedMs: number;
}

/**
 * The files seam. Paths are the texts this seam hands out (`directory`, `join`, `FileEntry.path`);
 * their form differs per platform, so callers build them only with `join`.
 */
export interface AppFiles {
  /** The absolute path of one of the app's directories; it exists once this completes. */
  directory(which: AppDirectory): Promise<string>;
  join(first: string, ...rest: string[]): string;
  /** Creates the folder and any missing parents; a folder that already exists is fine. */
  mkdir(path: string): Promise<void>;
  /**
   * Writes the whole text as UTF-8, creating missing parent folders. The text goes to a temporary file
   * beside the target first and is then renamed over it, so a reader never sees half a file.
   */
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The status of the path, or null when nothing is there. */
  stat(path: string): Promise<FileEntry | null>;
  /** The entries of one folder, not recursively, in no particular order. */
  list(path: string): Promise<FileEntry[]>;
  /** Deletes a file, or a folder (which must be empty unless `recursive`); nothing there is not a failure. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Moves a file or folder; an existing file at `to` is replaced. */
  rename(from: string, to: string): Promise<void>;
}

/**
 * Makes any text usable as one path component: it can neither climb out of its folder ("..", "/")
 * nor carry characters that some file systems refuse. Distinct names stay distinct (percent-encoding).
 */
export function safePathSegment(name: string): string {
  if (name === '') return '%00';
  if (name === '.') return '%2E';
  if (name === '..') return '%2E%2E';
  return encodeURIComponent(name).replace(/\*/g, '%2A');
}

/** Joins with "/" (Android, iOS, the web store and URIs all use it) without doubling separators. */
export function joinSlashPath(first: string, ...rest: string[]): string {
  const head = first.length > 1 ? first.replace(/\/+$/, '') : first;
  const tail = rest.map((part) => part.replace(/^\/+|\/+$/g, '')).filter((part) => part !== '');
  if (tail.length === 0) return head;
  return head.endsWith('/') ? head + tail.join('/') : [head, ...tail].join('/');
}

function tempSibling(name: string): string {
  return `.${name}.${Math.random().toString(36).slice(2, 10)}.tmp`;
}

function lastSegment(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

// ---------------------------------------------------------------------------------------------------
// Node: plain files under one root folder (tests, the stand-in tooling, desktop runs).

const nodeDirectoryNames: Record<AppDirectory, string> = {
  documents: 'documents',
  applicationSupport: 'application_support',
  temporary: 'temporary',
};

/** Files under one root folder on the local disk. Paths outside the root are refused. */
export class NodeAppFiles implements AppFiles {
  readonly root: string;
  private readonly _fs: typeof NodeFs.promises;
  private readonly _path: typeof NodePath;

  /** `root` defaults to the env `APP_FILES_DIR`, else a fresh temporary folder. */
  constructor(root?: string) {
    // Loaded at run time rather than imported, so that bundling this module for the web pulls in no
    // Node built-ins; this class is only ever built under Node.
    const fs = process.getBuiltinModule('node:fs') as typeof NodeFs;
    const os = process.getBuiltinModule('node:os') as typeof NodeOs;
    this._path = process.getBuiltinModule('node:path') as typeof NodePath;
    this._fs = fs.promises;
    const chosen = root ?? process.env['APP_FILES_DIR'];
    this.root = this._path.resolve(
      chosen ?? fs.mkdtempSync(this._path.join(os.tmpdir(), 'brolvane-app-files-')),
    );
  }

  async directory(which: AppDirectory): Promise<string> {
    const dir = this._path.join(this.root, nodeDirectoryNames[which]);
    await this._fs.mkdir(dir, { recursive: true });
    return dir;
  }

  join(first: string, ...rest: string[]): string {
    return this._path.join(first, ...rest);
  }

  async mkdir(path: string): Promise<void> {
    await this._fs.mkdir(this._inside(path), { recursive: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    const target = this._inside(path);
    const folder = this._path.dirname(target);
    await this._fs.mkdir(folder, { recursive: true });
    const temp = this._path.join(folder, tempSibling(this._path.basename(target)));
    try {
      await this._fs.writeFile(temp, text, 'utf8');
      await this._fs.rename(temp, target);
    } catch (error) {
      await this._fs.rm(temp, { force: true });
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return this._fs.readFile(this._inside(path), 'utf8');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const full = this._inside(path);
    try {
      return this._entry(full, await this._fs.stat(full));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const folder = this._inside(path);
    const names = await this._fs.readdir(folder);
    const entries: FileEntry[] = [];
    for (const name of names) {
      const full = this._path.join(folder, name);
      try {
        entries.push(this._entry(full, await this._fs.stat(full)));
      } catch (error) {
        // Gone between the listing and the status read (a rename in progress): not part of the folder.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return entries;
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const full = this._inside(path);
    if (full === this.root) throw new Error('Refusing to delete the app files root');
    const status = await this.stat(full);
    if (status === null) return;
    if (status.kind === 'directory') {
      if (options?.recursive) await this._fs.rm(full, { recursive: true });
      else await this._fs.rmdir(full);
      return;
    }
    await this._fs.unlink(full);
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this._inside(to);
    await this._fs.mkdir(this._path.dirname(target), { recursive: true });
    await this._fs.rename(this._inside(from), target);
  }

  private _inside(path: string): string {
    const full = this._path.resolve(path);
    if (full !== this.root && !full.startsWith(this.root + this._path.sep)) {
      throw new Error(`Path is outside the app files folder: ${path}`);
    }
    return full;
  }

  private _entry(full: string, status: NodeFs.Stats): FileEntry {
    return {
      name: this._path.basename(full),
      path: full,
      kind: status.isDirectory() ? 'directory' : status.isFile() ? 'file' : 'other',
      size: status.size,
      modifiedMs: status.mtimeMs,
    };
  }
}

// ---------------------------------------------------------------------------------------------------
// Devices and the web: @capacitor/filesystem (app sandbox on devices, IndexedDB on the web).

/** The part of the Capacitor filesystem plugin this seam uses. */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'getUri' | 'mkdir' | 'writeFile' | 'readFile' | 'readdir' | 'stat' | 'deleteFile' | 'rmdir' | 'rename'
>;

// Documents is the app's private data folder (the public Documents folder on Android would need
// storage permissions and is visible to other apps); temporary files go to the cache, which the
// system may clear.
const capacitorDirectories: Record<AppDirectory, Directory> = {
  documents: Directory.Data,
  applicationSupport: Directory.Library,
  temporary: Directory.Cache,
};

interface Located {
  directory?: Directory;
  path: string;
}

/** Files through `@capacitor/filesystem`. */
export class CapacitorAppFiles implements AppFiles {
  private readonly _plugin: FilesystemCalls;
  private readonly _roots = new Map<AppDirectory, string>();

  constructor(plugin: FilesystemCalls = Filesystem) {
    this._plugin = plugin;
  }

  async directory(which: AppDirectory): Promise<string> {
    return this._root(which);
  }

  join(first: string, ...rest: string[]): string {
    return joinSlashPath(first, ...rest);
  }

  async mkdir(path: string): Promise<void> {
    const at = await this._locate(path);
    if (at.path === '' && at.directory !== undefined) return;
    const status = await this._stat(at, path);
    if (status?.kind === 'directory') return;
    try {
      await this._plugin.mkdir({ ...at, recursive: true });
    } catch (error) {
      // Another writer may have made it meanwhile; only a still-missing folder is a failure.
      if ((await this._stat(at, path))?.kind !== 'directory') throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const target = await this._locate(path);
    const cut = target.path.lastIndexOf('/');
    const temp: Located = {
      ...target,
      path: target.path.slice(0, cut + 1) + tempSibling(target.path.slice(cut + 1)),
    };
    await this._plugin.writeFile({ ...temp, data: text, encoding: Encoding.UTF8, recursive: true });
    try {
      await this._plugin.rename({
        from: temp.path,
        to: target.path,
        directory: temp.directory,
        toDirectory: target.directory,
      });
    } catch (error) {
      await this._plugin.deleteFile(temp).catch(() => undefined);
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    const result = await this._plugin.readFile({ ...(await this._locate(path)), encoding: Encoding.UTF8 });
    return typeof result.data === 'string' ? result.data : await result.data.text();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileEntry | null> {
    return this._stat(await this._locate(path), path);
  }

  async list(path: string): Promise<FileEntry[]> {
    const { files } = await this._plugin.readdir(await this._locate(path));
    return files.map((info) => ({
      name: info.name,
      path: this.join(path, info.name),
      kind: info.type,
      size: info.size,
      modifiedMs: info.mtime,
    }));
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const at = await this._locate(path);
    if (at.path === '' && at.directory !== undefined) throw new Error('Refusing to delete an app directory');
    const status = await this._stat(at, path);
    if (status === null) return;
    if (status.kind === 'directory') {
      await this._plugin.rmdir({ ...at, recursive: options?.recursive ?? false });
    } else {
      await this._plugin.deleteFile(at);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._locate(from);
    const target = await this._locate(to);
    const cut = target.path.lastIndexOf('/');
    if (cut > 0) await this.mkdir(this.join(await this._rootPath(target), target.path.slice(0, cut)));
    await this._plugin.rename({
      from: source.path,
      to: target.path,
      directory: source.directory,
      toDirectory: target.directory,
    });
  }

  private async _root(which: AppDirectory): Promise<string> {
    let root = this._roots.get(which);
    if (root === undefined) {
      root = (await this._plugin.getUri({ directory: capacitorDirectories[which], path: '' })).uri;
      root = root.length > 1 ? root.replace(/\/+$/, '') : root;
      this._roots.set(which, root);
    }
    return root;
  }

  private async _rootPath(at: Located): Promise<string> {
    if (at.directory === undefined) return '/';
    const which = (Object.keys(capacitorDirectories) as AppDirectory[]).find(
      (key) => capacitorDirectories[key] === at.directory,
    );
    return which === undefined ? '/' : this._root(which);
  }

  // Paths under one of the app's directories go to the plugin as that directory plus a relative path,
  // the form every platform of the plugin handles alike; anything else goes as given.
  private async _locate(path: string): Promise<Located> {
    for (const which of Object.keys(capacitorDirectories) as AppDirectory[]) {
      const root = await this._root(which);
      if (path === root) return { directory: capacitorDirectories[which], path: '' };
      if (path.startsWith(root + '/')) {
        const relative = path.slice(root.length + 1);
        if (relative.split('/').some((part) => part === '..')) {
          throw new Error(`Path climbs out of its app directory: ${path}`);
        }
        return { directory: capacitorDirectories[which], path: relative.replace(/\/+$/, '') };
      }
    }
    return { path };
  }

  private async _stat(at: Located, path: string): Promise<FileEntry | null> {
    if (at.path === '' && at.directory !== undefined) {
      return { name: lastSegment(path), path, kind: 'directory', size: 0, modifiedMs: 0 };
    }
    try {
      const info = await this._plugin.stat(at);
      return { name: lastSegment(path), path, kind: info.type, size: info.size, modifiedMs: info.mtime };
    } catch {
      // The plugin reports a missing entry only as a failure of stat.
      return null;
    }
  }
}

// ---------------------------------------------------------------------------------------------------

const isNode = typeof process !== 'undefined' && !!process.versions?.node && typeof window === 'undefined';

let current: AppFiles | undefined;

/** The files seam of this execution context. */
export function files(): AppFiles {
  current ??= isNode ? new NodeAppFiles() : new CapacitorAppFiles();
  return current;
}

/** Replaces the seam (tests, or a context that brings its own). */
export function setFiles(seam: AppFiles): void {
  current = seam;
}
