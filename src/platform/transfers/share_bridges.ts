import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type * as NodeFs from 'node:fs';
import type * as NodePath from 'node:path';
import { files } from '../files.ts';
import { LocalizedError } from '../../utils/error_to_show.ts';
import type { LocalFile, ShareBridge, ShareOrigin } from './transfer_bridges.ts';

/** "This browser cannot share files". */
const cannotShareFilesKey = 429;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(binary);
}

/** Devices: the file goes to the cache folder, and `@capacitor/share` opens the system sheet on it. */
export class CapacitorShareBridge implements ShareBridge {
  async writeTemporaryFile(fileName: string, bytes: Uint8Array): Promise<LocalFile> {
    await Filesystem.writeFile({ path: fileName, data: toBase64(bytes), directory: Directory.Cache });
    const { uri } = await Filesystem.getUri({ path: fileName, directory: Directory.Cache });
    return { path: uri, name: fileName, size: bytes.length };
  }

  async shareFile(file: LocalFile, subject: string, _origin: ShareOrigin | null): Promise<void> {
    // The plugin places the iPad popover itself; it takes no anchor rectangle.
    await Share.share({ title: subject, files: [file.path] });
  }
}

/** The web: the file stays in memory, and `navigator.share` offers it where the browser can share files. */
export class WebShareBridge implements ShareBridge {
  async writeTemporaryFile(fileName: string, bytes: Uint8Array): Promise<LocalFile> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    return { path: fileName, name: fileName, size: bytes.length, blob };
  }

  async shareFile(file: LocalFile, subject: string, _origin: ShareOrigin | null): Promise<void> {
    const shared = new File(
      [file.blob ?? new Blob([])],
      file.name,
      file.mimeType ? { type: file.mimeType } : {},
    );
    const data: ShareData = { title: subject, files: [shared] };
    if (typeof navigator.share !== 'function' || (navigator.canShare && !navigator.canShare(data))) {
      throw new LocalizedError(cannotShareFilesKey, 'This browser cannot share files');
    }
    try {
      await navigator.share(data);
    } catch (error) {
      // The user closed the share sheet: nothing failed, and nothing is said.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }
}

/** One share the Node bridge was asked for. */
export interface RecordedShare {
  readonly file: LocalFile;
  readonly subject: string;
  readonly origin: ShareOrigin | null;
}

/**
 * Node: the file is written into the app's temporary folder under `APP_FILES_DIR`; there is no share sheet,
 * so each share is recorded (tests read `shares`).
 */
export class NodeShareBridge implements ShareBridge {
  readonly shares: RecordedShare[] = [];

  async writeTemporaryFile(fileName: string, bytes: Uint8Array): Promise<LocalFile> {
    const fs = (process.getBuiltinModule('node:fs') as typeof NodeFs).promises;
    const path = process.getBuiltinModule('node:path') as typeof NodePath;
    const folder = path.resolve(await files().directory('temporary'));
    const target = path.resolve(folder, fileName);
    if (path.dirname(target) !== folder) {
      throw new Error(`Refusing a file name that leaves its folder: ${JSON.stringify(fileName)}`);
    }
    await fs.writeFile(target, bytes);
    return { path: target, name: fileName, size: bytes.length };
  }

  async shareFile(file: LocalFile, subject: string, origin: ShareOrigin | null): Promise<void> {
    this.shares.push({ file, subject, origin });
  }
}

CapacitorShareBridge satisfies new () => ShareBridge;
WebShareBridge satisfies new () => ShareBridge;
NodeShareBridge satisfies new () => ShareBridge;
