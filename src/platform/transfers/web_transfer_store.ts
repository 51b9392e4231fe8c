import { downloadInBrowser } from '../../utils/download_directory/web.ts';
import type { TransferFileStore } from './fetch_transfers.ts';
import type { LocalFile } from './transfer_bridges.ts';

/**
 * The browser side of the fetch transfers: uploads send the picked file's blob; a fetched file is handed
 * to the browser's own downloads through an anchor download.
 */
export class WebTransferFileStore implements TransferFileStore {
  async sizeOf(file: LocalFile): Promise<number> {
    if (file.blob) return file.blob.size;
    if (typeof file.size === 'number') return file.size;
    throw new Error(`The file ${file.name} cannot be read in the browser`);
  }

  async readForUpload(file: LocalFile): Promise<Blob> {
    if (file.blob) return file.blob;
    throw new Error(`The file ${file.name} cannot be read in the browser`);
  }

  async saveDownload(directory: string, fileName: string, content: Uint8Array): Promise<string> {
    downloadInBrowser(fileName, new Blob([content as Uint8Array<ArrayBuffer>]));
    return `${directory}/${fileName}`;
  }
}
