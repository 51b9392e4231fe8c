import { randomBytes } from 'node:crypto';
import type { Fixtures } from '../../fixtures.ts';
import { generatedHeader, generatedPlainBody, md5 } from './mail_content.ts';
import { seedShowcase } from './list_showcase.ts';

export interface MailAddress {
  readonly name: string;
  readonly email: string;
}

export interface StoredAttachment {
  readonly fileName: string;
  readonly mimeType: string;
  readonly size: number;
  /** Uploaded or sent content; generated from the attachment's hash when absent. */
  readonly content?: Uint8Array;
  readonly isInline?: boolean;
  readonly cid?: string | null;
  /** "Content" of the entry: the attachment's text, as the server gives it for key files. */
  readonly contentText?: string;
  /** The entry has no "Actions" object. */
  readonly noActions?: boolean;
}

export interface StoredMessage {
  uid: number;
  flags: string[];
  /** The uid of the message whose thread holds this one, in the same folder; null at the top. */
  parentUid: number | null;
  messageId: string;
  subject: string;
  from: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  /** Seconds since the epoch. */
  timestamp: number;
  /** The body; generated on demand from `seed` and `bodyBytes` when null. */
  plain: string | null;
  html: string | null;
  seed: number;
  bodyBytes: number;
  attachments: StoredAttachment[];
  /** "Safety" of the message object; false when absent. */
  safety?: boolean;
  /** "HasExternals" of the message object; false when absent. */
  hasExternals?: boolean;
}

export interface StoredFolder {
  fullNameRaw: string;
  name: string;
  type: number;
  delimiter: string;
  fullNameHash: string;
  subscribed: boolean;
  selectable: boolean;
  /** The raw full name of the parent folder, or null at the top. */
  parent: string | null;
  readonly messages: Map<number, StoredMessage>;
  uidNext: number;
  /** Grows with every change of the folder's messages or name; the content hash follows it. */
  version: number;
  hashCache: { version: number; hash: string } | null;
}

export interface AccountMailbox {
  readonly entityId: number;
  readonly accountId: number;
  readonly idUser: number;
  readonly email: string;
  readonly friendlyName: string;
  readonly namespace: string;
  /** In tree order: a folder before its subfolders, siblings in their order. */
  folders: StoredFolder[];
}

export interface TempFile {
  readonly tempName: string;
  readonly entityId: number;
  readonly fileName: string;
  readonly mimeType: string;
  readonly content: Uint8Array;
  /** Set for a file of the user rather than of one account (a contact's vCard): any of its accounts may send it. */
  readonly idUser?: number;
}

/** A message "SendMessage" handed on, as the stand-in saw it. */
/** One "SendMessage" call as the stand-in took it: its recipient texts and body as sent. */
export interface SentMessage {
  readonly fromAccount: number;
  readonly to: string;
  readonly cc: string;
  readonly bcc: string;
  readonly subject: string;
  readonly isHtml: boolean;
  readonly text: string;
  readonly draftUid: number | null;
}

export interface Delivery {
  readonly fromAccount: number;
  readonly recipients: readonly string[];
  /** The recipients that are fixture accounts, which got the message in their inbox. */
  readonly delivered: readonly string[];
  readonly subject: string;
}

const day = 86_400;

/** Folder kinds of a tree made for an account that the fixtures give none. */
const defaultTree: readonly [string, number][] = [
  ['INBOX', 1],
  ['Sent', 2],
  ['Drafts', 3],
  ['Spam', 4],
  ['Trash', 5],
];

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every account's folders and messages, seeded from the fixtures, changed by calls and by the control. */
export class MailStore {
  readonly mailboxes = new Map<number, AccountMailbox>();
  readonly tempFiles = new Map<string, TempFile>();
  readonly deliveries: Delivery[] = [];
  /** Every message "SendMessage" took, in call order. */
  readonly sent: SentMessage[] = [];
  /** "SendMessage" calls received so far, and the failures scripted for later ones (call number → code). */
  sendCalls = 0;
  readonly sendFailures = new Map<number, number>();
  /** Malformed replies asked for, each used by the next call it applies to. */
  readonly malformed: string[] = [];
  /** Seconds; the generated and fixture dates count back from it. */
  readonly now: number;

  constructor(fixtures: Fixtures, now: number = Math.floor(Date.now() / 1000)) {
    this.now = now;
    const trees = isObject(fixtures.files.get('folders.json'))
      ? (fixtures.files.get('folders.json') as JsonObject)
      : {};
    const infos = isObject(fixtures.files.get('messages_info.json'))
      ? (fixtures.files.get('messages_info.json') as JsonObject)
      : {};
    for (const account of fixtures.accounts) {
      const entityId = account['EntityId'];
      const accountId = account['AccountID'];
      if (typeof entityId !== 'number' || typeof accountId !== 'number') continue;
      const tree = trees[String(entityId)];
      const mailbox: AccountMailbox = {
        entityId,
        accountId,
        idUser: account['IdUser'] as number,
        email: typeof account['Email'] === 'string' ? account['Email'] : '',
        friendlyName: typeof account['FriendlyName'] === 'string' ? account['FriendlyName'] : '',
        namespace: isObject(tree) && typeof tree['Namespace'] === 'string' ? tree['Namespace'] : '',
        folders: [],
      };
      if (isObject(tree)) this._readTree(mailbox, tree['Folders'], null);
      else
        for (const [name, type] of defaultTree) mailbox.folders.push(newFolder(name, name, type, '/', null));
      const folderInfos = infos[String(entityId)];
      if (isObject(folderInfos)) {
        for (const [name, items] of Object.entries(folderInfos)) {
          const folder = mailbox.folders.find((candidate) => candidate.fullNameRaw === name);
          if (folder !== undefined && Array.isArray(items)) this._seedFolder(mailbox, folder, items);
        }
      }
      this.mailboxes.set(entityId, mailbox);
    }
    seedShowcase(this);
  }

  private _readTree(mailbox: AccountMailbox, collection: unknown, parent: string | null): void {
    const list = isObject(collection) ? collection['@Collection'] : null;
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (!isObject(item)) continue;
      const fullNameRaw = String(item['FullNameRaw']);
      const folder = newFolder(
        fullNameRaw,
        String(item['Name']),
        Number(item['Type']),
        String(item['Delimiter'] ?? '/'),
        parent,
      );
      if (typeof item['FullNameHash'] === 'string') folder.fullNameHash = item['FullNameHash'];
      folder.subscribed = item['IsSubscribed'] !== false;
      folder.selectable = item['IsSelectable'] !== false;
      mailbox.folders.push(folder);
      this._readTree(mailbox, item['SubFolders'], fullNameRaw);
    }
  }

  // The fixture lists nest replies under "thread"; every message gets a date a day older than the next uid.
  private _seedFolder(mailbox: AccountMailbox, folder: StoredFolder, items: readonly unknown[]): void {
    const flat: { uid: number; flags: string[]; parentUid: number | null }[] = [];
    const walk = (list: readonly unknown[], parentUid: number | null): void => {
      for (const item of list) {
        if (!isObject(item)) continue;
        const uid = Number(item['uid']);
        if (!Number.isSafeInteger(uid)) continue;
        const flags = Array.isArray(item['flags'])
          ? item['flags'].filter((flag) => typeof flag === 'string')
          : [];
        flat.push({ uid, flags, parentUid });
        if (Array.isArray(item['thread'])) walk(item['thread'], uid);
      }
    };
    walk(items, null);
    const byAge = [...flat].sort((a, b) => b.uid - a.uid);
    for (const [rank, info] of byAge.entries()) {
      const message = this.makeMessage(mailbox, info.uid, {
        flags: info.flags,
        parentUid: info.parentUid,
        timestamp: this.now - (rank + 1) * day,
        bodyBytes: 600,
      });
      folder.messages.set(info.uid, message);
      folder.uidNext = Math.max(folder.uidNext, info.uid + 1);
    }
    // One fixture message carries attachments, so downloads have something to fetch.
    if (mailbox.entityId === 21 && folder.fullNameRaw === 'INBOX') {
      const message = folder.messages.get(103);
      if (message !== undefined) {
        message.attachments = [
          { fileName: 'report.pdf', mimeType: 'application/pdf', size: 2048 },
          { fileName: 'notes.txt', mimeType: 'text/plain', size: 300 },
        ];
      }
    }
  }

  /** A message with generated header and body unless told otherwise. */
  makeMessage(
    mailbox: AccountMailbox,
    uid: number,
    init: Partial<Omit<StoredMessage, 'uid'>> & { seed?: number } = {},
  ): StoredMessage {
    const seed = init.seed ?? mailbox.entityId;
    const header = generatedHeader(seed, uid);
    return {
      uid,
      flags: init.flags ?? [],
      parentUid: init.parentUid ?? null,
      messageId: init.messageId ?? `<${seed}.${uid}.${md5(`${seed}/${uid}`).slice(0, 8)}@kestova.test>`,
      subject: init.subject ?? header.subject,
      from: init.from ?? [{ name: header.fromName, email: header.fromEmail }],
      to: init.to ?? [{ name: mailbox.friendlyName, email: mailbox.email }],
      cc: init.cc ?? [],
      bcc: init.bcc ?? [],
      timestamp: init.timestamp ?? this.now,
      plain: init.plain ?? null,
      html: init.html ?? null,
      seed,
      bodyBytes: init.bodyBytes ?? 5000,
      attachments: init.attachments ?? [],
      ...(init.safety === undefined ? {} : { safety: init.safety }),
      ...(init.hasExternals === undefined ? {} : { hasExternals: init.hasExternals }),
    };
  }

  mailboxByEntity(entityId: number): AccountMailbox | null {
    return this.mailboxes.get(entityId) ?? null;
  }

  mailboxByAccountId(accountId: number): AccountMailbox | null {
    for (const mailbox of this.mailboxes.values()) if (mailbox.accountId === accountId) return mailbox;
    return null;
  }

  mailboxByEmail(email: string): AccountMailbox | null {
    const lower = email.toLowerCase();
    for (const mailbox of this.mailboxes.values()) if (mailbox.email.toLowerCase() === lower) return mailbox;
    return null;
  }

  /** Takes a malformed reply that was asked for, if it was. */
  takeMalformed(kind: string): boolean {
    const index = this.malformed.indexOf(kind);
    if (index < 0) return false;
    this.malformed.splice(index, 1);
    return true;
  }

  newTempName(): string {
    return randomBytes(16).toString('hex');
  }

  private _digitNames = 0;

  /** A temporary name of digits only, as some servers give out: a decoded object lists it first. */
  newDigitTempName(): string {
    this._digitNames += 1;
    return String(4000 + this._digitNames);
  }
}

export function newFolder(
  fullNameRaw: string,
  name: string,
  type: number,
  delimiter: string,
  parent: string | null,
): StoredFolder {
  return {
    fullNameRaw,
    name,
    type,
    delimiter,
    fullNameHash: md5(fullNameRaw),
    subscribed: true,
    selectable: true,
    parent,
    messages: new Map(),
    uidNext: 1,
    version: 0,
    hashCache: null,
  };
}

export function findFolder(mailbox: AccountMailbox, fullNameRaw: string): StoredFolder | null {
  return mailbox.folders.find((folder) => folder.fullNameRaw === fullNameRaw) ?? null;
}

/** Notes a change of the folder: its content hash changes with it. */
export function touch(folder: StoredFolder): void {
  folder.version += 1;
}

/** A hash of everything the message list shows: uids, flags and threads, and the folder's name. */
export function contentHash(folder: StoredFolder): string {
  if (folder.hashCache?.version === folder.version) return folder.hashCache.hash;
  const parts: string[] = [folder.fullNameRaw];
  const uids = [...folder.messages.keys()].sort((a, b) => a - b);
  for (const uid of uids) {
    const message = folder.messages.get(uid) as StoredMessage;
    parts.push(`${uid}:${[...message.flags].sort().join(' ')}:${message.parentUid ?? ''}`);
  }
  const hash = md5(`${folder.version}\n${parts.join('\n')}`);
  folder.hashCache = { version: folder.version, hash };
  return hash;
}

/** The body of a message, generated when it has none of its own. */
export function bodyOf(message: StoredMessage): { plain: string; html: string } {
  if (message.plain !== null || message.html !== null) {
    return { plain: message.plain ?? '', html: message.html ?? '' };
  }
  const plain = generatedPlainBody(message.seed, message.uid, message.bodyBytes);
  return { plain, html: '' };
}
