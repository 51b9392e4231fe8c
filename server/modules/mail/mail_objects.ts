/*
 * Links the mail handlers to the store: it finds the account a call means and shapes stored
 * messages and files into reply objects. Attachments are named by handles, JSON arrays in
 * base64url, which the reply objects put into their links and which are later decoded back into a
 * place to look. Addresses go both ways, from request text to stored entries and from those to
 * reply collections.
 */
import { ApiFailure, serverCodes } from '../../api/api_reply.ts';
import type { ApiCall } from '../../api/api_call.ts';
import type { ServerState } from '../../server_state.ts';
import type { FixtureUser } from '../../fixtures.ts';
import { escapeHtml, plainToHtml } from './mail_content.ts';
import {
  bodyOf,
  MailStore,
  type AccountMailbox,
  type MailAddress,
  type StoredAttachment,
  type StoredMessage,
  type TempFile,
} from './mail_store.ts';

/** The mail store of the server state (made from the fixtures on first use, dropped by a reset). */
export function mailStore(state: ServerState): MailStore {
  return state.moduleState('Mail', () => new MailStore(state.fixtures));
}

/**
 * Both kinds of call send the id in "AccountID"; the find function decides whether it is matched
 * as an account id or as an entity id. The key just words the failure. Picking the wrong wrapper
 * could therefore find a different account for the same number.
 */
function accountOf(
  call: ApiCall,
  state: ServerState,
  find: (store: MailStore, id: number) => AccountMailbox | null,
  key: string,
): { user: FixtureUser; mailbox: AccountMailbox; store: MailStore } {
  // The user is settled first, as the mailbox is then checked against it.
  const user = state.requireUser(call);
  const id = call.parameters['AccountID'];
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new ApiFailure(serverCodes.invalidInputParameter, 'AccountID is not an integer');
  }
  const store = mailStore(state);
  const mailbox = find(store, id);
  // An account of another user gets the same failure as an id that does not exist.
  if (mailbox === null || mailbox.idUser !== user.id) {
    throw new ApiFailure(
      serverCodes.invalidInputParameter,
      `AccountID is not the ${key} of an account of this user`,
    );
  }
  return { user, mailbox, store };
}

/** Message calls name the account by its "AccountID". */
export function messageAccount(call: ApiCall, state: ServerState) {
  return accountOf(call, state, (store, id) => store.mailboxByAccountId(id), 'AccountID');
}

/** Folder calls name the account by its "EntityId". */
export function folderAccount(call: ApiCall, state: ServerState) {
  return accountOf(call, state, (store, id) => store.mailboxByEntity(id), 'EntityId');
}

/** The server's handle of a received attachment: which account, folder, message and part. */
export function attachmentHash(entityId: number, folder: string, uid: number, index: number): string {
  // readAttachmentHash reads the values by position, so their order must stay the same in both.
  // The base64url alphabet lets the handle stand in a URL path without escaping, whatever
  // characters the folder name has.
  return Buffer.from(JSON.stringify([entityId, folder, uid, index]), 'utf8').toString('base64url');
}

/**
 * The leading word "temp" and the length of two tell this form from the message form, whose first
 * value is a number.
 */
export function tempFileHash(tempName: string): string {
  return Buffer.from(JSON.stringify(['temp', tempName]), 'utf8').toString('base64url');
}

/**
 * The kind field decides which other fields exist, so attachmentOf checks it before it reads them.
 */
export type AttachmentHandle =
  | { kind: 'message'; entityId: number; folder: string; uid: number; index: number }
  | { kind: 'temp'; tempName: string };

/**
 * Gives null for anything that is not a handle, so callers need no try block of their own.
 */
export function readAttachmentHash(hash: string): AttachmentHandle | null {
  try {
    // Decoding base64url does not throw on odd characters, but JSON.parse does on the resulting
    // text, and the catch below turns that into null.
    const value: unknown = JSON.parse(Buffer.from(hash, 'base64url').toString('utf8'));
    if (!Array.isArray(value)) return null;
    if (value.length === 2 && value[0] === 'temp' && typeof value[1] === 'string') {
      return { kind: 'temp', tempName: value[1] };
    }
    // An array that is too short gives undefined for the missing values, which then fail the type
    // checks.
    const [entityId, folder, uid, index] = value as unknown[];
    if (
      typeof entityId === 'number' &&
      typeof folder === 'string' &&
      typeof uid === 'number' &&
      typeof index === 'number'
    ) {
      return { kind: 'message', entityId, folder, uid, index };
    }
  } catch {
    // Not one of ours: unknown.
  }
  return null;
}

/** The links of an attachment, relative to the server address. */
export function attachmentActions(hash: string): Record<string, { url: string }> {
  return {
    view: { url: `/?/mail-attachment/${hash}/view` },
    download: { url: `/?/mail-attachment/${hash}/download` },
  };
}

function collection(addresses: readonly MailAddress[]): Record<string, unknown> {
  return { '@Collection': addresses.map((address) => ({ DisplayName: address.name, Email: address.email })) };
}

function attachmentEntry(
  entityId: number,
  folder: string,
  uid: number,
  attachment: StoredAttachment,
  index: number,
) {
  const hash = attachmentHash(entityId, folder, uid, index);
  // The hash holds the position counted from 0, while MimePartIndex is that position plus two, as
  // text: the first attachment has 0 in its hash and "2" here. An attachment marked noActions gets
  // an empty list in place of the map of links.
  return {
    FileName: attachment.fileName,
    MimeType: attachment.mimeType,
    EstimatedSize: attachment.size,
    CID: attachment.cid ?? '',
    ContentLocation: '',
    Content: attachment.contentText ?? null,
    IsInline: attachment.isInline ?? false,
    IsLinked: false,
    Hash: hash,
    MimePartIndex: String(index + 2),
    ThumbnailUrl: attachment.mimeType.startsWith('image/') ? `/?/mail-attachment/${hash}/thumb` : '',
    Actions: attachment.noActions === true ? [] : attachmentActions(hash),
  };
}

/** A message as "GetMessagesBodies" and "GetMessageByMessageID" give it. */
export function messageObject(
  mailbox: AccountMailbox,
  folder: string,
  message: StoredMessage,
): Record<string, unknown> {
  const body = bodyOf(message);
  // A message without HTML is shown through its plain text turned into HTML, so Html is filled for
  // plain messages as well.
  const html = body.html !== '' ? body.html : plainToHtml(body.plain);
  // An estimate: text lengths count characters, not bytes, and generated HTML is included. With 40
  // characters of HTML, 30 of plain text and attachments of 1000 and 500, the size is 1570.
  const size =
    html.length + body.plain.length + message.attachments.reduce((sum, item) => sum + item.size, 0);
  // Empty Cc, Bcc and attachment lists are given as null, while From and To remain collections
  // even when empty. Inline attachments do not count for HasAttachments but are still listed, so a
  // message can say false there and have entries. The three time fields hold the same timestamp.
  // The hash with index -1 names the message itself, as no attachment has that position.
  return {
    '@Object': 'Object/MessageFull',
    Folder: folder,
    Uid: message.uid,
    MessageId: message.messageId,
    Subject: message.subject,
    Size: size,
    TextSize: body.plain.length,
    Truncated: false,
    InternalTimeStampInUTC: message.timestamp,
    ReceivedOrDateTimeStampInUTC: message.timestamp,
    TimeStampInUTC: message.timestamp,
    From: collection(message.from),
    To: collection(message.to),
    Cc: message.cc.length === 0 ? null : collection(message.cc),
    Bcc: message.bcc.length === 0 ? null : collection(message.bcc),
    Sender: collection(message.from),
    ReplyTo: collection(message.from),
    HasAttachments: message.attachments.some((item) => !(item.isInline ?? false)),
    HasVcardAttachment: message.attachments.some((item) => item.mimeType === 'text/vcard'),
    HasIcalAttachment: message.attachments.some((item) => item.mimeType === 'text/calendar'),
    Importance: 3,
    DraftInfo: null,
    Sensitivity: 0,
    DownloadAsEmlUrl: `/?/Download/Mail/DownloadMessageAsFile/${message.uid}`,
    Hash: attachmentHash(mailbox.entityId, folder, message.uid, -1),
    Headers: `Subject: ${message.subject}\r\nMessage-ID: ${message.messageId}\r\n`,
    InReplyTo: '',
    References: '',
    ReadingConfirmationAddressee: '',
    Html: html,
    Plain: body.plain,
    HtmlRaw: html,
    PlainRaw: body.plain,
    Rtl: false,
    Extend: [],
    Safety: message.safety ?? false,
    HasExternals: message.hasExternals ?? false,
    FoundedCIDs: [],
    FoundedContentLocationUrls: [],
    Attachments:
      message.attachments.length === 0
        ? null
        : {
            '@Collection': message.attachments.map((item, index) =>
              attachmentEntry(mailbox.entityId, folder, message.uid, item, index),
            ),
          },
    Custom: [],
  };
}

/** A temporary file as the compose calls answer it. */
export function tempFileObject(file: TempFile): Record<string, unknown> {
  // The links have the same form as those of received attachments; the handle inside tells the two
  // apart. TempName is what the client sends back as a key of "Attachments".
  const hash = tempFileHash(file.tempName);
  return {
    FileName: file.fileName,
    Name: file.fileName,
    TempName: file.tempName,
    Size: file.content.length,
    MimeType: file.mimeType,
    Hash: hash,
    ThumbnailUrl: file.mimeType.startsWith('image/') ? `/?/mail-attachment/${hash}/thumb` : '',
    Actions: attachmentActions(hash),
  };
}

/** An HTML page for the attachment GETs' failures, as a web server in front of the API would answer. */
export function errorPage(status: number, title: string): string {
  // The title is escaped in both places, so markup in it shows as text.
  return `<!DOCTYPE html><html><head><title>${status} ${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1></body></html>`;
}

/** Addresses of a To, Cc or Bcc text: bare addresses or friendly ones with angle brackets, comma-separated. */
export function addressesOf(text: unknown): MailAddress[] {
  // A missing or non-text field counts as no addresses, which lets callers pass optional
  // parameters unchecked.
  if (typeof text !== 'string') return [];
  const result: MailAddress[] = [];
  for (const part of text.split(',')) {
    const trimmed = part.trim();
    // Passes over the empty pieces that doubled or trailing commas leave.
    if (trimmed === '') continue;
    // The name and its quotes are optional, and the address must fill the angle brackets without
    // spaces. The second group is part of every match, which the cast below relies on.
    const match = /^(?:"?([^"<]*?)"?\s*)?<([^<>\s]+@[^<>\s]+)>$/.exec(trimmed);
    // A piece that fits neither form is dropped without a failure, so the result may have fewer
    // entries than the text has pieces.
    if (match !== null) result.push({ name: (match[1] ?? '').trim(), email: match[2] as string });
    else if (/^[^\s@<>]+@[^\s@<>]+$/.test(trimmed)) result.push({ name: '', email: trimmed });
  }
  return result;
}
