import { Encoding, Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { Share } from '@capacitor/share';
import type * as NodeFs from 'node:fs';
import type * as NodeOs from 'node:os';
import type * as NodePath from 'node:path';
import { platformName } from '../../../../platform/environment.ts';
import { getDownloadDirectory } from '../../../../utils/download_directory/download_directory.ts';
import { downloadInBrowser } from '../../../../utils/download_directory/web.ts';
import { getStoragePermissions } from '../../../../utils/permissions.ts';

/** One file the user chose: its path (or name where the platform has no paths) and its bytes. */
export interface PickedKeyFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** The screen rectangle a share sheet points at. */
export interface ShareRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** How a share went: handed to a share sheet, or, where there is none, copied to the clipboard. */
export type KeyShareResult = 'shared' | 'copied';

/** What key management needs of the platform: the permission, the downloads folder, files and sharing. */
export interface KeyFiles {
  /** The platform's path separator. */
  readonly separator: string;
  requestStoragePermission(): Promise<void>;
  downloadsDirectory(): Promise<string>;
  /** The chosen files, several allowed, limited to ".asc" where the picker can filter; none when dismissed. */
  pickFiles(): Promise<PickedKeyFile[] | null>;
  /** Replaces or creates the file `name` in `folder` (creating missing folders) and answers its path. */
  writeText(folder: string, name: string, text: string): Promise<string>;
  share(text: string, subject: string, origin: ShareRect): Promise<KeyShareResult>;
}

/** The browser: an anchor download, `navigator.share` or else the clipboard, a file input. */
export class WebKeyFiles implements KeyFiles {
  readonly separator = '/';

  async requestStoragePermission(): Promise<void> {
    // A browser asks nothing before a download or a file input.
  }

  downloadsDirectory(): Promise<string> {
    return getDownloadDirectory();
  }

  pickFiles(): Promise<PickedKeyFile[] | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = '.asc';
    input.style.display = 'none';
    input.dataset['testid'] = 'key-file-input';
    document.body.appendChild(input);
    return new Promise<PickedKeyFile[] | null>((resolve, reject) => {
      const done = (chosen: File[] | null): void => {
        input.remove();
        if (chosen === null || chosen.length === 0) return resolve(null);
        Promise.all(
          chosen.map(async (file) => ({ path: file.name, bytes: new Uint8Array(await file.arrayBuffer()) })),
        ).then(resolve, reject);
      };
      input.addEventListener('change', () => done(input.files ? [...input.files] : null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }

  async writeText(folder: string, name: string, text: string): Promise<string> {
    downloadInBrowser(name, new Blob([text], { type: 'application/pgp-keys' }));
    return `${folder}${this.separator}${name}`;
  }

  async share(text: string, subject: string, _origin: ShareRect): Promise<KeyShareResult> {
    const data: ShareData = { title: subject, text };
    if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
      try {
        await navigator.share(data);
      } catch (error) {
        // The user closed the share sheet: nothing failed, and nothing is said.
        if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
      }
      return 'shared';
    }
    // Without a share sheet the key goes to the clipboard: the caller tells the user so.
    await navigator.clipboard.writeText(text);
    return 'copied';
  }
}

/** Devices: the filesystem, share and file picker plugins. */
export class CapacitorKeyFiles implements KeyFiles {
  readonly separator = '/';

  requestStoragePermission(): Promise<void> {
    return getStoragePermissions();
  }

  downloadsDirectory(): Promise<string> {
    return getDownloadDirectory();
  }

  async pickFiles(): Promise<PickedKeyFile[] | null> {
    try {
      // iOS offers every kind of file; Android only key files.
      const types = platformName() === 'ios' ? undefined : ['application/pgp-keys', '.asc'];
      const { files } = await FilePicker.pickFiles({ readData: true, ...(types ? { types } : {}) });
      if (files.length === 0) return null;
      return files.map((file) => ({
        path: file.path ?? file.name,
        bytes: Uint8Array.from(atob(file.data ?? ''), (c) => c.charCodeAt(0)),
      }));
    } catch (error) {
      // The plugin reports a dismissed picker as a failure whose message says so.
      if (/cancel/i.test(String((error as { message?: unknown } | null)?.message ?? error))) return null;
      throw error;
    }
  }

  async writeText(folder: string, name: string, text: string): Promise<string> {
    const path = `${folder}${this.separator}${name}`;
    await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8, recursive: true });
    return path;
  }

  async share(text: string, subject: string, _origin: ShareRect): Promise<KeyShareResult> {
    // The plugin places the iPad popover itself; it takes no anchor rectangle.
    await Share.share({ text, title: subject, dialogTitle: subject });
    return 'shared';
  }
}

/** One share the Node side was asked for. */
export interface RecordedKeyShare {
  readonly text: string;
  readonly subject: string;
  readonly origin: ShareRect;
}

/**
 * Node (tests): files on disk under `downloads`, picks that a test queued as paths, shares recorded,
 * and a permission that a test may refuse.
 */
export class NodeKeyFiles implements KeyFiles {
  readonly separator: string;
  readonly shares: RecordedKeyShare[] = [];
  readonly queuedPicks: (string[] | null)[] = [];
  permissionFailure: Error | null = null;
  private readonly _downloads: string;

  constructor(downloads: string) {
    this._downloads = downloads;
    this.separator = (process.getBuiltinModule('node:path') as typeof NodePath).sep;
  }

  async requestStoragePermission(): Promise<void> {
    if (this.permissionFailure !== null) throw this.permissionFailure;
  }

  async downloadsDirectory(): Promise<string> {
    return this._downloads;
  }

  async pickFiles(): Promise<PickedKeyFile[] | null> {
    const paths = this.queuedPicks.shift() ?? null;
    if (paths === null) return null;
    const fs = (process.getBuiltinModule('node:fs') as typeof NodeFs).promises;
    return Promise.all(paths.map(async (path) => ({ path, bytes: new Uint8Array(await fs.readFile(path)) })));
  }

  async writeText(folder: string, name: string, text: string): Promise<string> {
    const fs = (process.getBuiltinModule('node:fs') as typeof NodeFs).promises;
    const path = process.getBuiltinModule('node:path') as typeof NodePath;
    const target = path.join(folder, name);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(target, text, 'utf8');
    return target;
  }

  async share(text: string, subject: string, origin: ShareRect): Promise<KeyShareResult> {
    this.shares.push({ text, subject, origin });
    return 'shared';
  }
}

WebKeyFiles satisfies new () => KeyFiles;
CapacitorKeyFiles satisfies new () => KeyFiles;

let current: KeyFiles | undefined;

/** This context's key files: the device's plugins, the browser's, or a Node folder under the temp dir. */
export function keyFiles(): KeyFiles {
  if (current === undefined) {
    const name = platformName();
    if (name === 'android' || name === 'ios') current = new CapacitorKeyFiles();
    else if (name === 'web') current = new WebKeyFiles();
    else {
      const os = process.getBuiltinModule('node:os') as typeof NodeOs;
      current = new NodeKeyFiles(`${os.tmpdir()}/downloads`);
    }
  }
  return current;
}

/** Replaces this context's key files (tests). */
export function setKeyFiles(files: KeyFiles | undefined): void {
  current = files;
}
