import type { Account } from '../../../../database/accounts/accounts_table.ts';
import { DBInstances, type AppSession } from '../../../../database/app_database.ts';
import { FoldersDao } from '../../../../database/folders/folders_dao.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import type { User } from '../../../../database/users/users_table.ts';
import { isTrustedSender, senderAddressesOf } from '../../../../database/white_mail/trusted_sender.ts';
import { WhiteMailDao } from '../../../../database/white_mail/white_mail_dao.ts';
import { Decrypted } from '../../../../crypto_worker/decrypted.ts';
import { EncryptType } from '../../../../crypto_worker/encrypt_type.ts';
import type { PgpWorker } from '../../../../crypto_worker/pgp_worker.ts';
import { folderTypeFromNumber, type FolderType } from '../../../../models/folder_type.ts';
import { isIOS, platformName } from '../../../../platform/environment.ts';
import { files } from '../../../../platform/files.ts';
import type { ShareOrigin } from '../../../../platform/transfers/transfer_bridges.ts';
import { DefaultApiInterceptor } from '../../../settings/screens/debug/default_api_interceptor.ts';
import type { MailAttachment } from '../../models/mail_attachment.ts';
import { MailApi, type AttachmentDownloadResult } from '../../repository/mail_api.ts';

/** The OpenPGP engine is not part of this build or could not start. */
export class PgpEngineUnavailable extends Error {
  constructor() {
    super('OpenPGP is not available in this build.');
    this.name = 'PgpEngineUnavailable';
  }
}

/** What a download's end hands on: on iOS the file's text, elsewhere how the download ended. */
export type DownloadEndValue = { readonly text: string } | AttachmentDownloadResult;

/** How long reading a saved download may take before it counts as unreadable. */
export const savedFileReadTimeoutMs = 10_000;

/**
 * The text a download's end brings: the fetched text itself, or, where the background downloader saved
 * the file (Android), the text read from that file. A failed or cancelled download, or a saved file
 * that cannot be read within its time limit, gives none; the file's text is never logged.
 */
export async function downloadedText(
  value: DownloadEndValue,
  readText: (path: string) => Promise<string> = (path) => files().readText(path),
  timeoutMs = savedFileReadTimeoutMs,
): Promise<string | null> {
  if ('text' in value) return value.text;
  if (!value.ok) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      readText(value.path),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('The saved file took too long to read')), timeoutMs);
      }),
    ]);
  } catch (error) {
    console.warn('A downloaded file could not be read:', error instanceof Error ? error.name : 'error');
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export interface MessageViewMethodsDeps {
  readonly mailApi?: MailApi;
  /** None: the OpenPGP engine is not available. */
  readonly pgpWorker?: PgpWorker | null;
  readonly session?: AppSession;
  /** Whether a download with an end callback fetches the file's text at once (iOS and the web). */
  readonly fetchesText?: () => boolean;
}

// The injector (and the OpenPGP engine behind it) is loaded on first use, not with this module.
async function injectedPgpWorker(): Promise<PgpWorker | null> {
  try {
    const { AppInjector } = await import('../../../../inject/app_inject.ts');
    return AppInjector.instance?.pgpWorker() ?? null;
  } catch (error) {
    console.warn('The OpenPGP engine could not be reached:', error instanceof Error ? error.name : 'error');
    return null;
  }
}

// Armour lines (RFC 4880) of a clear-signed message.
const signedHeader = '-----BEGIN PGP SIGNED MESSAGE-----';
const signatureHeader = '-----BEGIN PGP SIGNATURE-----';

/** The text of a clear-signed message as the signer wrote it (armour headers dropped, dashes unescaped). */
export function clearSignedText(text: string): string {
  const lines = text.replaceAll('\r\n', '\n').split('\n');
  let index = lines.findIndex((line) => line.trim() === signedHeader);
  if (index < 0) return text;
  index++;
  while (index < lines.length && lines[index]!.trim() !== '') index++;
  const body: string[] = [];
  for (index++; index < lines.length && lines[index]!.trim() !== signatureHeader; index++) {
    const line = lines[index]!;
    body.push(line.startsWith('- ') ? line.slice(2) : line);
  }
  return body.join('\n');
}

/**
 * The operations of the reading bloc: folder kind, protection, decryption and verification with the
 * account's keys, trusted senders and attachment downloads.
 */
export class MessageViewMethods {
  readonly account: Account;
  readonly user: User;
  readonly mailApi: MailApi;
  private _pgpWorker: Promise<PgpWorker | null> | null;
  readonly foldersDao: FoldersDao;
  readonly whiteMailDao: WhiteMailDao;
  private readonly _fetchesText: () => boolean;

  constructor(account: Account, user: User, deps: MessageViewMethodsDeps = {}) {
    this.account = account;
    this.user = user;
    this.mailApi = deps.mailApi ?? new MailApi(account, user, DefaultApiInterceptor.get());
    this._pgpWorker = deps.pgpWorker === undefined ? null : Promise.resolve(deps.pgpWorker);
    const session = deps.session ?? DBInstances.appDB;
    this.foldersDao = new FoldersDao(session);
    this.whiteMailDao = new WhiteMailDao(session);
    this._fetchesText = deps.fetchesText ?? (() => isIOS() || platformName() === 'web');
  }

  /** The kind of the account's folder of that raw name; none without a row or a type code. */
  async getFolderType(folder: string): Promise<FolderType | null> {
    const rows = (await this.foldersDao.getAllFolders(this.account)).filter(
      (row) => row.fullNameRaw === folder,
    );
    if (rows.length > 1)
      throw new Error(`${rows.length} folders of one raw name are stored for this account`);
    const row = rows[0];
    if (row === undefined) return null;
    return folderTypeFromNumber(row.type);
  }

  /** The OpenPGP worker; none when the engine is not available. */
  pgpWorker(): Promise<PgpWorker | null> {
    return (this._pgpWorker ??= injectedPgpWorker());
  }

  async checkEncrypt(text: string): Promise<EncryptType> {
    if (typeof text !== 'string') throw new TypeError('The message has no raw text');
    const worker = await this.pgpWorker();
    if (worker === null) return EncryptType.None;
    return worker.encryptType(text);
  }

  async decryptBody(
    type: EncryptType,
    password: string | null,
    sender: string | null,
    text: string,
  ): Promise<Decrypted> {
    const worker = await this.pgpWorker();
    if (worker === null) throw new PgpEngineUnavailable();
    // A message that names no sender cannot be checked against a key: its signature is not verified.
    if (type !== EncryptType.Encrypt && (sender === null || sender === '')) {
      return new Decrypted(false, clearSignedText(text));
    }
    const encryptDecrypt = worker.encryptDecrypt(sender === '' ? null : sender, [this.account.email ?? '']);
    if (type === EncryptType.Encrypt) return encryptDecrypt.decrypt(text, password ?? '');
    return encryptDecrypt.verifySign(text);
  }

  /** Trusts every sender address of the message (an entry without an address adds nothing). */
  async addInWhiteList(message: Message): Promise<void> {
    await this.whiteMailDao.add(senderAddressesOf(message.fromInJson).filter((mail) => mail !== ''));
  }

  /**
   * Whether outside pictures of the message may load: a message the server marks safe trusts its
   * senders from now on; otherwise every sender must be trusted already. A message without a sender
   * address, with a sender entry that has none, or whose sender field cannot be read has no one to
   * trust, so its pictures stay blocked.
   */
  async checkInWhiteList(message: Message): Promise<boolean> {
    const senders = senderAddressesOf(message.fromInJson);
    if (message.safety === true) {
      await this.whiteMailDao.add(senders.filter((mail) => mail !== ''));
      return true;
    }
    if (senders.length === 0) return false;
    return isTrustedSender(senders, await this.whiteMailDao.get(), false);
  }

  /** Starts the download and returns at once; the end reaches `onDownloadEnd`. */
  downloadAttachment(
    attachment: MailAttachment,
    onDownloadEnd: ((value: DownloadEndValue) => void) | null,
    onDownloadStart: () => void,
    rect: ShareOrigin,
  ): void {
    // On iOS the file is fetched (and shared without an end callback); on the web a text end callback
    // gets the fetched text as well, since a browser download leaves no file the app can read.
    const fetch = isIOS() || (onDownloadEnd !== null && this._fetchesText());
    const work = fetch
      ? this.mailApi.shareAttachment(
          attachment,
          onDownloadEnd === null ? null : (text) => onDownloadEnd({ text }),
          rect,
        )
      : this.mailApi.downloadAttachment(attachment, (result) => onDownloadEnd?.(result), onDownloadStart);
    work.catch((error: unknown) => {
      console.warn('An attachment download failed:', error instanceof Error ? error.name : 'error');
    });
  }
}
