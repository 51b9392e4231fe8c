import type { DirectoryDownloadsPlugin } from './definitions.ts';

/**
 * The downloads folder of a browser: the browser saves into it by itself, so the path is a name that
 * callers only show or join, and saving goes through `downloadInBrowser`.
 */
export const webDownloadsDirectory = 'Downloads';

export class DirectoryDownloadsWeb implements DirectoryDownloadsPlugin {
  async invokeMethod(options: { method: ''; arguments?: null }): Promise<{ value: string }> {
    if (options.method !== '')
      throw new Error(`DIRECTORY_DOWNLOADS has no method "${String(options.method)}"`);
    return { value: webDownloadsDirectory };
  }
}

/** Saves data into the browser's downloads folder through an anchor download. */
export function downloadInBrowser(fileName: string, data: Blob, doc: Document = document): void {
  const url = URL.createObjectURL(data);
  const anchor = doc.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  doc.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // The click starts the download at once; the object URL is only needed until then.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

DirectoryDownloadsWeb satisfies new () => DirectoryDownloadsPlugin;
