import type * as NodeFs from 'node:fs';
import type * as NodePath from 'node:path';
import { files, NodeAppFiles } from '../files.ts';
import type { TransferFileStore } from './fetch_transfers.ts';
import type { LocalFile } from './transfer_bridges.ts';

/** The root that relative folders (the downloads folder's name) resolve under: `APP_FILES_DIR`'s root. */
function filesRoot(): string {
  const seam = files();
  if (seam instanceof NodeAppFiles) return seam.root;
  return new NodeAppFiles().root;
}

/**
 * Files on the local disk for the fetch transfers in Node: uploads read the file at its path, downloads
 * are written into their folder (a relative folder lies under the app files root). A name that would
 * leave its folder is refused.
 */
export class NodeTransferFileStore implements TransferFileStore {
  private readonly _fs: typeof NodeFs.promises;
  private readonly _path: typeof NodePath;
  private readonly _root: () => string;

  constructor(root: () => string = filesRoot) {
    this._fs = (process.getBuiltinModule('node:fs') as typeof NodeFs).promises;
    this._path = process.getBuiltinModule('node:path') as typeof NodePath;
    this._root = root;
  }

  async sizeOf(file: LocalFile): Promise<number> {
    if (file.blob) return file.blob.size;
    return (await this._fs.stat(file.path)).size;
  }

  async readForUpload(file: LocalFile): Promise<Blob> {
    if (file.blob) return file.blob;
    const content = await this._fs.readFile(file.path);
    return new Blob([new Uint8Array(content)], file.mimeType ? { type: file.mimeType } : {});
  }

  async saveDownload(directory: string, fileName: string, content: Uint8Array): Promise<string> {
    const folder = this._path.resolve(this._root(), directory);
    const target = this._path.resolve(folder, fileName);
    if (this._path.dirname(target) !== folder || this._path.basename(target) !== fileName) {
      throw new Error(`Refusing a file name that leaves its folder: ${JSON.stringify(fileName)}`);
    }
    await this._fs.mkdir(folder, { recursive: true });
    const temp = `${target}.${Math.random().toString(36).slice(2, 10)}.part`;
    try {
      await this._fs.writeFile(temp, content);
      await this._fs.rename(temp, target);
    } catch (error) {
      await this._fs.rm(temp, { force: true });
      throw error;
    }
    return target;
  }
}
