import type { Observable } from 'rxjs';

/**
 * A file on this device as the app hands it around: picked by the user, to be uploaded, or written for
 * sharing. `path` is the platform's path or URI; the web has no paths, so there `blob` carries the data.
 */
export interface LocalFile {
  readonly path: string;
  /** The file's own name, as the picker or the writer gave it. */
  readonly name: string;
  readonly mimeType?: string | null;
  /** Bytes, when the source already said. */
  readonly size?: number | null;
  /** The content itself where the platform gives it instead of a path (the web). */
  readonly blob?: Blob | null;
}

/** One multipart upload: the form fields, then the one file part. */
export interface UploadTask {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The form fields in order; they go before the file part. */
  readonly fields: Readonly<Record<string, string>>;
  readonly file: LocalFile;
  /** The form field name of the file part. */
  readonly fileField: string;
  /** The file name sent with the file part. */
  readonly fileName: string;
  /** A label of the task (the uploader shows it, no system notification is asked for). */
  readonly tag: string;
}

/** Progress of one upload, in percent; the uploader's stream carries the progress of all its tasks. */
export interface UploadProgress {
  readonly taskId: string;
  readonly progress: number;
}

/** The outcome of one upload: the server's reply, or a failure (a cancellation is marked as such). */
export type UploadResult =
  | { readonly taskId: string; readonly kind: 'reply'; readonly status: number; readonly body: string }
  | {
      readonly taskId: string;
      readonly kind: 'failure';
      readonly cancelled: boolean;
      readonly error: unknown;
    };

/** Uploads in the platform's background service; results and progress of every task on common streams. */
export interface BackgroundUploader {
  /** The size in bytes of a local file; fails when the file cannot be read. */
  sizeOf(file: LocalFile): Promise<number>;
  /** Queues the task and answers its id; the work goes on after this completes. */
  enqueue(task: UploadTask): Promise<string>;
  /** Stops a task; it then reports a cancelled failure. A finished or unknown task is ignored. */
  cancel(taskId: string): Promise<void>;
  readonly progress: Observable<UploadProgress>;
  readonly results: Observable<UploadResult>;
}

/** The downloader's task statuses; 3, 4 and 5 end a task, the others only report progress. */
export const DownloadStatus = {
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

export function isEndStatus(status: number): boolean {
  return (
    status === DownloadStatus.complete ||
    status === DownloadStatus.failed ||
    status === DownloadStatus.canceled
  );
}

/** One GET saved into a folder of the device. */
export interface DownloadTask {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The folder the file is saved in. */
  readonly directory: string;
  /** A plain file name, never a path: the caller has reduced it to a safe base name. */
  readonly fileName: string;
  /** A system notification shows the download, and a tap on it opens the file. */
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly requiresStorageNotLow: boolean;
}

/** A report of one download task: (task id, status, progress in percent). */
export interface DownloadReport {
  readonly taskId: string;
  readonly status: DownloadStatus;
  readonly progress: number;
  /** Where the file was saved, on a complete report. */
  readonly path?: string;
  /** Why the task failed, on a failed report. */
  readonly error?: unknown;
}

/** Downloads in the platform's background service; reports of every task on one stream. */
export interface BackgroundDownloader {
  /** Queues the task and answers its id, or null when the task could not be queued. */
  enqueue(task: DownloadTask): Promise<string | null>;
  /** Stops a task, which then reports `canceled`; a finished or unknown task is ignored. */
  cancel(taskId: string): Promise<void>;
  readonly reports: Observable<DownloadReport>;
}

/** The screen rectangle a share sheet is anchored at (iPad popovers). */
export interface ShareOrigin {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The system share sheet, and the temporary file it is opened on. */
export interface ShareBridge {
  /** Writes the bytes as `fileName` (a plain, safe name) in the app's temporary folder; a file there is replaced. */
  writeTemporaryFile(fileName: string, bytes: Uint8Array): Promise<LocalFile>;
  /** Opens the share sheet for the one file; completes when the sheet returns. */
  shareFile(file: LocalFile, subject: string, origin: ShareOrigin | null): Promise<void>;
}

/** The platform file picker. */
export interface FilePickerBridge {
  /**
   * True when the picker opens only in the turn of the user's tap that asks for it (a browser shows a
   * file input only shortly after a tap, and never answers one opened later): such a picker is asked
   * for before anything else is waited on.
   */
  readonly opensOnlyOnTap?: boolean;
  /** One file of the given MIME types (any file when none); null when the user cancels. */
  pickFile(types: readonly string[] | null): Promise<LocalFile | null>;
}
