import type { ServerState } from '../../server_state.ts';
import { md5 } from './mail_content.ts';
import { deleteMessages, moveMessages } from './mail_messages.ts';
import { mailStore } from './mail_objects.ts';
import {
  bodyOf,
  findFolder,
  newFolder,
  touch,
  type AccountMailbox,
  type Delivery,
  type SentMessage,
  type MailAddress,
  type MailStore,
  type StoredAttachment,
  type StoredFolder,
} from './mail_store.ts';

/** The malformed replies the stand-in gives on request, each once, to the next call it fits. */
export const malformedMailReplies = [
  /** "GetMessagesInfo" answers an object in place of the message list. */
  'messagesInfoNotList',
  /** "GetRelevantFoldersInformation": the first folder's count is a text. */
  'countsTextCount',
  /** "GetRelevantFoldersInformation": "Counts" holds a folder that was not asked for and does not exist. */
  'countsUnknownKey',
  /** "GetRelevantFoldersInformation": "Result" has no "Counts". */
  'countsMissing',
  /** "GetMessagesBodies": every second body object is spoilt (uid text, no object, wrong types, null). */
  'badBodies',
  /** "GetFolders": an empty folder tree. */
  'emptyFolderTree',
  /** "GetFolders": "Folders" is no collection. */
  'folderTreeNotCollection',
  /** "SaveAttachmentsAsTempFiles": one temporary name fewer than the hashes asked for. */
  'tempNamesFewer',
  /** "SaveAttachmentsAsTempFiles": the last temporary name is all digits (decoded, it comes first). */
  'tempNameAllDigits',
] as const;
export type MalformedMailReply = (typeof malformedMailReplies)[number];

/** Folder names a server may really hold, each a trap for a client that builds paths from them. */
export const hostileFolderNames = ['..', '../escape', 'a/b', '&AMk-t&AOk-', 'tab\there'] as const;

/** Attachment names that must never leave the folder they are saved in. */
export const hostileAttachmentNames = [
  '../x.pdf',
  '..',
  '',
  'a\\b',
  'bell\u0007and\u001bescape.txt',
  '/etc/passwd',
] as const;

export interface AccountArgs {
  /** The account's "EntityId". */
  readonly account: number;
}

export interface FolderArgs extends AccountArgs {
  /** Raw full name. */
  readonly folder: string;
}

export interface AddMessageArgs extends FolderArgs {
  readonly subject?: string;
  readonly from?: MailAddress[];
  readonly to?: MailAddress[];
  readonly cc?: MailAddress[];
  readonly flags?: string[];
  readonly parentUid?: number | null;
  /** Seconds since the epoch; now by default. */
  readonly timestamp?: number;
  readonly plain?: string;
  readonly html?: string;
  readonly messageId?: string;
  readonly attachments?: {
    fileName: string;
    mimeType?: string;
    size?: number;
    /** The file's bytes, in Base64. */
    base64?: string;
    cid?: string;
    isInline?: boolean;
    /** The text the server puts in "Content" (as it does for key files). */
    contentText?: string;
    /** The entry has no "Actions" object. */
    noActions?: boolean;
  }[];
  /** "Safety" of the message object (the server counts the sender as safe). */
  readonly safety?: boolean;
  /** "HasExternals": the server found outside pictures and rewrote them. */
  readonly hasExternals?: boolean;
}

export interface GenerateArgs extends FolderArgs {
  readonly count: number;
  /** The same seed gives the same mailbox; the account's entity id by default. */
  readonly seed?: number;
  /** About this many characters of body per message; 5000 by default. */
  readonly bodyBytes?: number;
  /** Seconds between two messages' dates, newest now; 6 hours by default. */
  readonly spacingSeconds?: number;
}

/**
 * What tests do to the stand-in's mailboxes between syncs, in process (`control.mail`) or over loopback
 * HTTP (`POST /control/mail/<method>` with the same arguments as JSON). Every change shows in the folder's
 * content hash.
 */
export class MailControl {
  private readonly _state: () => ServerState;

  constructor(state: () => ServerState) {
    this._state = state;
  }

  private get _store(): MailStore {
    return mailStore(this._state());
  }

  private _mailbox(account: number): AccountMailbox {
    const mailbox = this._store.mailboxByEntity(account);
    if (mailbox === null) throw new Error(`No account with EntityId ${account}`);
    return mailbox;
  }

  private _folder(args: FolderArgs): StoredFolder {
    const folder = findFolder(this._mailbox(args.account), args.folder);
    if (folder === null) throw new Error(`No folder "${args.folder}" in account ${args.account}`);
    return folder;
  }

  /** Adds one message (a new uid at the end of the folder) and answers its uid. */
  addMessage(args: AddMessageArgs): { uid: number } {
    const mailbox = this._mailbox(args.account);
    const folder = this._folder(args);
    const uid = folder.uidNext++;
    const message = this._store.makeMessage(mailbox, uid, {
      ...(args.subject === undefined ? {} : { subject: args.subject }),
      ...(args.from === undefined ? {} : { from: args.from }),
      ...(args.to === undefined ? {} : { to: args.to }),
      ...(args.cc === undefined ? {} : { cc: args.cc }),
      ...(args.messageId === undefined ? {} : { messageId: args.messageId }),
      flags: [...(args.flags ?? [])],
      parentUid: args.parentUid ?? null,
      timestamp: args.timestamp ?? Math.floor(Date.now() / 1000),
      plain: args.plain ?? null,
      html: args.html ?? null,
      attachments: (args.attachments ?? []).map((item): StoredAttachment => {
        const content =
          item.base64 === undefined ? undefined : new Uint8Array(Buffer.from(item.base64, 'base64'));
        return {
          fileName: item.fileName,
          mimeType: item.mimeType ?? 'application/octet-stream',
          size: content?.length ?? item.size ?? 256,
          ...(content === undefined ? {} : { content }),
          ...(item.cid === undefined ? {} : { cid: item.cid }),
          ...(item.isInline === undefined ? {} : { isInline: item.isInline }),
          ...(item.contentText === undefined ? {} : { contentText: item.contentText }),
          ...(item.noActions === undefined ? {} : { noActions: item.noActions }),
        };
      }),
      ...(args.safety === undefined ? {} : { safety: args.safety }),
      ...(args.hasExternals === undefined ? {} : { hasExternals: args.hasExternals }),
    });
    folder.messages.set(uid, message);
    touch(folder);
    return { uid };
  }

  /**
   * New mail for several accounts and folders in one step, as a server receives it between two checks:
   * every account and folder is checked before the first message is added. Answers each message's
   * place and uid, in the order given.
   */
  addMessages(args: { messages: AddMessageArgs[] }): {
    added: { account: number; folder: string; uid: number }[];
  } {
    const list = Array.isArray(args.messages) ? args.messages : [];
    for (const message of list) this._folder(message);
    return {
      added: list.map((message) => ({
        account: message.account,
        folder: message.folder,
        uid: this.addMessage(message).uid,
      })),
    };
  }

  /** Sets (`on` true) or clears one flag such as "\seen" or "\flagged" on the messages. */
  flag(args: FolderArgs & { uids: number[]; flag: string; on: boolean }): void {
    const folder = this._folder(args);
    for (const uid of args.uids) {
      const message = folder.messages.get(uid);
      if (message === undefined) throw new Error(`No message ${uid} in "${args.folder}"`);
      message.flags = message.flags.filter((flag) => flag !== args.flag);
      if (args.on) message.flags.push(args.flag);
    }
    touch(folder);
  }

  /** Moves the messages to another folder of the account; answers their new uids there. */
  moveMessages(args: FolderArgs & { uids: number[]; toFolder: string }): { uids: number[] } {
    const target = this._folder({ account: args.account, folder: args.toFolder });
    return { uids: moveMessages(this._folder(args), target, args.uids) };
  }

  deleteMessages(args: FolderArgs & { uids: number[] }): void {
    deleteMessages(this._folder(args), args.uids);
  }

  /** Puts a message into another thread (the message whose thread holds it), or at the top with null. */
  reparentMessage(args: FolderArgs & { uid: number; parentUid: number | null }): void {
    const folder = this._folder(args);
    const message = folder.messages.get(args.uid);
    if (message === undefined) throw new Error(`No message ${args.uid} in "${args.folder}"`);
    message.parentUid = args.parentUid;
    touch(folder);
  }

  /**
   * Renames a folder (its raw full name and with it its full-name hash), subfolders along with it. A new
   * name under another parent moves it in the tree: the part before the last delimiter names the parent.
   */
  renameFolder(args: FolderArgs & { to: string }): void {
    const mailbox = this._mailbox(args.account);
    const folder = this._folder(args);
    if (findFolder(mailbox, args.to) !== null) throw new Error(`A folder "${args.to}" exists already`);
    const cut = args.to.lastIndexOf(folder.delimiter);
    const parent = cut > 0 ? args.to.slice(0, cut) : null;
    if (parent !== null && findFolder(mailbox, parent) === null)
      throw new Error(`No parent folder "${parent}"`);
    const old = folder.fullNameRaw;
    for (const candidate of mailbox.folders) {
      if (candidate !== folder && !candidate.fullNameRaw.startsWith(old + folder.delimiter)) continue;
      candidate.fullNameRaw = args.to + candidate.fullNameRaw.slice(old.length);
      if (candidate.parent !== null && candidate !== folder) {
        candidate.parent = args.to + candidate.parent.slice(old.length);
      }
      candidate.fullNameHash = md5(candidate.fullNameRaw);
      touch(candidate);
    }
    folder.parent = parent;
    folder.name = cut > 0 ? args.to.slice(cut + folder.delimiter.length) : args.to;
    this._reorder(mailbox);
  }

  /** Adds a folder (a user folder unless a type is given) at the end of its parent's subfolders. */
  addFolder(
    args: AccountArgs & { fullNameRaw: string; name?: string; type?: number; parent?: string | null },
  ): void {
    const mailbox = this._mailbox(args.account);
    if (findFolder(mailbox, args.fullNameRaw) !== null)
      throw new Error(`A folder "${args.fullNameRaw}" exists already`);
    const parent = args.parent ?? null;
    if (parent !== null && findFolder(mailbox, parent) === null)
      throw new Error(`No parent folder "${parent}"`);
    mailbox.folders.push(
      newFolder(args.fullNameRaw, args.name ?? args.fullNameRaw, args.type ?? 10, '/', parent),
    );
    this._reorder(mailbox);
  }

  /** Deletes a folder with its subfolders and messages. */
  deleteFolder(args: FolderArgs): void {
    const mailbox = this._mailbox(args.account);
    const folder = this._folder(args);
    const prefix = folder.fullNameRaw + folder.delimiter;
    mailbox.folders = mailbox.folders.filter(
      (candidate) => candidate !== folder && !candidate.fullNameRaw.startsWith(prefix),
    );
  }

  /** Adds top-level folders with the hostile names; answers them. */
  addHostileFolders(args: AccountArgs): { folders: string[] } {
    const mailbox = this._mailbox(args.account);
    const added: string[] = [];
    for (const name of hostileFolderNames) {
      if (findFolder(mailbox, name) !== null) continue;
      mailbox.folders.push(newFolder(name, name, 10, '/', null));
      added.push(name);
    }
    return { folders: added };
  }

  /** Adds a message whose attachments carry the hostile names; answers its uid. */
  addHostileAttachments(args: FolderArgs): { uid: number } {
    return this.addMessage({
      ...args,
      subject: 'Attachments with awkward names',
      attachments: hostileAttachmentNames.map((fileName) => ({ fileName, mimeType: 'text/plain', size: 64 })),
    });
  }

  /**
   * Replaces the folder's messages by `count` generated ones with uids 1 to `count`, newest last, their
   * bodies made only when asked for. The same arguments always give the same messages.
   */
  generateMailbox(args: GenerateArgs): { count: number } {
    const mailbox = this._mailbox(args.account);
    const folder = this._folder(args);
    const seed = args.seed ?? mailbox.entityId;
    const spacing = args.spacingSeconds ?? 6 * 3600;
    const now = this._store.now;
    folder.messages.clear();
    for (let uid = 1; uid <= args.count; uid++) {
      const flags: string[] = [];
      if (uid % 3 === 0) flags.push('\\seen');
      if (uid % 17 === 0) flags.push('\\flagged');
      // Every tenth message opens a thread that the next one answers.
      const parentUid = uid % 10 === 1 && uid > 1 ? uid - 1 : null;
      folder.messages.set(
        uid,
        this._store.makeMessage(mailbox, uid, {
          seed,
          flags,
          parentUid,
          timestamp: now - (args.count - uid) * spacing,
          bodyBytes: args.bodyBytes ?? 5000,
          attachments:
            uid % 25 === 0 ? [{ fileName: `file-${uid}.txt`, mimeType: 'text/plain', size: 512 }] : [],
        }),
      );
    }
    folder.uidNext = args.count + 1;
    touch(folder);
    return { count: args.count };
  }

  /** The next call that fits gets this malformed reply (once). */
  malformNext(args: { kind: MalformedMailReply }): void {
    if (!malformedMailReplies.includes(args.kind))
      throw new Error(`No malformed reply "${String(args.kind)}"`);
    this._store.malformed.push(args.kind);
  }

  /** The folder's messages as the server holds them: uid, flags, thread parent, subject, date. */
  messages(
    args: FolderArgs,
  ): { uid: number; flags: string[]; parentUid: number | null; subject: string; timestamp: number }[] {
    return [...this._folder(args).messages.values()]
      .sort((a, b) => a.uid - b.uid)
      .map(({ uid, flags, parentUid, subject, timestamp }) => ({
        uid,
        flags: [...flags],
        parentUid,
        subject,
        timestamp,
      }));
  }

  /**
   * The folder's messages with what a draft or a sent copy carries: recipients, the plain and HTML
   * text and the attachments' names and sizes.
   */
  messageContents(args: FolderArgs): {
    uid: number;
    subject: string;
    to: string[];
    cc: string[];
    bcc: string[];
    plain: string;
    html: string;
    attachments: { fileName: string; size: number }[];
  }[] {
    return [...this._folder(args).messages.values()]
      .sort((a, b) => a.uid - b.uid)
      .map((message) => ({
        uid: message.uid,
        subject: message.subject,
        to: message.to.map((a) => a.email),
        cc: message.cc.map((a) => a.email),
        bcc: message.bcc.map((a) => a.email),
        ...bodyOf(message),
        attachments: message.attachments.map(({ fileName, size }) => ({ fileName, size })),
      }));
  }

  /** The account's folders' raw full names, in tree order. */
  folders(args: AccountArgs): string[] {
    return this._mailbox(args.account).folders.map((folder) => folder.fullNameRaw);
  }

  /** What "SendMessage" handed on so far. */
  /** One message's sender, recipients, body and attachment names as the server holds them. */
  messageBody(args: FolderArgs & { uid: number }): {
    from: string[];
    to: string[];
    cc: string[];
    bcc: string[];
    html: string;
    plain: string;
    attachments: { fileName: string; size: number }[];
  } {
    const message = this._folder(args).messages.get(args.uid);
    if (message === undefined) throw new Error(`No message ${args.uid} in "${args.folder}"`);
    const emails = (list: readonly MailAddress[]) => list.map((address) => address.email);
    return {
      from: emails(message.from),
      to: emails(message.to),
      cc: emails(message.cc),
      bcc: emails(message.bcc),
      ...bodyOf(message),
      attachments: message.attachments.map((a) => ({ fileName: a.fileName, size: a.size })),
    };
  }

  /** A temporary file the server holds (an upload, a forwarded attachment, a vCard), or null. */
  tempFile(args: { tempName: string }): { fileName: string; mimeType: string; size: number } | null {
    const file = this._store.tempFiles.get(args.tempName);
    return file === undefined
      ? null
      : { fileName: file.fileName, mimeType: file.mimeType, size: file.content.length };
  }

  deliveries(): Delivery[] {
    return [...this._store.deliveries];
  }

  /** Every message "SendMessage" took so far: To, Cc, Bcc, subject, "IsHtml", "Text" and "DraftUid". */
  sentMessages(): SentMessage[] {
    return [...this._store.sent];
  }

  /**
   * The `nth` "SendMessage" call from now (1 for the next) fails with `code` (999 unless given) before it
   * does anything: nothing is sent, delivered or filed, and the replaced draft stays.
   */
  failSendMessage(args: { nth: number; code?: number }): void {
    if (!Number.isInteger(args.nth) || args.nth < 1) throw new Error('nth must be a whole number from 1');
    this._store.sendFailures.set(this._store.sendCalls + args.nth, args.code ?? 999);
  }

  // Keeps the tree order after a change: each parent before its subfolders, siblings in their order.
  private _reorder(mailbox: AccountMailbox): void {
    const ordered: StoredFolder[] = [];
    const place = (parent: string | null): void => {
      for (const folder of mailbox.folders) {
        if (folder.parent !== parent || ordered.includes(folder)) continue;
        ordered.push(folder);
        place(folder.fullNameRaw);
      }
    };
    place(null);
    mailbox.folders = ordered;
  }
}

/** The control methods that HTTP may call, by name. */
export const mailControlActions = [
  'addMessage',
  'addMessages',
  'flag',
  'moveMessages',
  'deleteMessages',
  'reparentMessage',
  'renameFolder',
  'addFolder',
  'deleteFolder',
  'addHostileFolders',
  'addHostileAttachments',
  'generateMailbox',
  'malformNext',
  'messages',
  'messageContents',
  'folders',
  'deliveries',
  'sentMessages',
  'failSendMessage',
  'tempFile',
  'messageBody',
] as const satisfies readonly (keyof MailControl)[];

/** Runs one control method named over HTTP; an unknown name is refused. */
export function runMailControl(control: MailControl, action: string, args: unknown): unknown {
  if (!(mailControlActions as readonly string[]).includes(action))
    throw new Error(`No control method "${action}"`);
  const method = control[action as (typeof mailControlActions)[number]] as (
    this: MailControl,
    args: unknown,
  ) => unknown;
  return method.call(control, args ?? {});
}
