/*
 * Does the compose work that needs the server, the local database or OpenPGP, and leaves states
 * and events to the bloc. Sends and saves first look up the names of the special folders in the
 * database, then hand one flat set of values to the mail API. Uploads report through three
 * callbacks instead of a result, because they start, end and fail while the screen goes on. Errors
 * are mostly passed on to the caller, which decides how they are shown.
 */
import { Subject, shareReplay, type Observable } from 'rxjs';
import type { AccountIdentity } from '../../../../database/account_identity/account_identity_table.ts';
import type { Account } from '../../../../database/accounts/accounts_table.ts';
import type { Aliases } from '../../../../database/aliases/aliases_table.ts';
import { DBInstances, type AppSession } from '../../../../database/app_database.ts';
import { FoldersDao } from '../../../../database/folders/folders_dao.ts';
import { Folders } from '../../../../database/folders/folders_table.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import type { User } from '../../../../database/users/users_table.ts';
import type { PgpWorker } from '../../../../crypto_worker/pgp_worker.ts';
import { FolderType } from '../../../../models/folder_type.ts';
import type { LocalFile, UploadProgress } from '../../../../platform/transfers/transfer_bridges.ts';
import type { Contact } from '../../../contacts/contacts_domain/contact.ts';
import { ContactMapper } from '../../../contacts/contacts_impl_domain/mappers/contact_mapper.ts';
import { ContactsDao } from '../../../contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { DefaultApiInterceptor } from '../../../settings/screens/debug/default_api_interceptor.ts';
import type { ComposeAttachment } from '../../models/compose_attachment.ts';
import { MailAttachment } from '../../models/mail_attachment.ts';
import { TempAttachmentUpload } from '../../models/temp_attachment_upload.ts';
import { MailApi } from '../../repository/mail_api.ts';
import type { MailTransfers } from '../../repository/mail_transfers.ts';

/**
 * The three callbacks are passed in the order error, end, start; the bloc spreads its own set into
 * the calls in that order.
 */
export type OnUploadError = (error: unknown) => void;
export type OnUploadEnd = (attachment: ComposeAttachment) => void;
export type OnUploadStart = (upload: TempAttachmentUpload) => void;

/** The message values a save or a send hands on. */
export interface ComposeMessageValues {
  readonly alias: Aliases | null;
  readonly bcc: string;
  readonly cc: string;
  readonly attachments: readonly ComposeAttachment[];
  readonly draftUid: number | null;
  readonly identity: AccountIdentity | null;
  readonly isHtml: boolean;
  readonly body: string;
  readonly subject: string;
  readonly to: string;
}

export interface ComposeMethodsDeps {
  readonly session?: AppSession;
  readonly mailApi?: MailApi;
  readonly transfers?: Partial<MailTransfers>;
}

// The injector (and the OpenPGP engine behind it) is loaded on first use, not with this module.
async function injectedPgpWorker(): Promise<PgpWorker> {
  const { AppInjector } = await import('../../../../inject/app_inject.ts');
  const injector = AppInjector.instance;
  // Thrown inside encrypt's try block, so a missing injector takes the same path as a failed
  // encryption.
  if (injector === undefined) throw new Error('OpenPGP is not available in this build.');
  return injector.pgpWorker();
}

/** The compose operations that leave the screen: server calls, folder and contact lookups, OpenPGP. */
export class ComposeMethods {
  readonly account: Account;
  readonly user: User;
  readonly mailApi: MailApi;
  readonly foldersDao: FoldersDao;
  readonly contactsDao: ContactsDao;
  private readonly _pgpWorker: PgpWorker | null;

  constructor(account: Account, pgpWorker: PgpWorker | null, user: User, deps: ComposeMethodsDeps = {}) {
    this.account = account;
    this.user = user;
    this._pgpWorker = pgpWorker;
    // Both DAOs share this one session; the app-wide database is used only when no session is
    // given.
    const session = deps.session ?? DBInstances.appDB;
    this.foldersDao = new FoldersDao(session);
    this.contactsDao = new ContactsDao(session);
    // The transfers count only when the API is built here; a given mailApi is used as it is.
    this.mailApi =
      deps.mailApi ?? new MailApi(account, user, DefaultApiInterceptor.get(), deps.transfers ?? {});
  }

  private async _worker(): Promise<PgpWorker> {
    return this._pgpWorker ?? injectedPgpWorker();
  }

  async getContacts(address: string): Promise<Contact[]> {
    // A user without a local id is looked up as -1.
    const rows = await this.contactsDao.getContactsByEmail(this.user.localId ?? -1, address);
    return ContactMapper.listFromDB(rows);
  }

  async getMessageAttachment(message: Message): Promise<ComposeAttachment[]> {
    return this.getComposeAttachments(MailAttachment.fromJsonString(message.attachmentsInJson));
  }

  async getComposeAttachments(attachments: readonly MailAttachment[]): Promise<ComposeAttachment[]> {
    // Inline parts are left out, and when nothing else remains the server is not asked at all.
    const kept = attachments.filter((attachment) => !attachment.isInline);
    if (kept.length === 0) return [];
    return this.mailApi.saveAttachmentsAsTempFiles(kept);
  }

  /** A stored message as an ".eml" attachment, shown like an upload while the server makes the file. */
  async uploadEmlAttachments(
    message: Message,
    onError: OnUploadError,
    onUploadEnd: OnUploadEnd,
    onUploadStart: OnUploadStart,
  ): Promise<void> {
    // A text from "0" to "999": a random 0.4567 gives "456". The record and its progress values
    // carry the same id.
    const taskId = String(Math.floor(Math.random() * 1000));
    const progress = new Subject<UploadProgress>();
    const stream: Observable<UploadProgress> = progress.pipe(shareReplay(1));
    // Kept hot so that the one record reaches listeners that subscribe after it was delivered.
    const keepAlive = stream.subscribe();
    const name = `${message.subject ?? ''}.eml`;
    const record = new TempAttachmentUpload({
      file: null,
      // Cancelling does nothing here; the request, once made, runs to its end.
      cancel: () => undefined,
      name,
      size: 1,
      taskId,
      uploadProgress: stream,
    });
    // Must come before the request, so that a row exists for the end or the error to refer to.
    onUploadStart(record);
    try {
      const attachment = await this.mailApi.uploadEmlAttachments(message);
      // The attachment takes over the record's guid before onUploadEnd hands it on, which ties the
      // finished attachment to the row already shown.
      attachment.guid = record.guid;
      attachment.file = record.file;
      progress.next({ taskId, progress: 100 });
      // Replaces the placeholder size of 1 with the size the server reported.
      record.size = attachment.size;
      onUploadEnd(attachment);
    } catch (error) {
      // The failure goes to the callback and is not thrown again, so the returned promise still
      // resolves.
      onError(error);
      progress.next({ taskId, progress: 0 });
    } finally {
      // Ends the stream after success and failure alike, so no listener waits for more progress.
      progress.complete();
      keepAlive.unsubscribe();
    }
  }

  /**
   * Picks one of three results: encrypt alone, encrypt with a signature when both flags are set,
   * or sign alone. With neither flag the text is not processed and an empty string comes back.
   */
  async encrypt(
    sign: boolean,
    encrypt: boolean,
    password: string | null,
    recipients: readonly string[],
    text: string,
    sender: string,
  ): Promise<string> {
    try {
      const worker = await this._worker();
      // The sender is named only when signing, so plain encryption asks for no private key of the
      // sender.
      const encryptDecrypt = worker.encryptDecrypt(sign ? sender : null, recipients);
      if (encrypt) return await encryptDecrypt.encrypt(text, sign ? password : null);
      if (sign) return await encryptDecrypt.sign(text, password ?? '');
      return '';
    } catch (error) {
      // Logs the error's name only, never its message, and throws it again so that the bloc can
      // choose the text to show.
      console.log(`Encryption failed: ${error instanceof Error ? error.name : 'error'}`);
      throw error;
    }
  }

  /** Every contact as a vCard temporary file, side by side; the first failure once all have ended. */
  async saveContactsAsTempFiles(contacts: readonly Contact[]): Promise<ComposeAttachment[]> {
    const results = await Promise.allSettled(
      contacts.map((contact) =>
        this.mailApi.saveContactAsTempFile({ uuid: contact.uuid, viewEmail: contact.viewEmail }),
      ),
    );
    // Finds the first failure in the order of the contacts, not in time: if the third fails before
    // the second, the second one's reason is thrown.
    const failed = results.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
    return results.map((result) => (result as PromiseFulfilledResult<ComposeAttachment>).value);
  }

  async uploadFile(
    file: LocalFile | null,
    onError: OnUploadError,
    onUploadEnd: OnUploadEnd,
    onUploadStart: OnUploadStart,
  ): Promise<void> {
    // A null file ends quietly, without calling any of the callbacks.
    if (file === null) return;
    await this.mailApi.uploadAttachment(file, onError, onUploadEnd, onUploadStart);
  }

  /**
   * Gives null when the account has no folder of that type; the caller passes the null on to the
   * API.
   */
  private async _folderName(type: FolderType): Promise<string | null> {
    const folders = await this.foldersDao.getAllFolders(this.account);
    return Folders.getFolderOfType(folders, type)?.fullNameRaw ?? null;
  }

  /**
   * Resolves to the draft's uid, which the bloc reports back in its saved state.
   */
  async saveToDrafts(values: ComposeMessageValues): Promise<number> {
    const draftsFolder = await this._folderName(FolderType.drafts);
    return this.mailApi.saveMessage({ ...this._outgoing(values), draftsFolder });
  }

  async sendMessage(values: ComposeMessageValues): Promise<void> {
    const draftsFolder = await this._folderName(FolderType.drafts);
    const sentFolder = await this._folderName(FolderType.sent);
    await this.mailApi.sendMessage({ ...this._outgoing(values), draftsFolder, sentFolder });
  }

  /**
   * Renames body to text, the name the API takes, and lists the fields one by one so that nothing
   * else on an event object reaches the request.
   */
  private _outgoing(values: ComposeMessageValues) {
    return {
      alias: values.alias,
      identity: values.identity,
      to: values.to,
      cc: values.cc,
      bcc: values.bcc,
      subject: values.subject,
      text: values.body,
      isHtml: values.isHtml,
      attachments: values.attachments,
      draftUid: values.draftUid,
    };
  }
}
