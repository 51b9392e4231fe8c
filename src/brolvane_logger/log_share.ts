import { isNativePlatform } from '../platform/environment.ts';
import { CapacitorShareBridge, WebShareBridge } from '../platform/transfers/share_bridges.ts';
import type { ShareOrigin } from '../platform/transfers/transfer_bridges.ts';
import { downloadInBrowser } from '../utils/download_directory/web.ts';

/** One log file handed to the system share sheet. */
export interface LogShareRequest {
  /** The path the files seam gave for the file. */
  readonly path: string;
  readonly name: string;
  /** The text as shown; the web shares (or downloads) exactly this. */
  readonly text: string;
  /** Where the sheet is anchored on tablets. */
  readonly origin: ShareOrigin | null;
}

/** Shares a log file as plain text. */
export interface LogShare {
  share(request: LogShareRequest): Promise<void>;
}

/** Devices: the file itself, through `@capacitor/share`. */
export class DeviceLogShare implements LogShare {
  private readonly _bridge = new CapacitorShareBridge();

  share(request: LogShareRequest): Promise<void> {
    return this._bridge.shareFile(
      { path: request.path, name: request.name, mimeType: 'text/plain' },
      request.name,
      request.origin,
    );
  }
}

/**
 * The web: Web Share where the browser takes files; otherwise (desktop Chromium) the text is downloaded
 * under the file's name.
 */
export class WebLogShare implements LogShare {
  async share(request: LogShareRequest): Promise<void> {
    const blob = new Blob([request.text], { type: 'text/plain;charset=utf-8' });
    const file = new File([blob], request.name, { type: 'text/plain' });
    const canShareFiles =
      typeof navigator.share === 'function' &&
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: [file] });
    if (canShareFiles) {
      await new WebShareBridge().shareFile(
        { path: request.name, name: request.name, mimeType: 'text/plain', blob: file, size: file.size },
        request.name,
        request.origin,
      );
      return;
    }
    downloadInBrowser(request.name, blob);
  }
}

let current: LogShare | undefined;

/** The log share of this context. */
export function logShare(): LogShare {
  current ??= isNativePlatform() ? new DeviceLogShare() : new WebLogShare();
  return current;
}

/** Replaces the share (tests). */
export function setLogShare(share: LogShare | undefined): void {
  current = share;
}
