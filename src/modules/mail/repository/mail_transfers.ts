import type {
  BackgroundDownloader,
  BackgroundUploader,
  FilePickerBridge,
  ShareBridge,
} from '../../../platform/transfers/transfer_bridges.ts';

/** The platform services the mail calls move files with; any not given is this context's own bridge. */
export interface MailTransfers {
  readonly uploader: BackgroundUploader;
  readonly downloader: BackgroundDownloader;
  readonly share: ShareBridge;
  readonly picker: FilePickerBridge;
  /** The downloads folder, as the native side answers it. */
  readonly downloadDirectory: () => Promise<string>;
}
