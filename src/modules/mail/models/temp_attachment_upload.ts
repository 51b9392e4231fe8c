import type { Observable } from 'rxjs';
import type { LocalFile, UploadProgress } from '../../../platform/transfers/transfer_bridges.ts';

export interface TempAttachmentUploadInit {
  readonly file: LocalFile | null;
  readonly cancel: (taskId: string) => unknown;
  readonly name: string;
  readonly size: number;
  readonly taskId: string;
  /** The uploader's common progress stream; listeners keep the records of `taskId`. */
  readonly uploadProgress: Observable<UploadProgress>;
}

/** A file whose upload is under way; a `ComposeAttachment` with the same `guid` replaces it at the end. */
export class TempAttachmentUpload {
  /** A fresh random version-4 UUID. */
  readonly guid: string;
  readonly name: string;
  /** Changed once, when a server-made file replaces the placeholder size. */
  size: number;
  readonly taskId: string;
  readonly uploadProgress: Observable<UploadProgress>;
  readonly cancel: (taskId: string) => unknown;
  readonly file: LocalFile | null;

  constructor(init: TempAttachmentUploadInit) {
    this.guid = crypto.randomUUID();
    this.file = init.file;
    this.cancel = init.cancel;
    this.name = init.name;
    this.size = init.size;
    this.taskId = init.taskId;
    this.uploadProgress = init.uploadProgress;
  }
}
