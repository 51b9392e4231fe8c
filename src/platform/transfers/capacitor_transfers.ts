/*
 * Runs file downloads and uploads through the Capacitor plugin and reports them as RxJS streams.
 * Enqueuing maps the URL to a new task id, schedules the plugin call and returns the id; progress
 * events find their task through that map, and the settled call emits the outcome and clears the
 * task's entries. Cancelling emits the final report itself and marks the id, which mutes whatever
 * the still running call delivers later. The streams are plain subjects, so a subscriber gets only
 * what is emitted after it subscribed.
 */
import { Filesystem } from '@capacitor/filesystem';
import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import { Subject, type Observable } from 'rxjs';
import {
  DownloadStatus,
  type BackgroundDownloader,
  type BackgroundUploader,
  type DownloadReport,
  type DownloadTask,
  type LocalFile,
  type UploadProgress,
  type UploadResult,
  type UploadTask,
} from './transfer_bridges.ts';

/**
 * Shared by downloads and uploads, so two tasks created in the same millisecond still get
 * different ids.
 */
let nextTask = 0;
function newTaskId(kind: string): string {
  nextTask += 1;
  return `${kind}-${Date.now().toString(36)}-${nextTask}`;
}

type TransferCalls = Pick<FileTransferPlugin, 'downloadFile' | 'uploadFile' | 'addListener'>;

/**
 * Transfers through `@capacitor/file-transfer` on devices. The plugin's calls last as long as the transfer,
 * so a task is one running call; progress events name the URL, which identifies the task. The plugin
 * cannot stop a call: a cancelled task reports `canceled` at once and its late outcome is dropped. Every
 * upload goes to the same address, so while two run at once their progress events cannot be told apart.
 */
class CapacitorTransfers {
  protected readonly plugin: TransferCalls;
  /**
   * Holds one task per URL: tracking a URL again replaces the id stored before.
   */
  private readonly _byUrl = new Map<string, string>();
  /**
   * Ids whose progress and outcome must be kept quiet. The call's `finally` removes an id, after
   * the outcome handlers have consulted it.
   */
  protected readonly cancelled = new Set<string>();
  private _listening = false;

  constructor(plugin: TransferCalls) {
    this.plugin = plugin;
  }

  /**
   * Registers a single plugin listener per instance, on the first call, and keeps that call's
   * `onProgress` for all later tasks. The callback must therefore look the task up by the event's
   * URL and not use the id of the `enqueue` that passed it.
   */
  protected track(url: string, taskId: string, onProgress: (status: ProgressStatus) => void): void {
    this._byUrl.set(url, taskId);
    if (this._listening) return;
    this._listening = true;
    void this.plugin.addListener('progress', (status) => {
      if (this._byUrl.has(status.url)) onProgress(status);
    });
  }

  protected taskOf(url: string): string | undefined {
    return this._byUrl.get(url);
  }

  protected untrack(url: string): void {
    this._byUrl.delete(url);
  }
}

/**
 * Whole percent, rounded down and capped at 100: 1999 of 2000 bytes gives 99. An unknown or zero
 * length gives 0, which also avoids a division by zero.
 */
function percent(status: ProgressStatus): number {
  return status.lengthComputable && status.contentLength > 0
    ? Math.min(100, Math.floor((status.bytes * 100) / status.contentLength))
    : 0;
}

export class CapacitorDownloader extends CapacitorTransfers implements BackgroundDownloader {
  private readonly _reports = new Subject<DownloadReport>();

  constructor(plugin: TransferCalls = FileTransfer) {
    super(plugin);
  }

  get reports(): Observable<DownloadReport> {
    return this._reports.asObservable();
  }

  async enqueue(task: DownloadTask): Promise<string | null> {
    const taskId = newTaskId('download');
    // Trailing slashes are dropped before joining, so `/data/files//` and `a.zip` give
    // `/data/files/a.zip`.
    const path = `${task.directory.replace(/\/+$/, '')}/${task.fileName}`;
    this.track(task.url, taskId, (status) => {
      const id = this.taskOf(status.url);
      if (id !== undefined && !this.cancelled.has(id))
        this._reports.next({ taskId: id, status: DownloadStatus.running, progress: percent(status) });
    });
    // The call starts in a later turn of the event loop, so a caller awaiting `enqueue` has the id
    // before the first report about it can arrive.
    setTimeout(() => {
      this.plugin
        .downloadFile({ url: task.url, path, headers: { ...task.headers }, progress: true })
        .then(
          (result) => {
            if (!this.cancelled.has(taskId))
              this._reports.next({
                taskId,
                status: DownloadStatus.complete,
                progress: 100,
                path: result.path ?? path,
              });
          },
          // The plugin rejects a reply that is not 2xx as well as a transport failure.
          (error: unknown) => {
            if (!this.cancelled.has(taskId))
              this._reports.next({ taskId, status: DownloadStatus.failed, progress: -1, error });
          },
        )
        .finally(() => {
          this.untrack(task.url);
          this.cancelled.delete(taskId);
        });
    }, 0);
    return taskId;
  }

  async cancel(taskId: string): Promise<void> {
    // A repeated cancel emits nothing, so subscribers see one `canceled` report while the id is
    // marked.
    if (this.cancelled.has(taskId)) return;
    this.cancelled.add(taskId);
    // Sent without waiting for the plugin. The progress of -1 marks an end without completion, as
    // it does for a failed download.
    this._reports.next({ taskId, status: DownloadStatus.canceled, progress: -1 });
  }
}

export class CapacitorUploader extends CapacitorTransfers implements BackgroundUploader {
  private readonly _progress = new Subject<UploadProgress>();
  private readonly _results = new Subject<UploadResult>();

  constructor(plugin: TransferCalls = FileTransfer) {
    super(plugin);
  }

  get progress(): Observable<UploadProgress> {
    return this._progress.asObservable();
  }

  get results(): Observable<UploadResult> {
    return this._results.asObservable();
  }

  async sizeOf(file: LocalFile): Promise<number> {
    return (await Filesystem.stat({ path: file.path })).size;
  }

  async enqueue(task: UploadTask): Promise<string> {
    const taskId = newTaskId('upload');
    this.track(task.url, taskId, (status) => {
      const id = this.taskOf(status.url);
      if (id !== undefined && !this.cancelled.has(id))
        this._progress.next({ taskId: id, progress: percent(status) });
    });
    // Deferred as in the downloader, so the id reaches the caller before any result carrying it.
    setTimeout(() => {
      this.plugin
        .uploadFile({
          url: task.url,
          path: task.file.path,
          fileKey: task.fileField,
          headers: { ...task.headers },
          params: { ...task.fields },
          progress: true,
          ...(task.file.mimeType ? { mimeType: task.file.mimeType } : {}),
        })
        .then(
          (result) => {
            // A cancelled upload has already emitted its failure, so a reply arriving afterwards
            // must not add a second result.
            if (this.cancelled.has(taskId)) return;
            this._results.next({
              taskId,
              kind: 'reply',
              status: Number(result.responseCode),
              body: result.response ?? '',
            });
          },
          (error: unknown) => {
            if (this.cancelled.has(taskId)) return;
            // A reply that is not 2xx arrives as a failure that still carries the server's body.
            const body = (error as { body?: unknown } | null)?.body;
            // Decides between an answer from the server and no usable answer: an error with status
            // 413 and a text body becomes a `reply` with 413, while one with a missing or empty
            // body becomes a `failure`. A body without `httpStatus` is reported with status 0.
            if (typeof body === 'string' && body !== '') {
              const status = Number((error as { httpStatus?: unknown }).httpStatus ?? 0);
              this._results.next({ taskId, kind: 'reply', status, body });
            } else this._results.next({ taskId, kind: 'failure', cancelled: false, error });
          },
        )
        .finally(() => {
          this.untrack(task.url);
          this.cancelled.delete(taskId);
        });
    }, 0);
    return taskId;
  }

  async cancel(taskId: string): Promise<void> {
    if (this.cancelled.has(taskId)) return;
    this.cancelled.add(taskId);
    // Goes out on the same stream as real failures; `cancelled: true` is what lets a subscriber
    // tell them apart.
    this._results.next({ taskId, kind: 'failure', cancelled: true, error: new Error('Upload cancelled') });
  }
}
