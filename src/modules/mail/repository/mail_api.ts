import type { Subscription } from 'rxjs';
import type { AccountIdentity } from '../../../database/account_identity/account_identity_table.ts';
import type { Account } from '../../../database/accounts/accounts_table.ts';
import type { Aliases } from '../../../database/aliases/aliases_table.ts';
import type { Message } from '../../../database/mail/mail_table.ts';
import type { User } from '../../../database/users/users_table.ts';
import type { ContactDb } from '../../contacts/contacts_impl_domain/services/db/contacts/contacts_table.ts';
import {
  DownloadStatus,
  isEndStatus,
  type DownloadReport,
  type LocalFile,
  type ShareOrigin,
} from '../../../platform/transfers/transfer_bridges.ts';
import type { ApiInterceptor } from '../../../tessivar_api_client/api_interceptor.ts';
import { requestWithTimeout } from '../../../tessivar_api_client/http_request.ts';
import { SocketError } from '../../../tessivar_api_client/socket_error.ts';
import { TessivarApi } from '../../../tessivar_api_client/tessivar_api.ts';
import { TessivarApiBody } from '../../../tessivar_api_client/tessivar_api_body.ts';
import { TessivarApiError, isJsonObject } from '../../../tessivar_api_client/tessivar_api_error.ts';
import { FileUtils } from '../../../utils/file_utils.ts';
import { objectKeysInTextOrder } from '../../../utils/json_key_order.ts';
import { safeFileName } from '../../../utils/safe_file_name.ts';
import { DefaultApiInterceptor } from '../../settings/screens/debug/default_api_interceptor.ts';
import { ComposeAttachment } from '../models/compose_attachment.ts';
import { MailAttachment, type DownloadEnd } from '../models/mail_attachment.ts';
import { TempAttachmentUpload } from '../models/temp_attachment_upload.ts';
import type { MailTransfers } from './mail_transfers.ts';

/** Anything that names a folder by its raw full name (a `Folder`, a `LocalFile` row, or a plain object). */
export interface FolderRef {
  readonly fullNameRaw: string;
}

/** The message of `sendMessage` and `saveMessage`, as the compose logic prepares it. */
export interface OutgoingMessage {
  readonly alias: Aliases | null;
  readonly identity: AccountIdentity | null;
  readonly to: string;
  readonly cc: string;
  readonly bcc: string;
  readonly subject: string;
  readonly text: string;
  readonly isHtml: boolean;
  readonly attachments: readonly ComposeAttachment[];
  /** The uid of the draft this message replaces, or null. */
  readonly draftUid: number | null;
  /** Raw full name of the drafts folder, or null when the account has none. */
  readonly draftsFolder: string | null;
  /** `sendMessage` only: raw full name of the sent folder, or null. */
  readonly sentFolder?: string | null;
}

/** How a download ended, as `downloadAttachment` hands it on. */
export interface AttachmentDownloadResult {
  /** True only for a complete download; a failed or cancelled one is false. */
  readonly ok: boolean;
  readonly status: DownloadStatus;
  /** The downloads folder, "/" and the saved file name (the same text whatever the outcome). */
  readonly path: string;
  readonly error?: unknown;
}

/** A download or share whose reply was not a 2xx: its status, never its body. */
export class AttachmentFetchError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`The attachment could not be fetched (HTTP ${status})`);
    this.name = 'AttachmentFetchError';
    this.status = status;
  }
}

// Fetching a whole attachment may take long on a slow line; a reply that never ends must still end.
const attachmentFetchTimeoutMs = 300_000;

function requireText(value: string | null | undefined, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The ${what} is missing`);
  return value;
}

function requireInteger(value: number | null | undefined, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`The ${what} is missing`);
  return value;
}

/**
 * An object's JSON text with its keys in insertion order; a `Map` value is written as an object in the
 * map's order. `JSON.stringify` of a plain object would move integer-like keys to the front.
 */
function jsonObjectText(value: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): string {
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  const members = entries
    .filter(([, item]) => item !== undefined)
    .map(([key, item]) => {
      const text = item instanceof Map ? jsonObjectText(item) : JSON.stringify(item);
      return `${JSON.stringify(key)}:${text}`;
    });
  return `{${members.join(',')}}`;
}

/** Uids as the server wants them in text form: decimal, joined by "," without blanks. */
export function joinUids(uids: readonly number[]): string {
  return uids.map((uid) => String(uid)).join(',');
}

/**
 * The "Mail" module calls about one account: message lists and bodies, flags, moves, deletes, sending and
 * saving, temporary files, and attachment uploads and downloads. Holds only the account and its client;
 * touches no local data and never retries.
 */
/**
 * This context's file bridges (uploads, downloads, shares) and the downloads folder, loaded on the first
 * transfer: the message list and the sync call the server only. The compose and reading screens bring
 * them with their own chunks, so a transfer started there finds them loaded.
 */
const transfersModule = () => import('../../../platform/transfers/transfers.ts');
const downloadDirectoryModule = () => import('../../../utils/download_directory/download_directory.ts');

export class MailApi {
  readonly account: Account;
  readonly user: User;
  readonly api: TessivarApi;
  private readonly _given: Partial<MailTransfers>;

  constructor(
    account: Account,
    user: User,
    interceptor: ApiInterceptor | null = DefaultApiInterceptor.get(),
    transfers: Partial<MailTransfers> = {},
  ) {
    this.account = account;
    this.user = user;
    this.api = new TessivarApi({
      moduleName: 'Mail',
      apiUrl: requireText(user.hostname, "user's server address"),
      token: user.token ?? null,
      interceptor,
    });
    this._given = transfers;
  }

  /** Every call of this class sends the account's "AccountID" (not its "EntityId"). */
  private get _accountId(): number {
    return requireInteger(this.account.accountId, "account's AccountID");
  }

  private async _post(
    method: string,
    parameters: Record<string, unknown>,
    module?: string,
  ): Promise<unknown> {
    return this.api.post(
      new TessivarApiBody({ method, parameters: JSON.stringify(parameters), module: module ?? null }),
    );
  }

  /** The folder's message list for the search, as one JSON text. */
  async getMessagesInfo(folder: string, search: string, { useThreading = true } = {}): Promise<string> {
    const result = await this._post('GetMessagesInfo', {
      Folder: folder,
      AccountID: this._accountId,
      Search: search,
      UseThreading: useThreading,
      SortBy: 'date',
    });
    if (!Array.isArray(result)) throw new TessivarApiError(result);
    return JSON.stringify(result);
  }

  /** The message objects of the uids, as decoded. */
  async getMessageBodies(folder: string, uids: readonly number[]): Promise<unknown[]> {
    const result = await this._post('GetMessagesBodies', {
      Folder: folder,
      AccountID: this._accountId,
      Uids: [...uids],
    });
    if (!Array.isArray(result)) throw new TessivarApiError(result);
    return result;
  }

  /** Marks the messages seen (true) or unseen (false). */
  async setMessagesSeen(folder: FolderRef, setAction: boolean, uids: readonly number[]): Promise<void> {
    await this._expectTrue('SetMessagesSeen', {
      Folder: folder.fullNameRaw,
      AccountID: this._accountId,
      Uids: joinUids(uids),
      SetAction: setAction,
    });
  }

  /** Stars (true) or un-stars (false) the messages. */
  async setMessagesFlagged(folder: FolderRef, setAction: boolean, uids: readonly number[]): Promise<void> {
    await this._expectTrue('SetMessageFlagged', {
      Folder: folder.fullNameRaw,
      AccountID: this._accountId,
      Uids: joinUids(uids),
      SetAction: setAction,
    });
  }

  async moveMessage(folder: string, toFolder: string, uids: readonly number[]): Promise<void> {
    await this._expectTrue('MoveMessages', {
      Folder: folder,
      ToFolder: toFolder,
      AccountID: this._accountId,
      Uids: joinUids(uids),
    });
  }

  /** A move whose target the caller gives as the trash folder. */
  async moveToTrash(folder: string, toFolder: string, uids: readonly number[]): Promise<void> {
    await this.moveMessage(folder, toFolder, uids);
  }

  /** Deletes the messages for good. */
  async deleteMessages(folder: string, uids: readonly number[]): Promise<void> {
    await this._expectTrue('DeleteMessages', {
      Folder: folder,
      AccountID: this._accountId,
      Uids: joinUids(uids),
    });
  }

  /** Empties the folder. */
  async clearFolder(folder: string): Promise<void> {
    await this._expectTrue('ClearFolder', { Folder: folder, AccountID: this._accountId });
  }

  /** The message object with that Message-Id, or null when the server has no such message. */
  async getMessageById(
    messageId: string,
    folder: string,
    uidFrom: number,
  ): Promise<Record<string, unknown> | null> {
    const reply = await this.api.post(
      new TessivarApiBody({
        method: 'GetMessageByMessageID',
        parameters: JSON.stringify({
          Folder: folder,
          MessageID: messageId,
          UidFrom: uidFrom,
          AccountID: this._accountId,
        }),
      }),
      null,
      true,
    );
    const result = (reply as Record<string, unknown>)['Result'];
    if (isJsonObject(result)) return result;
    // The server answers a boolean (false, sometimes true) for a message it does not have.
    if (typeof result === 'boolean') return null;
    throw new TessivarApiError(result);
  }

  /** Received attachments as temporary files of the server, for forwarding. */
  async saveAttachmentsAsTempFiles(attachments: readonly MailAttachment[]): Promise<ComposeAttachment[]> {
    const { result, text } = await this.api.postWithReplyText(
      new TessivarApiBody({
        method: 'SaveAttachmentsAsTempFiles',
        parameters: JSON.stringify({
          Attachments: attachments.map((attachment) => attachment.hash),
          AccountID: this._accountId,
        }),
      }),
    );
    if (!isJsonObject(result)) throw new TessivarApiError(result);
    // The names pair with the hashes by their place in the reply's text, not in the decoded object.
    const keys = objectKeysInTextOrder(text, ['Result']);
    if (keys === null) throw new TessivarApiError(result);
    return ComposeAttachment.fromMailAttachment(attachments, result, keys);
  }

  /** A stored message as a temporary ".eml" file of the server. */
  async uploadEmlAttachments(message: Message): Promise<ComposeAttachment> {
    const result = await this._post('SaveMessageAsTempFile', {
      MessageFolder: message.folder,
      MessageUid: message.uid,
      FileName: `${message.subject ?? ''}.eml`,
      AccountID: this._accountId,
    });
    if (!isJsonObject(result)) throw new TessivarApiError(result);
    return ComposeAttachment.fromNetwork(result);
  }

  /** A contact as a temporary ".vcf" file of the server; the contacts module takes no account. */
  async saveContactAsTempFile(contact: Pick<ContactDb, 'uuid' | 'viewEmail'>): Promise<ComposeAttachment> {
    const result = await this._post(
      'SaveContactAsTempFile',
      { UUID: contact.uuid, FileName: `contact-${contact.viewEmail ?? ''}.vcf` },
      'Contacts',
    );
    if (!isJsonObject(result)) throw new TessivarApiError(result);
    return ComposeAttachment.fromNetwork(result);
  }

  /** Sends the message; the server answers exactly true. */
  async sendMessage(message: OutgoingMessage): Promise<void> {
    const result = await this.api.post(
      new TessivarApiBody({
        method: 'SendMessage',
        parameters: this._messageParameters(message, 'SendMessage'),
      }),
    );
    if (result !== true) throw new TessivarApiError(result);
  }

  /** Saves the message as a draft and answers the draft's new uid. */
  async saveMessage(message: OutgoingMessage): Promise<number> {
    const result = await this.api.post(
      new TessivarApiBody({
        method: 'SaveMessage',
        parameters: this._messageParameters(message, 'SaveMessage'),
      }),
    );
    if (!isJsonObject(result)) throw new TessivarApiError(result);
    const newUid = result['NewUid'];
    if (typeof newUid !== 'number' || !Number.isInteger(newUid)) throw new TessivarApiError(result);
    return newUid;
  }

  /** The parameters' JSON text; "Attachments" keeps the list's order even for all-digit names. */
  private _messageParameters(message: OutgoingMessage, method: 'SendMessage' | 'SaveMessage'): string {
    const attachments = new Map<string, string[]>();
    for (const attachment of message.attachments) {
      attachments.set(attachment.tempName, [attachment.fileName, '', '0', '0', '']);
    }
    const parameters: Record<string, unknown> = {
      AccountID: this._accountId,
      IdentityID: message.identity?.entityId ?? '',
      AliasID: message.alias?.entityId ?? '',
      FetcherID: '',
      DraftInfo: [],
      DraftUid: message.draftUid ?? null,
      To: message.to,
      Cc: message.cc,
      Bcc: message.bcc,
      Subject: message.subject,
      Text: message.text,
      IsHtml: message.isHtml,
      Importance: 3,
      SendReadingConfirmation: false,
      Attachments: attachments,
      InReplyTo: '',
      References: '',
      Sensitivity: 0,
      Method: method,
      ShowReport: false,
    };
    if (method === 'SendMessage') parameters['SentFolder'] = message.sentFolder ?? null;
    parameters['DraftFolder'] = message.draftsFolder ?? null;
    return jsonObjectText(parameters);
  }

  /**
   * Uploads one local file as a temporary attachment through the background uploader. Completes once the
   * task is queued; the outcome arrives through the callbacks: `onUploadEnd` at most once, `onUploadError`
   * for a failure, neither for a cancelled upload.
   */
  async uploadAttachment(
    file: LocalFile,
    onUploadError: (error: TessivarApiError | SocketError) => void,
    onUploadEnd: (attachment: ComposeAttachment) => void,
    onUploadStart: (upload: TempAttachmentUpload) => void,
  ): Promise<void> {
    const uploader = this._given.uploader ?? (await transfersModule()).backgroundUploader();
    const fields = new TessivarApiBody({
      method: 'UploadAttachment',
      parameters: JSON.stringify({ AccountID: this._accountId }),
    }).toMap('Mail');
    const fileName = FileUtils.getFileNameFromPath(file.path) || file.name;
    const size = await uploader.sizeOf(file);
    const taskId = await uploader.enqueue({
      url: this.api.url,
      headers: this.api.headerWithToken,
      fields,
      file,
      fileField: 'file',
      fileName,
      tag: fileName,
    });
    const record = new TempAttachmentUpload({
      file,
      cancel: (id) => uploader.cancel(id),
      name: fileName,
      size,
      taskId,
      uploadProgress: uploader.progress,
    });
    onUploadStart(record);
    let subscription: Subscription | null = null;
    let ended = false;
    const finish = (): void => {
      ended = true;
      clearTimeout(limit);
      // The result of this task has arrived: later results of the same task are ignored.
      subscription?.unsubscribe();
    };
    // The uploaders wait as long as the connection stays open: a server that never answers would leave
    // the row uploading for good. The upload gets the time limit of any multipart call, then it is
    // cancelled and reported as timed out.
    const limit = setTimeout(() => {
      if (ended) return;
      finish();
      uploader
        .cancel(taskId)
        .catch((error: unknown) => console.log(`Upload cancel failed: ${String(error)}`));
      onUploadError(SocketError.timedOut());
    }, TessivarApi.multiPartTimeoutMs);
    subscription = uploader.results.subscribe((result) => {
      if (ended || result.taskId !== taskId) return;
      if (result.kind === 'failure') {
        finish();
        if (result.cancelled) return;
        console.log(`Attachment upload error: ${String(result.error)}`);
        onUploadError(new TessivarApiError(result.error));
        return;
      }
      finish();
      let decoded: unknown;
      try {
        decoded = JSON.parse(result.body);
      } catch {
        onUploadError(new TessivarApiError(null));
        return;
      }
      const attachment =
        isJsonObject(decoded) && isJsonObject(decoded['Result']) ? decoded['Result']['Attachment'] : null;
      if (!isJsonObject(attachment)) {
        onUploadError(new TessivarApiError(decoded));
        return;
      }
      let built: ComposeAttachment;
      try {
        built = ComposeAttachment.fromNetwork(attachment);
      } catch {
        onUploadError(new TessivarApiError(decoded));
        return;
      }
      built.guid = record.guid;
      built.file = file;
      onUploadEnd(built);
    });
    if (ended) subscription.unsubscribe();
  }

  /**
   * Queues a background download of the attachment into the downloads folder, under its file name reduced
   * to a safe base name. `onDownloadEnd` hears the saved path and whether the download completed: a failed
   * or cancelled task, or a reply that is not 2xx, is reported as not ok.
   */
  async downloadAttachment(
    attachment: MailAttachment,
    onDownloadEnd: (result: AttachmentDownloadResult) => void,
    onDownloadStart: () => void,
  ): Promise<void> {
    const downloader = this._given.downloader ?? (await transfersModule()).backgroundDownloader();
    const directory = await (
      this._given.downloadDirectory ?? (await downloadDirectoryModule()).getDownloadDirectory
    )();
    const downloadUrl = requireText(attachment.downloadUrl, "attachment's download link");
    const fileName = safeFileName(attachment.fileName);
    const path = `${directory}/${fileName}`;
    const ticket = await attachment.startDownload((end: DownloadEnd) => {
      onDownloadEnd({
        ok: end.status === DownloadStatus.complete,
        status: end.status,
        path,
        ...(end.error === undefined ? {} : { error: end.error }),
      });
    }, onDownloadStart);
    let taskId: string | null = null;
    const early: DownloadReport[] = [];
    // Reports reach the registry like the downloader's callback would; those that come before the task
    // id is known wait for it.
    const reports = downloader.reports.subscribe((report) => {
      if (taskId === null) early.push(report);
      else if (report.taskId === taskId) forward(report);
    });
    const forward = (report: DownloadReport): void => {
      if (isEndStatus(report.status)) reports.unsubscribe();
      MailAttachment.downloadCallback(report);
    };
    try {
      taskId = await downloader.enqueue({
        url: `${this.api.apiUrl}${downloadUrl}`,
        headers: this.api.headerWithToken,
        directory,
        fileName,
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
      });
    } finally {
      const entry = attachment.add(taskId, (id) => downloader.cancel(id), ticket);
      if (taskId === null) {
        // Nothing was queued, so no report will ever come: the start hears at once that it failed.
        reports.unsubscribe();
        entry.reportEnd({ taskId: null, status: DownloadStatus.failed });
        MailAttachment.endDownloading(null);
      } else {
        for (const report of early.splice(0)) if (report.taskId === taskId) forward(report);
      }
    }
  }

  /**
   * Fetches the attachment at once. With `onDownloadEnd` it receives the content as UTF-8 text; otherwise
   * the content is written to a temporary file under the safe base name and the share sheet opens on it.
   * A reply that is not 2xx fails, and nothing is handed on or shared.
   */
  async shareAttachment(
    attachment: MailAttachment,
    onDownloadEnd: ((text: string) => void) | null = null,
    shareOrigin: ShareOrigin | null = null,
  ): Promise<void> {
    const downloadUrl = requireText(attachment.downloadUrl, "attachment's download link");
    const reply = await requestWithTimeout(
      `${this.api.apiUrl}${downloadUrl}`,
      { method: 'GET', headers: this.api.headerWithToken },
      attachmentFetchTimeoutMs,
    );
    if (reply.status < 200 || reply.status > 299) throw new AttachmentFetchError(reply.status);
    if (onDownloadEnd !== null) {
      onDownloadEnd(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
      return;
    }
    const share = this._given.share ?? (await transfersModule()).shareBridge();
    const file = await share.writeTemporaryFile(safeFileName(attachment.fileName), reply.body);
    await share.shareFile(file, attachment.fileName, shareOrigin);
  }

  private async _expectTrue(method: string, parameters: Record<string, unknown>): Promise<void> {
    const result = await this._post(method, parameters);
    if (result !== true) throw new TessivarApiError(result);
  }
}
