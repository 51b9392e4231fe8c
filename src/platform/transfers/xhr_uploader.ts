/*
 * Turns each upload task into one multipart POST and reports on it through two streams shared by
 * all tasks, told apart by task id. `enqueue` reads the content, registers an entry and schedules
 * `_run`, which wires the request's events to those streams. The entry is the link between
 * `cancel` and `_run`, and it leaves the map when the task ends. Both streams are plain subjects
 * without replay, so subscribe before enqueueing.
 */
import { Subject, type Observable } from 'rxjs';
import type { TransferFileStore } from './fetch_transfers.ts';
import type {
  BackgroundUploader,
  LocalFile,
  UploadProgress,
  UploadResult,
  UploadTask,
} from './transfer_bridges.ts';

/**
 * Shared by all instances, so two tasks queued in the same millisecond still get different ids.
 */
let nextTask = 0;

/**
 * Multipart uploads with `XMLHttpRequest`, the browser's one request that reports the bytes it has sent:
 * progress follows `upload.onprogress` (never 100 before the reply is in), `abort` cancels.
 */
export class XhrUploader implements BackgroundUploader {
  private readonly _store: TransferFileStore;
  private readonly _progress = new Subject<UploadProgress>();
  private readonly _results = new Subject<UploadResult>();
  private readonly _running = new Map<string, { xhr: XMLHttpRequest | null; cancelled: boolean }>();

  constructor(store: TransferFileStore) {
    this._store = store;
  }

  get progress(): Observable<UploadProgress> {
    return this._progress.asObservable();
  }

  get results(): Observable<UploadResult> {
    return this._results.asObservable();
  }

  sizeOf(file: LocalFile): Promise<number> {
    return this._store.sizeOf(file);
  }

  async enqueue(task: UploadTask): Promise<string> {
    // Read before queueing: a file that cannot be read fails the call, not the task.
    const content = await this._store.readForUpload(task.file);
    nextTask += 1;
    const taskId = `upload-${Date.now().toString(36)}-${nextTask}`;
    const entry = { xhr: null as XMLHttpRequest | null, cancelled: false };
    this._running.set(taskId, entry);
    // Deferred so that the caller's `await` yields the id before the first progress event carries
    // it.
    setTimeout(() => this._run(taskId, task, content, entry), 0);
    return taskId;
  }

  async cancel(taskId: string): Promise<void> {
    const entry = this._running.get(taskId);
    if (entry === undefined) return;
    // Set before `abort()`, which fires `onabort` synchronously: `fail` reads this flag for the
    // result. With no request yet, the flag alone makes `_run` stop early.
    entry.cancelled = true;
    entry.xhr?.abort();
  }

  private _run(
    taskId: string,
    task: UploadTask,
    content: Blob,
    entry: { xhr: XMLHttpRequest | null; cancelled: boolean },
  ): void {
    const fail = (error: unknown) => {
      this._running.delete(taskId);
      this._results.next({ taskId, kind: 'failure', cancelled: entry.cancelled, error });
    };
    if (entry.cancelled) {
      fail(new DOMException('cancelled', 'AbortError'));
      return;
    }
    const xhr = new XMLHttpRequest();
    entry.xhr = xhr;
    let last = 0;
    this._progress.next({ taskId, progress: 0 });
    xhr.upload.onprogress = (event) => {
      if (!event.lengthComputable || event.total <= 0) return;
      // 1,999 of 2,000 bytes floors to 99; 2,000 of 2,000 gives 100 and is capped at 99.
      const progress = Math.min(99, Math.floor((event.loaded * 100) / event.total));
      if (progress <= last) return;
      last = progress;
      this._progress.next({ taskId, progress });
    };
    // Fires for any HTTP status, so a 500 also arrives as a `reply`; subscribers must check
    // `status`.
    xhr.onload = () => {
      this._running.delete(taskId);
      this._progress.next({ taskId, progress: 100 });
      this._results.next({ taskId, kind: 'reply', status: xhr.status, body: xhr.responseText });
    };
    xhr.onerror = () => fail(new TypeError('The upload failed on the network'));
    xhr.ontimeout = () => fail(new TypeError('The upload timed out'));
    xhr.onabort = () => fail(new DOMException('cancelled', 'AbortError'));
    xhr.open('POST', task.url);
    // Headers can only be set after `open`; earlier, `setRequestHeader` throws.
    for (const [name, value] of Object.entries(task.headers)) xhr.setRequestHeader(name, value);
    const form = new FormData();
    for (const [name, value] of Object.entries(task.fields)) form.append(name, value);
    form.append(task.fileField, content, task.fileName);
    xhr.send(form);
  }
}
