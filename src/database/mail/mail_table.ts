/*
 * Defines the table `mail` once, as a typed list of columns, and derives three classes from that
 * one declaration. The column builders fix the kind, NULL rule and default of a field,
 * `generateTable` takes the finished class, and the exports hand out its results. The body
 * conversion works with `Message` objects and their JSON form, whose keys are the field names used
 * here, not a column's own name such as `message_references`.
 */
import { boolean, declareTable, integer, text } from '../table_schema.ts';
import { generateTable } from '../table_object.ts';

/** One row per mirrored message of every folder, account and user. */
export class Mail extends declareTable('mail', {
  localId: integer().autoIncrement(),
  uid: integer(),
  accountEntityId: integer(),
  userLocalId: integer(),
  // The message's key across the whole table; it carries "UNIQUE" instead of a NULL rule.
  uniqueUidInFolder: text().unique(),
  parentUid: integer().nullable(),
  messageId: text().nullable(),
  folder: text(),
  flagsInJson: text(),
  hasThread: boolean(),
  subject: text().nullable(),
  size: integer().nullable(),
  textSize: integer().nullable(),
  truncated: boolean().nullable(),
  internalTimeStampInUTC: integer().nullable(),
  receivedOrDateTimeStampInUTC: integer().nullable(),
  timeStampInUTC: integer().nullable(),
  toToDisplay: text().nullable(),
  toInJson: text().nullable(),
  fromInJson: text().nullable(),
  fromToDisplay: text().nullable(),
  ccInJson: text().nullable(),
  bccInJson: text().nullable(),
  senderInJson: text().nullable(),
  replyToInJson: text().nullable(),
  hasAttachments: boolean().nullable(),
  hasVcardAttachment: boolean().nullable(),
  hasIcalAttachment: boolean().nullable(),
  importance: integer().nullable(),
  draftInfoInJson: text().nullable(),
  sensitivity: integer().nullable(),
  downloadAsEmlUrl: text().nullable(),
  hash: text().nullable(),
  headers: text().nullable(),
  inReplyTo: text().nullable(),
  // "references" is an SQL keyword, hence the column's own name.
  references: text().nullable().named('message_references'),
  readingConfirmationAddressee: text().nullable(),
  // A body-less row is inserted without the bodies and so holds empty texts.
  htmlBody: text().withDefault(''),
  rawBody: text().withDefault(''),
  bodyForSearch: text().nullable().withDefault(''),
  rtl: boolean().nullable(),
  extendInJson: text().nullable(),
  safety: boolean().nullable(),
  hasExternals: boolean().nullable(),
  foundedCIDsInJson: text().nullable(),
  foundedContentLocationUrlsInJson: text().nullable(),
  attachmentsInJson: text().nullable(),
  toForSearch: text().nullable(),
  fromForSearch: text().nullable(),
  ccForSearch: text().nullable(),
  bccForSearch: text().nullable(),
  attachmentsForSearch: text().nullable(),
  customInJson: text().nullable(),
  isHtml: boolean().nullable(),
  hasBody: boolean(),
}) {}

/**
 * Has to stand below the class, because a class binding cannot be read before its declaration has
 * run.
 */
const generated = generateTable(Mail, { record: 'Message', companion: 'MailCompanion', table: '$MailTable' });

/**
 * `messageRowOf` in message_rows_task.ts writes these field names by hand into an untyped record,
 * so the compiler does not notice when a column added above is missing there.
 */
export const Message = generated.Record;
/**
 * The const alone is only a value; this alias lets the same name serve in annotations, as in
 * `rows: readonly Message[]`.
 */
export type Message = InstanceType<typeof Message>;
export const MailCompanion = generated.Companion;
export type MailCompanion = InstanceType<typeof MailCompanion>;
export const $MailTable = generated.Table;
export type $MailTable = InstanceType<typeof $MailTable>;
