import { Subject, type Observable } from 'rxjs';
import {
  isEndStatus,
  type DownloadReport,
  type DownloadStatus,
} from '../../../platform/transfers/transfer_bridges.ts';
import { isJsonMap, type JsonMap } from '../../../utils/json_shape.ts';

/** How a download task ended: complete, failed or canceled (status 3, 4 or 5). */
export interface DownloadEnd {
  readonly taskId: string | null;
  readonly status: DownloadStatus;
  /** Where the file was saved, on a complete download. */
  readonly path?: string;
  readonly error?: unknown;
}

export type DownloadEndCallback = (end: DownloadEnd) => void;

/** A started download waiting for its task id: `add` registers the task with this download's end. */
export interface DownloadTicket {
  readonly onEnd: DownloadEndCallback;
}

/** A listening port: it receives the messages sent to the name it is registered under. */
export type PortListener = (message: readonly unknown[]) => void;

/**
 * The app's registry of named ports: a report that comes from another execution context (the
 * downloader's callback) finds its listener by name. A name holds one port; a second registration under
 * a taken name does not take it.
 */
export const PortNameRegistry = {
  _ports: new Map<string, PortListener>(),
  registerPortWithName(port: PortListener, name: string): boolean {
    if (this._ports.has(name)) return false;
    this._ports.set(name, port);
    return true;
  },
  lookupPortByName(name: string): PortListener | null {
    return this._ports.get(name) ?? null;
  },
  removePortNameMapping(name: string): boolean {
    return this._ports.delete(name);
  },
};

/** The name the download reports are sent to. */
export const downloaderSendPort = 'downloader_send_port';

/** One running background download: its task, its cancel operation and its progress stream. */
export class DownloadTaskProgress {
  readonly taskId: string | null;
  readonly cancel: (taskId: string) => unknown;
  private readonly _progress = new Subject<number>();
  private readonly _onEnd: DownloadEndCallback | null;

  constructor(taskId: string | null, cancel: (taskId: string) => unknown, onEnd: DownloadEndCallback | null) {
    this.taskId = taskId;
    this.cancel = cancel;
    this._onEnd = onEnd;
  }

  /** Progress values in percent, as the downloader reports them. */
  get progress(): Observable<number> {
    return this._progress.asObservable();
  }

  updateProgress(progress: number, _status?: DownloadStatus): void {
    this._progress.next(progress);
  }

  /** For the registry: tells the task's starter how it ended. */
  reportEnd(end: DownloadEnd): void {
    this._onEnd?.(end);
  }

  /** Closes the progress stream and cancels the task (a finished task ignores it). */
  endProcess(): void {
    this._progress.complete();
    if (this.taskId !== null) {
      try {
        void Promise.resolve(this.cancel(this.taskId)).catch(() => undefined);
      } catch {
        // The downloader may refuse to cancel a task it already finished: nothing to undo.
      }
    }
  }
}

export interface MailAttachmentInit {
  readonly fileName: string;
  readonly mimeType: string;
  readonly size: number;
  readonly content: string | null;
  readonly cid: string | null;
  readonly isInline: boolean;
  readonly hash: string;
  readonly viewUrl: string | null;
  readonly downloadUrl: string | null;
  readonly thumbnailUrl: string | null;
}

function textOr(entry: JsonMap, key: string, fallback: string): string {
  const value = entry[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`Attachment "${key}" is not a text`);
  return value;
}

function optionalText(entry: JsonMap, key: string): string | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Attachment "${key}" is not a text`);
  return value;
}

function urlAt(actions: unknown, action: string): string | null {
  if (!isJsonMap(actions)) return null;
  const entry = actions[action];
  if (!isJsonMap(entry)) return null;
  const url = entry['url'];
  return typeof url === 'string' ? url : null;
}

/**
 * One attachment of a received message, parsed from the stored attachments JSON. The class also keeps
 * the registry of running downloads of this execution context.
 */
export class MailAttachment {
  readonly fileName: string;
  readonly mimeType: string;
  readonly size: number;
  readonly content: string | null;
  readonly cid: string | null;
  readonly isInline: boolean;
  /** The server's handle of the attachment, used when it is forwarded. */
  readonly hash: string;
  /** Links relative to the user's server address. */
  readonly viewUrl: string | null;
  readonly downloadUrl: string | null;
  readonly thumbnailUrl: string | null;

  /** The running downloads, found by task id. */
  static readonly currentlyDownloadingAttachments: DownloadTaskProgress[] = [];
  // Started downloads whose task is not registered yet.
  private static readonly _pending = new Set<DownloadTicket>();
  // Ends of tasks that ended before they were registered, by task id, for `add` to hand on.
  private static readonly _earlyEnds = new Map<string, DownloadEnd>();

  constructor(init: MailAttachmentInit) {
    this.fileName = init.fileName;
    this.mimeType = init.mimeType;
    this.size = init.size;
    this.content = init.content;
    this.cid = init.cid;
    this.isInline = init.isInline;
    this.hash = init.hash;
    this.viewUrl = init.viewUrl;
    this.downloadUrl = init.downloadUrl;
    this.thumbnailUrl = init.thumbnailUrl;
  }

  /** One server attachment entry; a value of the wrong type fails with a TypeError. */
  static fromServer(entry: unknown): MailAttachment {
    if (!isJsonMap(entry)) throw new TypeError('An attachment entry is not an object');
    const size = entry['EstimatedSize'] ?? 0;
    if (typeof size !== 'number' || !Number.isInteger(size))
      throw new TypeError('Attachment "EstimatedSize" is not an integer');
    const inline = entry['IsInline'] ?? false;
    if (typeof inline !== 'boolean') throw new TypeError('Attachment "IsInline" is not a flag');
    return new MailAttachment({
      fileName: textOr(entry, 'FileName', ''),
      mimeType: textOr(entry, 'MimeType', ''),
      size,
      content: optionalText(entry, 'Content'),
      cid: optionalText(entry, 'CID'),
      isInline: inline,
      hash: textOr(entry, 'Hash', ''),
      viewUrl: urlAt(entry['Actions'], 'view'),
      downloadUrl: urlAt(entry['Actions'], 'download'),
      thumbnailUrl: optionalText(entry, 'ThumbnailUrl'),
    });
  }

  /**
   * The attachments of a stored attachments text (an object whose "@Collection" lists them). A text that
   * does not parse gives no attachments, and an entry of the wrong shape is skipped; both are logged,
   * never the text itself.
   */
  static fromJsonString(text: string | null | undefined): MailAttachment[] {
    if (text === null || text === undefined || text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      console.warn('The attachments text of a message is not JSON; it shows no attachments');
      return [];
    }
    if (!isJsonMap(decoded)) return [];
    const entries = decoded['@Collection'];
    if (!Array.isArray(entries)) return [];
    const out: MailAttachment[] = [];
    for (const entry of entries) {
      try {
        out.push(MailAttachment.fromServer(entry));
      } catch (error) {
        console.warn('An attachment entry of a message is skipped:', String(error));
      }
    }
    return out;
  }

  /**
   * Prepares the report path of one download before it is queued, then calls `onDownloadStart`. The
   * answer is the download's ticket: `add` with it registers the queued task with this end callback.
   */
  async startDownload(
    onDownloadEnd: DownloadEndCallback,
    onDownloadStart: () => void,
  ): Promise<DownloadTicket> {
    const ticket: DownloadTicket = { onEnd: onDownloadEnd };
    MailAttachment._pending.add(ticket);
    // One port serves the app; a download started while another runs finds it taken and shares it.
    PortNameRegistry.registerPortWithName(MailAttachment._statusHandler, downloaderSendPort);
    onDownloadStart();
    return ticket;
  }

  /**
   * Registers a running task with the end callback of the download that queued it (its ticket), never
   * another's: two downloads whose tasks are queued in another order than they started each hear of
   * their own end. A task that has ended already tells its download at once.
   */
  add(
    taskId: string | null,
    cancel: (taskId: string) => unknown,
    ticket: DownloadTicket,
  ): DownloadTaskProgress {
    MailAttachment._pending.delete(ticket);
    const entry = new DownloadTaskProgress(taskId, cancel, ticket.onEnd);
    MailAttachment.currentlyDownloadingAttachments.push(entry);
    const early = taskId === null ? undefined : MailAttachment._earlyEnds.get(taskId);
    if (early !== undefined) {
      MailAttachment._earlyEnds.delete(taskId as string);
      entry.reportEnd(early);
      MailAttachment.endDownloading(taskId);
    }
    return entry;
  }

  /**
   * Ends a task: closes its progress stream, cancels it and drops it from the registry. The port name is
   * released once no task runs and no started download waits for its task.
   */
  static endDownloading(taskId: string | null): void {
    const registry = MailAttachment.currentlyDownloadingAttachments;
    const entry = registry.find((candidate) => candidate.taskId === taskId);
    if (entry !== undefined) {
      entry.endProcess();
      for (let index = registry.length - 1; index >= 0; index--) {
        if (registry[index]?.taskId === taskId) registry.splice(index, 1);
      }
    }
    if (registry.length === 0 && MailAttachment._pending.size === 0) {
      MailAttachment._earlyEnds.clear();
      PortNameRegistry.removePortNameMapping(downloaderSendPort);
    }
  }

  /**
   * The downloader's report of one task, as its callback sends it from the downloader's context: to the
   * port registered under "downloader_send_port". Without a port the report is dropped.
   */
  static downloadCallback(report: DownloadReport): void {
    const port = PortNameRegistry.lookupPortByName(downloaderSendPort);
    port?.([report.taskId, report.status, report.progress, report.path, report.error]);
  }

  // The status handler of the port, on the user-interface loop.
  private static readonly _statusHandler: PortListener = (message) => {
    const [taskId, status, progress, path, error] = message as [
      string,
      DownloadStatus,
      number,
      string?,
      unknown?,
    ];
    const entry = MailAttachment.currentlyDownloadingAttachments.find(
      (candidate) => candidate.taskId === taskId,
    );
    if (!isEndStatus(status)) {
      entry?.updateProgress(progress, status);
      return;
    }
    const end: DownloadEnd = {
      taskId,
      status,
      ...(path === undefined ? {} : { path }),
      ...(error === undefined ? {} : { error }),
    };
    if (entry !== undefined) {
      entry.reportEnd(end);
    } else if (MailAttachment._pending.size > 0) {
      // A task that ended before it was registered tells the download that queued it, once `add` names it.
      MailAttachment._earlyEnds.set(taskId, end);
      return;
    }
    MailAttachment.endDownloading(taskId);
  };
}
