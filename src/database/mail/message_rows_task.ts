/**
 * The worker side of turning the server's message objects (the replies of "GetMessagesBodies" and
 * "GetMessageByMessageID") into complete mail rows. It works on plain JSON only, so that the worker
 * context loads nothing of the database: the stored rows arrive in their JSON form and the new rows
 * leave in it.
 *
 * A server object that cannot be converted (a value of the wrong kind, or a uid with no stored row)
 * is left out and reported in `skipped`, so that one bad object never costs the rest of its batch
 * their bodies. The reasons name keys and uids only, never a value: bodies and addresses come from
 * any sender and must not reach a log.
 */
import { MailUtils } from '../../utils/mail_utils.ts';
import { htmlToTextSearch, searchItemSeparator } from './message_search_text.ts';

/** A row of table mail in its JSON form: the 55 field names to integers, texts, booleans or null. */
export type MessageJson = Record<string, unknown>;

/** What crosses into the worker context. */
export interface MessageRowsInput {
  /** The server's list of message objects, unchanged. */
  readonly result: unknown;
  /**
   * The stored rows of those messages in their JSON form; only the fields `StoredRow` names are read,
   * so a caller may pass those alone.
   */
  readonly messagesInfo: readonly MessageJson[];
  readonly userLocalId: number;
  /** The account's `entityId`. */
  readonly accountEntityId: number;
}

/** A server object that was left out, and why. */
export interface SkippedServerMessage {
  /** Its "Uid", when it had a readable one. */
  readonly uid: number | null;
  readonly reason: string;
}

export interface MessageRowsOutput {
  /** The new rows in the order of the server's list. */
  readonly rows: MessageJson[];
  readonly skipped: SkippedServerMessage[];
}

/** Shown by the message list as "No recipient" and "No sender". */
export const unknownRecipientMarker = 'messages_unknown_recipient';
export const unknownSenderMarker = 'messages_unknown_sender';

/** A value of the wrong kind in a server object; the text names the key, never the value. */
export class ServerMessageTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ServerMessageTypeError';
  }
}

type JsonObject = Readonly<Record<string, unknown>>;

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textAt(obj: JsonObject, key: string, where = ''): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new ServerMessageTypeError(`"${where}${key}" is ${kindOf(value)}, not a text`);
  }
  return value;
}

function integerAt(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ServerMessageTypeError(`"${key}" is ${kindOf(value)}, not an integer`);
  }
  return value;
}

function booleanAt(obj: JsonObject, key: string): boolean | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') {
    throw new ServerMessageTypeError(`"${key}" is ${kindOf(value)}, not a boolean`);
  }
  return value;
}

/** The JSON text of a value kept whole; an absent value gives NULL, never the text "null". */
function encodeAt(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/** The "@Collection" list of an object, checked to be a list of objects. */
function collectionOf(obj: JsonObject, key: string): JsonObject[] {
  const items = obj['@Collection'];
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) {
    throw new ServerMessageTypeError(`"${key}" has an "@Collection" that is ${kindOf(items)}, not a list`);
  }
  return items.map((item, i) => {
    if (!isObject(item)) {
      throw new ServerMessageTypeError(`"${key}" entry ${i} is ${kindOf(item)}, not an object`);
    }
    return item;
  });
}

function objectAt(obj: JsonObject, key: string): JsonObject | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new ServerMessageTypeError(`"${key}" is ${kindOf(value)}, not an object`);
  return value;
}

/** One entry of an address object ("To", "From", …). */
export interface ServerAddress {
  readonly displayName: string | null;
  readonly email: string | null;
}

/** An address object's entries, or null when the key is absent. */
function addressesAt(obj: JsonObject, key: string): ServerAddress[] | null {
  const value = objectAt(obj, key);
  if (value === null) return null;
  return collectionOf(value, key).map((entry) => ({
    displayName: textAt(entry, 'DisplayName', `${key}.`),
    email: textAt(entry, 'Email', `${key}.`),
  }));
}

function nameOf(address: ServerAddress): string {
  return address.displayName !== null && address.displayName !== ''
    ? address.displayName
    : (address.email ?? '');
}

/** The recipients' line of the list: the "To" names, else the "Cc" names, else the marker. */
function recipientsToDisplay(
  to: readonly ServerAddress[] | null,
  cc: readonly ServerAddress[] | null,
): string {
  if (to !== null && to.length > 0) return to.map(nameOf).join(', ');
  if (cc !== null && cc.length > 0) return cc.map(nameOf).join(', ');
  return unknownRecipientMarker;
}

/** The sender's line of the list: the first "From" entry's name; the marker when there is none. */
function senderToDisplay(from: readonly ServerAddress[] | null): string {
  const first = from?.[0];
  if (first === undefined) return unknownSenderMarker;
  const name = nameOf(first);
  return name === '' ? unknownSenderMarker : name;
}

/** `"Name" <address>` or the address alone, repeats dropped, joined by the search separator. */
export function getEmailsForSearch(addresses: readonly ServerAddress[] | null): string {
  if (addresses === null) return '';
  const items = new Set<string>();
  for (const a of addresses) {
    const email = a.email ?? '';
    const item = a.displayName !== null && a.displayName !== '' ? `"${a.displayName}" <${email}>` : email;
    if (item !== '') items.add(item);
  }
  return [...items].join(searchItemSeparator);
}

/** The attachments' file names in order, repeats kept, joined by the search separator. */
export function getAttachmentsForSearch(attachments: JsonObject | null): string {
  if (attachments === null) return '';
  const names: string[] = [];
  for (const entry of collectionOf(attachments, 'Attachments')) {
    const name = textAt(entry, 'FileName', 'Attachments.');
    if (name !== null) names.push(name);
  }
  return names.join(searchItemSeparator);
}

/** What the conversion takes from the stored row of a message. */
interface StoredRow {
  readonly localId: number | null;
  readonly uid: number;
  readonly uniqueUidInFolder: string | null;
  readonly parentUid: number | null;
  readonly folder: string | null;
  readonly flagsInJson: string | null;
  readonly hasThread: boolean | null;
}

function storedRowOf(json: MessageJson, index: number): StoredRow | null {
  const field = <T>(key: string, check: (v: unknown) => boolean, kind: string): T | null => {
    const value = json[key];
    if (value === undefined || value === null) return null;
    if (!check(value)) throw new TypeError(`Stored row ${index}: "${key}" is ${kindOf(value)}, not ${kind}`);
    return value as T;
  };
  const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
  const isText = (v: unknown) => typeof v === 'string';
  const uid = field<number>('uid', isInt, 'an integer');
  if (uid === null) return null;
  return {
    localId: field<number>('localId', isInt, 'an integer'),
    uid,
    uniqueUidInFolder: field<string>('uniqueUidInFolder', isText, 'a text'),
    parentUid: field<number>('parentUid', isInt, 'an integer'),
    folder: field<string>('folder', isText, 'a text'),
    flagsInJson: field<string>('flagsInJson', isText, 'a text'),
    hasThread: field<boolean>('hasThread', (v) => typeof v === 'boolean', 'a boolean'),
  };
}

function nonEmpty(text: string | null): text is string {
  return text !== null && text !== '';
}

/** The complete row of one server object, in column order. */
function messageRowOf(
  obj: JsonObject,
  stored: StoredRow,
  userLocalId: number,
  accountEntityId: number,
): MessageJson {
  const to = addressesAt(obj, 'To');
  const from = addressesAt(obj, 'From');
  const cc = addressesAt(obj, 'Cc');
  const bcc = addressesAt(obj, 'Bcc');
  // Only stored whole, but still an address object.
  objectAt(obj, 'Sender');
  objectAt(obj, 'ReplyTo');
  const attachments = objectAt(obj, 'Attachments');
  const html = textAt(obj, 'Html');
  const plain = textAt(obj, 'Plain');
  const htmlRaw = textAt(obj, 'HtmlRaw');
  const plainRaw = textAt(obj, 'PlainRaw');
  const searchSource = nonEmpty(htmlRaw ?? html) ? html : plainRaw;
  return {
    localId: stored.localId,
    uid: stored.uid,
    accountEntityId,
    userLocalId,
    uniqueUidInFolder: stored.uniqueUidInFolder,
    parentUid: stored.parentUid,
    messageId: textAt(obj, 'MessageId'),
    // The row must keep a folder; a reply without one leaves the stored folder in place.
    folder: textAt(obj, 'Folder') ?? stored.folder,
    flagsInJson: stored.flagsInJson,
    hasThread: stored.hasThread,
    subject: textAt(obj, 'Subject'),
    size: integerAt(obj, 'Size'),
    textSize: integerAt(obj, 'TextSize'),
    truncated: booleanAt(obj, 'Truncated'),
    internalTimeStampInUTC: integerAt(obj, 'InternalTimeStampInUTC'),
    receivedOrDateTimeStampInUTC: integerAt(obj, 'ReceivedOrDateTimeStampInUTC'),
    timeStampInUTC: integerAt(obj, 'TimeStampInUTC'),
    toToDisplay: recipientsToDisplay(to, cc),
    toInJson: encodeAt(obj, 'To'),
    fromInJson: encodeAt(obj, 'From'),
    fromToDisplay: senderToDisplay(from),
    ccInJson: encodeAt(obj, 'Cc'),
    bccInJson: encodeAt(obj, 'Bcc'),
    senderInJson: encodeAt(obj, 'Sender'),
    replyToInJson: encodeAt(obj, 'ReplyTo'),
    hasAttachments: booleanAt(obj, 'HasAttachments'),
    hasVcardAttachment: booleanAt(obj, 'HasVcardAttachment'),
    hasIcalAttachment: booleanAt(obj, 'HasIcalAttachment'),
    importance: integerAt(obj, 'Importance'),
    draftInfoInJson: encodeAt(obj, 'DraftInfo'),
    sensitivity: integerAt(obj, 'Sensitivity'),
    downloadAsEmlUrl: textAt(obj, 'DownloadAsEmlUrl'),
    hash: textAt(obj, 'Hash'),
    headers: textAt(obj, 'Headers'),
    inReplyTo: textAt(obj, 'InReplyTo'),
    references: textAt(obj, 'References'),
    readingConfirmationAddressee: textAt(obj, 'ReadingConfirmationAddressee'),
    htmlBody: nonEmpty(html) ? html : (plain ?? ''),
    rawBody: nonEmpty(plainRaw) ? plainRaw : MailUtils.htmlToPlain(htmlRaw ?? html ?? ''),
    bodyForSearch: htmlToTextSearch(searchSource ?? ''),
    rtl: booleanAt(obj, 'Rtl'),
    extendInJson: encodeAt(obj, 'Extend'),
    safety: booleanAt(obj, 'Safety'),
    hasExternals: booleanAt(obj, 'HasExternals') ?? false,
    foundedCIDsInJson: encodeAt(obj, 'FoundedCIDs'),
    foundedContentLocationUrlsInJson: encodeAt(obj, 'FoundedContentLocationUrls'),
    attachmentsInJson: encodeAt(obj, 'Attachments'),
    toForSearch: getEmailsForSearch(to),
    fromForSearch: getEmailsForSearch(from),
    ccForSearch: getEmailsForSearch(cc),
    bccForSearch: getEmailsForSearch(bcc),
    attachmentsForSearch: getAttachmentsForSearch(attachments),
    customInJson: encodeAt(obj, 'Custom'),
    isHtml: nonEmpty(html),
    hasBody: true,
  };
}

/**
 * Turns the server's message objects and the stored rows of the same messages into complete rows.
 * Local id, uid, key, thread position and flags come from the stored row (the folder sync keeps
 * them current); everything the reply says about the message replaces what the row held.
 */
export function convertServerMessages(input: MessageRowsInput): MessageRowsOutput {
  const { result, messagesInfo, userLocalId, accountEntityId } = input;
  if (!Array.isArray(result))
    throw new TypeError(`The server's message list is ${kindOf(result)}, not a list`);
  if (!Number.isInteger(userLocalId) || !Number.isInteger(accountEntityId)) {
    throw new TypeError('The user local id and the account entity id must be integers');
  }
  // When two stored rows carry the same uid, the later one is the one found.
  const byUid = new Map<number, StoredRow>();
  messagesInfo.forEach((json, i) => {
    const stored = storedRowOf(json, i);
    if (stored !== null) byUid.set(stored.uid, stored);
  });
  const rows: MessageJson[] = [];
  const skipped: SkippedServerMessage[] = [];
  result.forEach((obj: unknown, i) => {
    if (!isObject(obj)) {
      skipped.push({ uid: null, reason: `Message ${i} of the reply is ${kindOf(obj)}, not an object` });
      return;
    }
    let uid: number | null = null;
    try {
      uid = integerAt(obj, 'Uid');
      const stored = uid === null ? undefined : byUid.get(uid);
      if (stored === undefined) {
        skipped.push({ uid, reason: `Couldn't find message: ${uid}` });
        return;
      }
      rows.push(messageRowOf(obj, stored, userLocalId, accountEntityId));
    } catch (error) {
      // Only the texts of our own type errors are passed on: they name keys, never values.
      const why =
        error instanceof ServerMessageTypeError
          ? error.message
          : `cannot be converted (${error instanceof Error ? error.name : typeof error})`;
      skipped.push({ uid, reason: `Message ${uid ?? `${i} of the reply`}: ${why}` });
    }
  });
  return { rows, skipped };
}

/** The methods of the conversion's long-lived worker context. */
export interface MessageRowsMethods {
  [method: string]: (arg: never) => unknown;
  convert(input: MessageRowsInput): MessageRowsOutput;
}

/** Builds them; the worker module serves the same function. */
export function messageRowsMethods(): MessageRowsMethods {
  return { convert: convertServerMessages };
}
