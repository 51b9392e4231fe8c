/**
 * The record-level format of all eleven tables, checked table by table against one description of
 * each: the field and column names in column order, the keys, which columns an insert requires,
 * the column maps of records and companions with and without null-to-absent, the validation
 * messages, and equality, hash and text forms. Stored files, the upgrade steps and every
 * data-access object rely on these; a change here is a change of the file format.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database.ts';
import { setUsersTokenProtection } from './app_database.ts';
import { hashFields, hashString } from './record_hash.ts';
import type { AnyTableObject } from './table_object.ts';
import { InvalidDataException } from './table_object.ts';
import type { TableRecord } from './table_record.ts';
import type { ColumnHandle } from './table_schema.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import { ContactInfoItem } from '../modules/contacts/contacts_impl_domain/services/db/storages/converters/contact_info_item.ts';

/**
 * Both message texts are typed out here instead of imported, so a change of wording in the
 * validation code shows up as a failing test. The first is for a value absent on insert, the
 * second for a null given explicitly; the validation tests below keep the two cases apart.
 */
const missing = "This value was required, but isn't present";
const notNullable =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

/**
 * The expected shape of one table, written without asking the table itself. Every name under
 * `primaryKey`, `required`, `notNullOptional` and `converted` is a column name, while `fields` and
 * `secret` hold field names; `columnsOf` and `snake` lead from the one to the other.
 */
interface TableCase {
  readonly sqlName: string;
  /**
   * A function and not a table object, because the cases are built while the tests are being
   * collected, before `beforeAll` has opened a database.
   */
  readonly table: (db: AppDatabase) => AnyTableObject;
  readonly tableClass: string;
  readonly record: string;
  readonly companion: string;
  /** The record's fields in column order. */
  readonly fields: readonly string[];
  /** Column names that are not the plain snake_case of their field. */
  readonly renamed?: Readonly<Record<string, string>>;
  /**
   * In the order of the key, which may differ from column order: `pgp_key_model` has `other`
   * before `id`.
   */
  readonly primaryKey: readonly string[];
  /**
   * When set, the create statement is not expected to end in a PRIMARY KEY clause. The tests only
   * look at whether it is present.
   */
  readonly autoIncrement?: string;
  /** Columns an insert must give. */
  readonly required: readonly string[];
  /** NOT NULL columns that an insert may leave out (a default, or numbered by SQLite). */
  readonly notNullOptional: readonly string[];
  /** Columns stored through a converter, never validated. */
  readonly converted?: readonly string[];
  /** The protected column, bound in its protected form and hidden in text forms. */
  readonly secret?: string;
}

/**
 * The order is part of the check. A field's index decides its test value, its place in the hash
 * and its place in the text form, so an entry moved here must match a moved column.
 */
const mailFields = [
  'localId', 'uid', 'accountEntityId', 'userLocalId', 'uniqueUidInFolder', 'parentUid', 'messageId',
  'folder', 'flagsInJson', 'hasThread', 'subject', 'size', 'textSize', 'truncated',
  'internalTimeStampInUTC', 'receivedOrDateTimeStampInUTC', 'timeStampInUTC', 'toToDisplay', 'toInJson',
  'fromInJson', 'fromToDisplay', 'ccInJson', 'bccInJson', 'senderInJson', 'replyToInJson',
  'hasAttachments', 'hasVcardAttachment', 'hasIcalAttachment', 'importance', 'draftInfoInJson',
  'sensitivity', 'downloadAsEmlUrl', 'hash', 'headers', 'inReplyTo', 'references',
  'readingConfirmationAddressee', 'htmlBody', 'rawBody', 'bodyForSearch', 'rtl', 'extendInJson',
  'safety', 'hasExternals', 'foundedCIDsInJson', 'foundedContentLocationUrlsInJson', 'attachmentsInJson',
  'toForSearch', 'fromForSearch', 'ccForSearch', 'bccForSearch', 'attachmentsForSearch', 'customInJson',
  'isHtml', 'hasBody',
]; // prettier-ignore

const folderFields = [
  'fullName', 'accountLocalId', 'userLocalId', 'guid', 'parentGuid', 'accountId', 'type', 'folderOrder',
  'count', 'unread', 'name', 'fullNameRaw', 'fullNameHash', 'folderHash', 'delimiter', 'needsInfoUpdate',
  'isSystemFolder', 'isSubscribed', 'isSelectable', 'folderExists', 'extended', 'alwaysRefresh', 'namespace',
]; // prettier-ignore

const accountFields = [
  'localId', 'userLocalId', 'entityId', 'idUser', 'uuid', 'parentUuid', 'moduleName', 'useToAuthorize',
  'email', 'friendlyName', 'useSignature', 'signature', 'serverId', 'foldersOrderInJson', 'useThreading',
  'saveRepliesToCurrFolder', 'accountId', 'allowFilters', 'allowForward', 'allowAutoResponder',
]; // prettier-ignore

const contactFields = [
  'uuidPlusStorage', 'uuid', 'userLocalId', 'entityId', 'parentUuid', 'eTag', 'idUser', 'idTenant',
  'storage', 'fullName', 'useFriendlyName', 'primaryEmail', 'primaryPhone', 'primaryAddress', 'viewEmail',
  'title', 'firstName', 'lastName', 'nickName', 'skype', 'facebook', 'personalEmail', 'personalAddress',
  'personalCity', 'personalState', 'personalZip', 'personalCountry', 'personalWeb', 'personalFax',
  'personalPhone', 'personalMobile', 'businessEmail', 'businessCompany', 'businessAddress', 'businessCity',
  'businessState', 'businessZip', 'businessCountry', 'businessJobTitle', 'businessDepartment',
  'businessOffice', 'businessPhone', 'businessFax', 'businessWeb', 'otherEmail', 'notes', 'birthDay',
  'birthMonth', 'birthYear', 'auto', 'frequency', 'dateModified', 'davContactsUid', 'davContactsVCardUid',
  'pgpPublicKey', 'groupUUIDs', 'autoSign', 'autoEncrypt',
]; // prettier-ignore

const contactNullable = [
  'entity_id', 'parent_uuid', 'id_tenant', 'use_friendly_name', 'auto', 'date_modified', 'dav_contacts_uid',
  'dav_contacts_v_card_uid', 'pgp_public_key',
]; // prettier-ignore

const groupFields = [
  'uuid', 'userLocalId', 'idUser', 'city', 'company', 'country', 'email', 'fax', 'isOrganization', 'name',
  'parentUUID', 'phone', 'state', 'street', 'web', 'zip',
]; // prettier-ignore

const identityFields = [
  'entityId', 'email', 'friendlyName', 'signature', 'idUser', 'idAccount', 'isDefault', 'useSignature',
  // The rows carry their local user, so that users of different servers with the same server ids never
  // share a row; this column and its place in the key were added after the first format.
  'userLocalId',
]; // prettier-ignore

const aliasFields = identityFields.filter((f) => f !== 'isDefault');

/** The snake_case of a field, every capital opening a word of its own. */
function snake(field: string): string {
  // A run of capitals is split letter by letter, so `groupUUIDs` becomes `group_u_u_i_ds` and
  // `parentUUID` becomes `parent_u_u_i_d`. Stored column names have this form, and joining such
  // runs into one word would no longer match them.
  return field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/**
 * A column listed under neither `required`, `notNullOptional` nor `converted` is expected to be
 * nullable, since the tests compare the complete lists and not just samples.
 */
const tables: readonly TableCase[] = [
  {
    sqlName: 'mail',
    // `html_body` and `raw_body` may be left out of an insert, yet giving them as an explicit null
    // is still a failure. `subject` is in neither list, so it may be null as well.
    table: (db) => db.mail,
    tableClass: '$MailTable',
    record: 'Message',
    companion: 'MailCompanion',
    fields: mailFields,
    renamed: { references: 'message_references' },
    primaryKey: ['local_id'],
    autoIncrement: 'local_id',
    required: [
      'uid', 'account_entity_id', 'user_local_id', 'unique_uid_in_folder', 'folder', 'flags_in_json',
      'has_thread', 'has_body',
    ], // prettier-ignore
    notNullOptional: ['local_id', 'html_body', 'raw_body'],
  },
  {
    sqlName: 'folders',
    // The required columns are given by exclusion: 23 fields less the four nullable ones leave 19.
    // A field added to `folderFields` therefore counts as required unless it is excluded here too.
    table: (db) => db.folders,
    tableClass: '$FoldersTable',
    record: 'LocalFolder',
    companion: 'FoldersCompanion',
    fields: folderFields,
    primaryKey: ['full_name', 'account_local_id'],
    required: folderFields
      .map(snake)
      .filter((c) => !['parent_guid', 'count', 'unread', 'extended'].includes(c)),
    notNullOptional: [],
  },
  {
    sqlName: 'users',
    // `secret` names the field, and `boundValue` turns it into the column name. The two sync
    // settings are in neither list, so both are nullable.
    table: (db) => db.users,
    tableClass: '$UsersTable',
    record: 'User',
    companion: 'UsersCompanion',
    fields: ['localId', 'serverId', 'hostname', 'emailFromLogin', 'token', 'syncFreqInSeconds', 'syncPeriod'],
    primaryKey: ['local_id'],
    autoIncrement: 'local_id',
    required: ['server_id', 'hostname', 'email_from_login', 'token'],
    notNullOptional: ['local_id'],
    secret: 'token',
  },
  {
    sqlName: 'accounts',
    table: (db) => db.accounts,
    tableClass: '$AccountsTable',
    record: 'Account',
    companion: 'AccountsCompanion',
    fields: accountFields,
    primaryKey: ['local_id'],
    autoIncrement: 'local_id',
    required: accountFields.map(snake).filter((c) => c !== 'local_id'),
    notNullOptional: ['local_id'],
  },
  {
    sqlName: 'contacts_table',
    // Three groups are taken out of the required columns: the nullable ones, the three NOT NULL
    // ones that may be left out, and the converted `group_u_u_i_ds`, which validation skips.
    table: (db) => db.contactsTable,
    tableClass: '$ContactsTableTable',
    record: 'ContactDb',
    companion: 'ContactsTableCompanion',
    fields: contactFields,
    primaryKey: ['user_local_id', 'entity_id'],
    required: contactFields
      .map(snake)
      .filter(
        (c) =>
          !contactNullable.includes(c) &&
          !['frequency', 'auto_sign', 'auto_encrypt', 'group_u_u_i_ds'].includes(c),
      ),
    notNullOptional: ['frequency', 'auto_sign', 'auto_encrypt'],
    converted: ['group_u_u_i_ds'],
  },
  {
    sqlName: 'contacts_groups',
    // With an empty key, `$primaryKey` must be an empty set and the create statement carries no
    // key clause.
    table: (db) => db.contactsGroups,
    tableClass: '$ContactsGroupsTable',
    record: 'ContactsGroupsTable',
    companion: 'ContactsGroupsCompanion',
    fields: groupFields,
    primaryKey: [],
    required: groupFields.map(snake),
    notNullOptional: [],
  },
  {
    sqlName: 'contacts_storages',
    table: (db) => db.contactsStorages,
    tableClass: '$ContactsStoragesTable',
    record: 'ContactsStoragesTable',
    companion: 'ContactsStoragesCompanion',
    fields: [
      'sqliteId',
      'userLocalId',
      'idUser',
      'serverId',
      'uniqueName',
      'name',
      'cTag',
      'display',
      'contactsInfo',
    ],
    primaryKey: ['sqlite_id'],
    autoIncrement: 'sqlite_id',
    required: ['user_local_id', 'id_user', 'server_id', 'unique_name', 'name', 'c_tag', 'display'],
    notNullOptional: ['sqlite_id'],
    converted: ['contacts_info'],
  },
  {
    sqlName: 'pgp_key_model',
    // The key lists `other` first although it is the last column, so this case shows that key
    // order is kept apart from column order.
    table: (db) => db.pgpKeyModel,
    tableClass: '$PgpKeyModelTable',
    record: 'LocalPgpKey',
    companion: 'PgpKeyModelCompanion',
    fields: ['id', 'name', 'mail', 'isPrivate', 'length', 'other'],
    primaryKey: ['other', 'id'],
    required: ['id', 'mail', 'is_private', 'other'],
    notNullOptional: [],
  },
  {
    sqlName: 'account_identity_table',
    table: (db) => db.accountIdentityTable,
    tableClass: '$AccountIdentityTableTable',
    record: 'AccountIdentity',
    companion: 'AccountIdentityTableCompanion',
    fields: identityFields,
    primaryKey: ['entity_id', 'id_user', 'user_local_id'],
    required: identityFields.map(snake),
    notNullOptional: [],
  },
  {
    sqlName: 'aliases_table',
    // `aliasFields` is derived from `identityFields` by dropping `isDefault`, so a field added
    // there is expected in this table as well.
    table: (db) => db.aliasesTable,
    tableClass: '$AliasesTableTable',
    record: 'Aliases',
    companion: 'AliasesTableCompanion',
    fields: aliasFields,
    primaryKey: ['entity_id', 'id_user', 'user_local_id'],
    required: aliasFields.map(snake),
    notNullOptional: [],
  },
  {
    sqlName: 'white_mail_table',
    // With a single field there is no second one to trade places with, so the hash test skips its
    // swap check for this table.
    table: (db) => db.whiteMailTable,
    tableClass: '$WhiteMailTableTable',
    record: 'WhiteMail',
    companion: 'WhiteMailTableCompanion',
    fields: ['mail'],
    primaryKey: ['mail'],
    required: ['mail'],
    notNullOptional: [],
  },
];

function columnsOf(c: TableCase): string[] {
  // An explicit rename wins over the snake_case rule. The result runs parallel to `fields`, and
  // the tests rely on that when they find a label by `c.fields[columns.indexOf(name)]`.
  return c.fields.map((f) => c.renamed?.[f] ?? snake(f));
}

/** A stand-in sealing: reversible, and visibly different from the clear token. */
const testSealing = {
  // The token `v4` is stored as `sealed:4v`. Spreading the string reverses whole code points, so a
  // surrogate pair is not torn apart.
  protect: (clear: string) => `sealed:${[...clear].reverse().join('')}`,
  // The 7 is the length of `sealed:`. Text without that prefix is handed back unchanged.
  unprotect: (stored: string) =>
    stored.startsWith('sealed:') ? [...stored.slice(7)].reverse().join('') : stored,
};

/**
 * `boundValue` holds the JSON of this one item as a literal, so the two must be changed together.
 * The null `needsUpdate` is there to show that a null property is written out and not dropped.
 */
const infoItems = [
  new ContactInfoItem({ uuid: 'c1', storage: 'personal', eTag: 'e1', hasBody: true, needsUpdate: null }),
];

/** A value for every field, different per column; booleans alternate so that both are bound. */
function fullValues(table: AnyTableObject): Record<string, unknown> {
  // Values follow the column index: at index 3 an integer column gets 1003, a text column `v3` and
  // a boolean false. None is null, so setting any one field to null makes a real difference in the
  // equality test. The converted columns are picked out by name before their kind is looked at,
  // and the quote in `g"2` makes the JSON escaping count.
  const out: Record<string, unknown> = {};
  table.$columns.forEach((column: ColumnHandle, i) => {
    if (column.name === 'group_u_u_i_ds') out[column.fieldName] = ['g-1', 'g"2'];
    else if (column.name === 'contacts_info') out[column.fieldName] = infoItems;
    else if (column.kind === 'boolean') out[column.fieldName] = i % 2 === 0;
    else if (column.kind === 'integer') out[column.fieldName] = 1000 + i;
    else out[column.fieldName] = `v${i}`;
  });
  return out;
}

/** The bound form of a field value, as the stored format has it. */
function boundValue(c: TableCase, column: string, value: unknown): unknown {
  // Null comes first, so a record's null list is expected as NULL. A companion's explicit null is
  // bound differently, and its test uses `nullBound` for that.
  if (value === null) return null;
  if (column === 'group_u_u_i_ds') return JSON.stringify(value);
  if (column === 'contacts_info') {
    return '[{"uuid":"c1","storage":"personal","eTag":"e1","hasBody":true,"needsUpdate":null}]';
  }
  // For a table without a secret the right side is undefined, which no column name equals, so
  // nothing is sealed there.
  if (column === (c.secret === undefined ? undefined : snake(c.secret)))
    return testSealing.protect(value as string);
  // Booleans are bound as 1 or 0; integers and plain text pass through unchanged on the next line.
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

function textOf(value: unknown): string {
  // A list is written in brackets with its items in the same form, so the group ids read `[g-1,
  // g"2]`. Other objects supply their own `toString`.
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  return String(value);
}

/*
 * The hash arithmetic written out afresh, on BigInt, for checking the records' hashes: the one-at-a-time
 * steps on 29-bit values. Field values hash as: none 0, true 1231, false 1237, a small non-negative
 * integer itself, a text by its UTF-16 units, a list by its items' hashes, any other object by its JSON.
 */
const m29 = 1n << 29n;
function referenceCombine(a: bigint, b: bigint): bigint {
  // Remainders stand for the bit masks and multiplication and division for the shifts, which is
  // exact because the values are non-negative. For the text "a", combining 0 and 97 gives 97 + 97
  // × 1024 = 99425, and XOR with 99425 / 64 = 1553 gives 98928.
  let s = (a + b) % m29;
  s = (s + (s % (1n << 19n)) * (1n << 10n)) % m29;
  return s ^ (s / 64n);
}
function referenceFinish(value: bigint): bigint {
  // Going on from 98928 for the text "a": adding eight times the value gives 890352, XOR with
  // 890352 / 2048 = 434 gives 889922, and adding 5186 × 32768 gives 170824770, the figure in the
  // table below. Zero stays zero through all three steps.
  let s = (value + (value % (1n << 26n)) * 8n) % m29;
  s = s ^ (s / 2048n);
  return (s + (s % (1n << 14n)) * (1n << 15n)) % m29;
}
function referenceText(text: string): bigint {
  // Text is folded from its first unit onwards, starting from 0, whereas `referenceFields` starts
  // at the last hash. An empty text thus ends as finish(0), which is 0.
  let h = 0n;
  for (let i = 0; i < text.length; i++) h = referenceCombine(h, BigInt(text.charCodeAt(i)));
  return referenceFinish(h);
}
function referenceFields(hashes: readonly bigint[]): bigint {
  if (hashes.length === 0) return referenceFinish(0n);
  // The last hash is the starting value and goes in unmixed, so a single hash is only finished and
  // not combined. Folding from the front would give other figures for longer lists.
  let acc = hashes[hashes.length - 1]!;
  for (let i = hashes.length - 2; i >= 0; i--) acc = referenceCombine(hashes[i]!, acc);
  return referenceFinish(acc);
}
function referenceValue(value: unknown): bigint {
  if (value === null || value === undefined) return 0n;
  if (typeof value === 'boolean') return value ? 1231n : 1237n;
  // Integers from 0 up to 2^29 - 1 stand for themselves. `fullValues` starts its integers at 1000,
  // so no other kind of number comes up in the record tests.
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 2 ** 29) {
    return BigInt(value);
  }
  if (typeof value === 'string') return referenceText(value);
  // Lists must be caught before the JSON line, since they hash by their items and not by their
  // text. The contact info items inside one do end up there.
  if (Array.isArray(value)) return referenceFields(value.map(referenceValue));
  return referenceText(JSON.stringify(value));
}

// The literal figures tie down both implementations. Comparing them only with each other would let
// the same mistake in both go unnoticed.
describe('the hash arithmetic', () => {
  // Figures worked out by hand from the one-at-a-time steps, outside this code base.
  it.each([
    ['the empty text', () => hashString(''), referenceText(''), 0],
    ['the text "a"', () => hashString('a'), referenceText('a'), 170824770],
    ['the text "v0"', () => hashString('v0'), referenceText('v0'), 130566810],
    ['true then false', () => hashFields([1231, 1237]), referenceFields([1231n, 1237n]), 115411734],
    ['one field of hash 0', () => hashFields([0]), referenceFields([0n]), 0],
    [
      '1000, "v1", true',
      () => hashFields([1000, hashString('v1'), 1231]),
      referenceFields([1000n, referenceText('v1'), 1231n]),
      513728335,
    ],
  ] as const)('gives %s the figure worked out by hand', (_, production, reference, figure) => {
    // The reference is checked first, so a failure tells which side has drifted. Converting to a
    // number is exact, as the result is below 2^29.
    expect(Number(reference)).toBe(figure);
    expect(production()).toBe(figure);
  });
});

describe('the record-level format of every table', () => {
  // One database serves all the tests of this block, so none of them should leave rows behind. The
  // only insert tried below is one that must be refused.
  let db: AppDatabase;
  let dispose: () => Promise<void>;

  beforeAll(async () => {
    // The sealing is set for the module and not for one database object. It must be in place
    // before a `users` row is mapped, as the expected token is the one `testSealing` produces.
    setUsersTokenProtection(testSealing);
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block and not as a destructuring assignment.
    ({ db, dispose } = await createTestDatabase());
  });

  afterAll(async () => {
    await dispose();
  });

  describe.each(tables)('table $sqlName', (c) => {
    // This may be worked out at collection time because it needs only the case. Whatever needs
    // `db` is wrapped in a function below and called inside the tests.
    const columns = columnsOf(c);
    const t = () => c.table(db);
    // Since this is a function that answers the class, the tests write `new (Record())(...)`.
    // Without the inner parentheses, `new` would apply to the arrow function, which cannot be
    // constructed.
    const Record = () => t().recordClass;
    const Companion = () => t().companionClass;
    const examined = () => columns.filter((name) => !(c.converted ?? []).includes(name));

    it('names its classes and lists its columns in column order, a new list on each read', () => {
      const table = t();

      expect([table.constructor.name, Record().name, Companion().name]).toEqual([
        c.tableClass,
        c.record,
        c.companion,
      ]);
      expect([table.actualTableName, table.$tableName]).toEqual([c.sqlName, c.sqlName]);
      expect(table.$columns.map((h) => h.name)).toEqual(columns);
      expect(table.$columns.map((h) => h.fieldName)).toEqual(c.fields);
      expect(table.$columns.map((h) => h.validationTag)).toEqual(c.fields);
      // Each read must give a new array, so calling code cannot compare column lists by reference.
      expect(table.$columns).not.toBe(table.$columns);
    });

    it('names its primary key in key order, a new set on each read', () => {
      const table = t();

      expect([...table.$primaryKey].map((h) => h.name)).toEqual(c.primaryKey);
      expect(table.$primaryKey).not.toBe(table.$primaryKey);
      // A key numbered by SQLite is not expected as a clause at the end of the statement.
      // `folders`, by contrast, must end in `, PRIMARY KEY (full_name, account_local_id));`.
      const keyClause = c.primaryKey.length > 0 && c.autoIncrement === undefined;
      expect(
        table.schema.createStatement.endsWith(
          keyClause ? `, PRIMARY KEY (${c.primaryKey.join(', ')}));` : ');',
        ),
      ).toBe(true);
    });

    it('marks the required, the optional NOT NULL and the nullable columns', () => {
      const handles = t().$columns;

      // Both conditions are needed, because a converted column may be required on insert without
      // being validated. Such a column must not turn up in the next list either, so it has to be
      // either nullable or required.
      expect(handles.filter((h) => h.requiredOnInsert && h.validated).map((h) => h.name)).toEqual(c.required);
      expect(handles.filter((h) => !h.nullable && !h.requiredOnInsert).map((h) => h.name)).toEqual(
        c.notNullOptional,
      );
      expect(handles.filter((h) => !h.validated).map((h) => h.name)).toEqual(c.converted ?? []);
    });

    it('reports every required column missing from an empty insert, in column order', () => {
      const empty = new (Record())();

      const result = t().validateIntegrity(empty, true);

      expect(result.failures).toEqual(
        c.required.map((name) => ({ label: c.fields[columns.indexOf(name)], message: missing })),
      );
      // Without the insert flag absent fields are accepted, as an update may name just some of the
      // columns.
      expect(t().validateIntegrity(empty).isValid).toBe(true);
      expect(
        t()
          .validateIntegrity(new (Companion())(), true)
          .failures.map((f) => f.label),
      ).toEqual(result.failures.map((f) => f.label));
    });

    it('reports a present null in every NOT NULL column and never in a converted one', () => {
      // Every key is present with a null value, which a companion keeps apart from an absent slot.
      // That is why the other message is expected here, and why the insert flag makes no
      // difference.
      const allNull = new (Companion())(Object.fromEntries(c.fields.map((f) => [f, null])));
      const notNull = examined().filter(
        (name) => c.required.includes(name) || c.notNullOptional.includes(name),
      );
      const expected = notNull.map((name) => ({
        label: c.fields[columns.indexOf(name)],
        message: notNullable,
      }));

      expect(t().validateIntegrity(allNull).failures).toEqual(expected);
      expect(t().validateIntegrity(allNull, true).failures).toEqual(expected);
    });

    it('accepts a whole row on insert', () => {
      const row = new (Record())(fullValues(t()));

      expect(t().validateIntegrity(row, true).isValid).toBe(true);
    });

    it('refuses an invalid insert before any SQL runs, with the invalid-data text', async () => {
      const table = t();
      const empty = new (Record())();
      // Each line carries the field name and not the column name, and ends in a line break, the
      // last one included.
      const lines = c.required.map((name) => `• ${c.fields[columns.indexOf(name)] as string}: ${missing}\n`);
      const before = (await db.select(table)).length;

      // Both outcomes are turned into a value. An insert that wrongly succeeds gives null and
      // fails the class check below, instead of slipping past a `catch`.
      const error = await db.insert(table, empty).then(
        () => null,
        (e: unknown) => e,
      );

      expect(error).toBeInstanceOf(InvalidDataException);
      expect(String(error)).toBe(
        `InvalidDataException: Sorry, ${String(empty)} cannot be used for that because: \n${lines.join('')}`,
      );
      expect(await db.select(table)).toHaveLength(before);
    });

    it('maps a record to its columns with and without null-to-absent', () => {
      const values = fullValues(t());
      const row = new (Record())(values);
      const empty = new (Record())();
      const expected = Object.fromEntries(
        c.fields.map((f, i) => [columns[i] as string, boundValue(c, columns[i] as string, values[f])]),
      );

      // Comparing entries makes column order count, which `toEqual` on two plain objects would
      // ignore.
      expect(Object.entries(row.toColumns(true))).toEqual(Object.entries(expected));
      expect(Object.entries(row.toColumns(false))).toEqual(Object.entries(expected));
      expect(empty.toColumns(true)).toEqual({});
      // A record's null list comes out as plain null here, not as the `[]` that a companion gives
      // for an explicit null.
      expect(Object.entries(empty.toColumns(false))).toEqual(columns.map((name) => [name, null]));
    });

    it('maps a companion’s present slots only, a present null through the converter', () => {
      const values = fullValues(t());
      const first = c.fields[0] as string;
      const allNull = new (Companion())(Object.fromEntries(c.fields.map((f) => [f, null])));
      // The group list's converter turns null into an empty JSON list, while the contact info
      // converter leaves it as null.
      const nullBound = (name: string) => (name === 'group_u_u_i_ds' ? '[]' : null);

      expect(Object.entries(new (Companion())(values).toColumns())).toEqual(
        Object.entries(new (Record())(values).toColumns(true)),
      );
      expect(new (Companion())().toColumns()).toEqual({});
      // Absent slots are left out even with the flag set to false; for a companion only presence
      // decides.
      expect(new (Companion())({ [first]: values[first] }).toColumns(false)).toEqual({
        [columns[0] as string]: boundValue(c, columns[0] as string, values[first]),
      });
      expect(Object.entries(allNull.toColumns(true))).toEqual(columns.map((name) => [name, nullBound(name)]));
    });

    it('reads a stored row back into an equal record', async () => {
      const row = new (Record())(fullValues(t()));
      const stored = Object.fromEntries(Object.entries(row.toColumns(true)));

      const read = t().map(stored) as TableRecord;
      // The same row with its keys as `p.local_id` and so on, the form in which `map` reads
      // columns under a given prefix.
      const prefixed = t().map(
        Object.fromEntries(Object.entries(stored).map(([k, v]) => [`p.${k}`, v])),
        'p',
      );

      // Equality with the original row also shows that conversions are undone: lists are compared
      // by content, and a sealed token is back in its clear form.
      expect(read.equals(row)).toBe(true);
      expect(prefixed.equals(row)).toBe(true);
    });

    it('is equal exactly when of the same class with all fields equal, and hashes alike', () => {
      const values = fullValues(t());
      const a = new (Record())(values);
      const b = new (Record())(values);

      expect(a.equals(a)).toBe(true);
      expect(a.equals(b)).toBe(true);
      expect(a.hashCode).toBe(b.hashCode);
      expect(a.equals(null)).toBe(false);
      expect(a.equals(undefined)).toBe(false);
      expect(a.equals(new (Companion())(values))).toBe(false);
      expect(a.equals({ ...values })).toBe(false);
      // Nulling one field at a time, in both directions, shows that each field takes part in the
      // comparison. The second argument of `expect` names the field when a check fails.
      for (const field of c.fields) {
        expect(a.equals(new (Record())({ ...values, [field]: null })), field).toBe(false);
        expect(new (Record())({ ...values, [field]: null }).equals(a), field).toBe(false);
      }
    });

    it('hashes as finish(combine(h1, combine(h2, … hn))) over its fields in column order', () => {
      const values = fullValues(t());
      const expected = referenceFields(c.fields.map((f) => referenceValue(values[f])));

      expect(new (Record())(values).hashCode).toBe(Number(expected));
      // A field's place counts: the same values in another order hash differently.
      const [first, second] = c.fields;
      const swapped = { ...values, [first!]: values[second!], [second!]: values[first!] };
      // The swap is only tried when both values have the same type, so neither field receives a
      // value of the wrong kind. For a table with one field the second value is undefined and the
      // check is skipped.
      if (values[first!] !== values[second!] && typeof values[first!] === typeof values[second!]) {
        expect(new (Record())(swapped).hashCode).not.toBe(Number(expected));
      }
    });

    it('writes its text form with every field in column order, a secret hidden', () => {
      const values = fullValues(t());
      const shown = c.fields.map((f) => `${f}: ${f === c.secret ? '<hidden>' : textOf(values[f])}`);

      const text = String(new (Record())(values));

      expect(text).toBe(`${c.record}(${shown.join(', ')})`);
      if (c.secret !== undefined) {
        // The clear token must not appear anywhere in the text, and the companion is held to the
        // same rule on the next line.
        expect(text).not.toContain(values[c.secret] as string);
        expect(String(new (Companion())({ [c.secret]: values[c.secret] }))).not.toContain(
          values[c.secret] as string,
        );
      }
    });

    it('equals a table object of its own class on any database object, and nothing else', () => {
      const table = t();
      const Table = table.constructor as new (db: object) => AnyTableObject;
      // The empty object stands in for a database, so constructing a table must not use it, and
      // equality and hash must not depend on it.
      const twin = new Table({});
      // The first table with a different name: `folders` for `mail`, and `mail` for all the
      // others.
      const other = tables.find((o) => o.sqlName !== c.sqlName)?.table(db);

      expect(table.equals(table)).toBe(true);
      expect(table.equals(twin)).toBe(true);
      expect(table.hashCode).toBe(twin.hashCode);
      expect(table.equals(other)).toBe(false);
      expect(table.hashCode).not.toBe(other?.hashCode);
      expect(table.equals(null)).toBe(false);
      expect(table.equals({ $tableName: c.sqlName })).toBe(false);
      // The database must answer the same table object on each access, unlike the column lists,
      // which are new each time.
      expect(c.table(db)).toBe(table);
    });
  });

  it('writes the create statement of the trusted senders table as the schema rule says', () => {
    // A whole statement spelled out, where the tests per table look only at its ending.
    expect(db.whiteMailTable.schema.createStatement).toBe(
      'CREATE TABLE IF NOT EXISTS white_mail_table (mail TEXT NOT NULL, PRIMARY KEY (mail));',
    );
  });

  it('puts the columns with split capitals and the renamed column where they belong', () => {
    const names = (table: AnyTableObject) => table.$columns.map((h) => h.name);

    // The position counts from 0, so this is the 36th column. `REFERENCES` is an SQL keyword, so
    // the column has a name of its own while the field stays `references`.
    expect(names(db.mail).indexOf('message_references')).toBe(35);
    expect(names(db.mail)).not.toContain('references');
    // These names are written by hand, because the per-table expectations come from `snake` and
    // would change along with it.
    expect(names(db.mail)).toEqual(
      expect.arrayContaining(['internal_time_stamp_in_u_t_c', 'founded_c_i_ds_in_json']),
    );
    expect(names(db.contactsTable)).toEqual(
      expect.arrayContaining(['group_u_u_i_ds', 'dav_contacts_v_card_uid']),
    );
    expect(names(db.contactsGroups)).toContain('parent_u_u_i_d');
    expect(names(db.contactsStorages)).toContain('c_tag');
  });

  it('never takes a record of another class for equal, even with the same field values', () => {
    // `isDefault` and `userLocalId` are not given, so what the two records share is identical and
    // only the class can tell them apart.
    const shared = {
      entityId: 1,
      email: 'a@x.org',
      friendlyName: 'A',
      signature: '',
      idUser: 7,
      idAccount: 3,
      useSignature: false,
    };

    const alias = new db.aliasesTable.recordClass(shared);
    const identity = new db.accountIdentityTable.recordClass(shared);

    expect(alias.equals(identity)).toBe(false);
    expect(identity.equals(alias)).toBe(false);
  });

  it('reads a boolean column as true for any non-zero value and null for NULL', () => {
    // Only one column is supplied, so `map` has to cope with a row that lacks the others.
    const read = (value: number | null) => db.pgpKeyModel.map({ is_private: value }).isPrivate;

    expect([read(2), read(1), read(0), read(null)]).toEqual([true, true, false, null]);
  });
});
