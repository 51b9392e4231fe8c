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

/** Where fetched files go and uploaded files come from: the disk in Node, the browser on the web. */
export interface TransferFileStore {
  sizeOf(file: LocalFile): Promise<number>;
  readForUpload(file: LocalFile): Promise<Blob>;
  /** Saves the fetched content as `fileName` in `directory` and answers the saved path. */
  saveDownload(directory: string, fileName: string, content: Uint8Array): Promise<string>;
}

/** A reply whose status is not 2xx: the transfer failed, whatever its body says. */
export class HttpStatusError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`The server answered HTTP ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

let nextTask = 0;
function newTaskId(kind: string): string {
  nextTask += 1;
  return `${kind}-${Date.now().toString(36)}-${nextTask}`;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * Downloads with `fetch`, reading the body chunk by chunk so that progress can be reported; the content is
 * saved only when the reply was 2xx and came in whole. Serves the web and Node.
 */
export class FetchDownloader implements BackgroundDownloader {
  private readonly _store: TransferFileStore;
  private readonly _reports = new Subject<DownloadReport>();
  private readonly _running = new Map<string, AbortController>();

  constructor(store: TransferFileStore) {
    this._store = store;
  }

  get reports(): Observable<DownloadReport> {
    return this._reports.asObservable();
  }

  async enqueue(task: DownloadTask): Promise<string | null> {
    const taskId = newTaskId('download');
    const controller = new AbortController();
    this._running.set(taskId, controller);
    // Started after the id is handed out, so that the caller can register the task before any report.
    setTimeout(() => void this._run(taskId, task, controller), 0);
    return taskId;
  }

  async cancel(taskId: string): Promise<void> {
    this._running.get(taskId)?.abort();
  }

  private _report(report: DownloadReport): void {
    this._reports.next(report);
  }

  private async _run(taskId: string, task: DownloadTask, controller: AbortController): Promise<void> {
    try {
      if (controller.signal.aborted) throw new DOMException('cancelled', 'AbortError');
      this._report({ taskId, status: DownloadStatus.enqueued, progress: 0 });
      const response = await fetch(task.url, { headers: { ...task.headers }, signal: controller.signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new HttpStatusError(response.status);
      }
      const total = Number(response.headers.get('content-length') ?? '0');
      const chunks: Uint8Array[] = [];
      let received = 0;
      let lastProgress = -1;
      const reader = response.body?.getReader();
      while (reader !== undefined) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        const progress = total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : 0;
        if (progress !== lastProgress) {
          lastProgress = progress;
          this._report({ taskId, status: DownloadStatus.running, progress });
        }
      }
      if (total > 0 && received < total)
        throw new Error(`The download ended after ${received} of ${total} bytes`);
      const content = new Uint8Array(received);
      let offset = 0;
      for (const chunk of chunks) {
        content.set(chunk, offset);
        offset += chunk.length;
      }
      const path = await this._store.saveDownload(task.directory, task.fileName, content);
      this._report({ taskId, status: DownloadStatus.complete, progress: 100, path });
    } catch (error) {
      const status =
        isAbort(error) || controller.signal.aborted ? DownloadStatus.canceled : DownloadStatus.failed;
      this._report({ taskId, status, progress: -1, error });
    } finally {
      this._running.delete(taskId);
    }
  }
}

/** Multipart uploads with `fetch`. The platform tells nothing of the bytes sent, so progress is 0, then 100. */
export class FetchUploader implements BackgroundUploader {
  private readonly _store: TransferFileStore;
  private readonly _progress = new Subject<UploadProgress>();
  private readonly _results = new Subject<UploadResult>();
  private readonly _running = new Map<string, AbortController>();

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
    const taskId = newTaskId('upload');
    const controller = new AbortController();
    this._running.set(taskId, controller);
    setTimeout(() => void this._run(taskId, task, content, controller), 0);
    return taskId;
  }

  async cancel(taskId: string): Promise<void> {
    this._running.get(taskId)?.abort();
  }

  private async _run(
    taskId: string,
    task: UploadTask,
    content: Blob,
    controller: AbortController,
  ): Promise<void> {
    try {
      if (controller.signal.aborted) throw new DOMException('cancelled', 'AbortError');
      this._progress.next({ taskId, progress: 0 });
      const form = new FormData();
      for (const [name, value] of Object.entries(task.fields)) form.append(name, value);
      form.append(task.fileField, content, task.fileName);
      const response = await fetch(task.url, {
        method: 'POST',
        headers: { ...task.headers },
        body: form,
        signal: controller.signal,
      });
      const body = await response.text();
      this._progress.next({ taskId, progress: 100 });
      this._results.next({ taskId, kind: 'reply', status: response.status, body });
    } catch (error) {
      this._results.next({
        taskId,
        kind: 'failure',
        cancelled: isAbort(error) || controller.signal.aborted,
        error,
      });
    } finally {
      this._running.delete(taskId);
    }
  }
}
