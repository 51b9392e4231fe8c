/*
 * Exercises the generated records, companions and table objects: what they bind as columns, what
 * validation refuses, what comes back from a real SQLite database, and how their equality, hash,
 * JSON and text forms behave. Small builders supply complete records that a test bends by
 * overriding single fields. The token sealing is set for the whole module by
 * setUsersTokenProtection, so groups that handle user tokens install the reversible test sealing
 * first. The validation group gets a new database for each test, while the SQLite group shares
 * one, so rows left by one test there are visible to the next. The last two groups work on objects
 * alone and open no database.
 */
import { eq, sql } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database.ts';
import {
  $AccountIdentityTableTable,
  $AliasesTableTable,
  $FoldersTable,
  $MailTable,
  $PgpKeyModelTable,
  Account,
  AccountIdentity,
  Aliases,
  ContactDb,
  ContactsStoragesCompanion,
  ContactsStoragesTable,
  ContactsTableCompanion,
  FoldersCompanion,
  InvalidDataException,
  LocalFolder,
  LocalPgpKey,
  MailCompanion,
  Message,
  User,
  UsersCompanion,
  WhiteMail,
  setUsersTokenProtection,
} from './app_database.ts';
import { combineHash, finishHash } from './record_hash.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import { ContactInfoItem } from '../modules/contacts/contacts_impl_domain/services/db/storages/converters/contact_info_item.ts';
import { listStringConverter } from '../modules/contacts/contacts_impl_domain/services/db/contacts/converters/list_string_converter.ts';

/**
 * Both texts are written out again here instead of imported from the table object module, so a
 * change of wording there fails these tests.
 */
const missing = "This value was required, but isn't present";
const notNullable =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

/** A stand-in sealing: reversible, and visibly different from the clear token. */
const testSealing = {
  // The empty text stays empty instead of becoming a bare "sealed:" prefix. Any other token is
  // reversed behind the prefix: "abc" becomes "sealed:cba".
  protect: (clear: string) => (clear === '' ? '' : `sealed:${[...clear].reverse().join('')}`),
  // The slice drops the 7 characters of "sealed:" before reversing back. A text without the prefix
  // is returned as it is, which the test with a clear stored token relies on.
  unprotect: (stored: string) =>
    stored.startsWith('sealed:') ? [...stored.slice(7)].reverse().join('') : stored,
};

/**
 * Builds a message with no localId, as before its first insert. The overrides are spread last, so
 * a test can replace a default or pass null to take a required value away.
 */
function message(fields: Partial<Record<string, unknown>> = {}): Message {
  return new Message({
    uid: 5,
    accountEntityId: 12,
    userLocalId: 3,
    uniqueUidInFolder: '12\u00003\u0000INBOX\u00005',
    folder: 'INBOX',
    flagsInJson: '["\\\\seen"]',
    hasThread: false,
    hasBody: false,
    ...fields,
  });
}

/**
 * The localId is left out, so a test that replaces a stored account has to pass the id it got from
 * the insert. The empty signature is a real value here: it passes validation, while a null one
 * does not.
 */
function account(fields: Partial<Record<string, unknown>> = {}): Account {
  return new Account({
    userLocalId: 1,
    entityId: 12,
    idUser: 7,
    uuid: 'u-1',
    parentUuid: 'p-1',
    moduleName: 'MailModule',
    useToAuthorize: true,
    email: 'a@x.org',
    friendlyName: 'A',
    useSignature: false,
    signature: '',
    serverId: 1,
    foldersOrderInJson: '[]',
    useThreading: true,
    saveRepliesToCurrFolder: false,
    accountId: 12,
    allowFilters: true,
    allowForward: true,
    allowAutoResponder: false,
    ...fields,
  });
}

/**
 * The optional count and unread are not set, so a test that needs them passes them itself.
 */
function folder(fields: Partial<Record<string, unknown>> = {}): LocalFolder {
  return new LocalFolder({
    fullName: 'INBOX',
    accountLocalId: 1,
    userLocalId: 1,
    guid: 'g-1',
    accountId: 12,
    type: 1,
    folderOrder: 0,
    name: 'Inbox',
    fullNameRaw: 'INBOX',
    fullNameHash: 'h',
    folderHash: '',
    delimiter: '/',
    needsInfoUpdate: true,
    isSystemFolder: true,
    isSubscribed: true,
    isSelectable: true,
    folderExists: true,
    alwaysRefresh: false,
    namespace: '',
    ...fields,
  });
}

function contact(fields: Partial<Record<string, unknown>> = {}): ContactDb {
  // Takes the text columns that an insert requires from the schema and fills them with empty
  // texts, so a newly added required text column needs no change here.
  const texts = Object.fromEntries(
    ContactDb.schema.columns
      .filter((c) => c.kind === 'text' && c.requiredOnInsert)
      .map((c) => [c.fieldName, '']),
  );
  // Order matters in this literal: the empty texts come first, the named values overwrite some of
  // them, and the overrides of the test win over both.
  return new ContactDb({
    ...texts,
    uuid: 'c-1',
    uuidPlusStorage: 'c-1personal',
    storage: 'personal',
    userLocalId: 1,
    idUser: 7,
    primaryEmail: 0,
    primaryPhone: 0,
    primaryAddress: 0,
    birthDay: 0,
    birthMonth: 0,
    birthYear: 0,
    groupUUIDs: [],
    ...fields,
  });
}

describe('column maps', () => {
  // Building the column map of a User seals its token, so the sealing must be in place before the
  // cases call their build functions.
  beforeAll(() => setUsersTokenProtection(testSealing));

  // Each case gives a title, a function that builds the map, the SQL column to look at and the
  // expected bound value. An expected undefined means that the map must have no such key, whereas
  // null means that the key is there and binds NULL. The builders are functions so that they run
  // inside the test, after the sealing is installed.
  it.each([
    [
      'a message without localId has no local_id entry',
      () => message().toColumns(true),
      'local_id',
      undefined,
    ],
    ['a false boolean is bound as 0', () => message().toColumns(true), 'has_thread', 0],
    [
      'the references field lands in message_references',
      () => message({ references: '<r>' }).toColumns(),
      'message_references',
      '<r>',
    ],
    [
      'a user without frequency has no sync_freq_in_seconds entry',
      () => new User({ token: '' }).toColumns(true),
      'sync_freq_in_seconds',
      undefined,
    ],
    [
      'an account with a null signature leaves it out with null-to-absent',
      () => account({ signature: null }).toColumns(true),
      'signature',
      undefined,
    ],
    [
      'an account with a null signature binds NULL without null-to-absent',
      () => account({ signature: null }).toColumns(false),
      'signature',
      null,
    ],
    [
      'an empty group list is bound as []',
      () => contact({ groupUUIDs: [] }).toColumns(true),
      'group_u_u_i_ds',
      '[]',
    ],
    [
      'a null group list of a record has no entry',
      () => contact({ groupUUIDs: null }).toColumns(true),
      'group_u_u_i_ds',
      undefined,
    ],
    [
      'a present null group list of a companion binds []',
      () => new ContactsTableCompanion({ groupUUIDs: null }).toColumns(),
      'group_u_u_i_ds',
      '[]',
    ],
    [
      'a present null sync list of a companion binds NULL',
      () => new ContactsStoragesCompanion({ contactsInfo: null }).toColumns(),
      'contacts_info',
      null,
    ],
    [
      'an empty sync list binds []',
      () => new ContactsStoragesCompanion({ contactsInfo: [] }).toColumns(),
      'contacts_info',
      '[]',
    ],
    [
      'a token is bound in its sealed form',
      () => new User({ token: 'abc' }).toColumns(),
      'token',
      'sealed:cba',
    ],
  ])('%s', (_case, build, column, expected) => {
    const map = build() as Record<string, unknown>;
    // Reading the key alone could not tell a missing entry from one holding undefined, so absence
    // is checked with hasOwn. The difference matters to SQL: an absent column takes its default or
    // keeps its stored value, while a bound NULL overrides both.
    if (expected === undefined) expect(Object.hasOwn(map, column)).toBe(false);
    else expect(map[column]).toEqual(expected);
  });

  it('lists the entries in column order', () => {
    // With null-to-absent off, the null signature and the unset localId keep their entries, so the
    // key list can be compared with the full column list of the schema.
    expect(Object.keys(account({ signature: null }).toColumns(false))).toEqual(
      Account.schema.columns.map((c) => c.name),
    );
  });

  it('gives a companion exactly its present slots', () => {
    expect(new MailCompanion({ flagsInJson: '[]' }).toColumns()).toEqual({ flags_in_json: '[]' });
    expect(new FoldersCompanion().toColumns()).toEqual({});
  });

  it('writes a sync list as the compact array of its items', () => {
    // needsUpdate is null on purpose: the written text must keep the key with a null instead of
    // dropping it.
    const item = new ContactInfoItem({
      uuid: 'u',
      storage: 's',
      eTag: 'e',
      hasBody: true,
      needsUpdate: null,
    });
    // The comparison is on the exact text, so key order and the lack of spaces are fixed as well
    // as the values.
    expect(new ContactsStoragesTable({ contactsInfo: [item] }).toColumns()['contacts_info']).toBe(
      '[{"uuid":"u","storage":"s","eTag":"e","hasBody":true,"needsUpdate":null}]',
    );
  });
});

describe('validation', () => {
  let db: AppDatabase;
  let dispose: () => Promise<void>;
  // A new database for each test lets the tests below assert that a table is completely empty
  // after a refused write.
  beforeEach(async () => {
    setUsersTokenProtection(testSealing);
    ({ db, dispose } = await createTestDatabase());
  });
  afterEach(() => dispose());

  // Cases that pass true are checked as inserts, where absent required columns fail. The others
  // pass false or rely on the default of false, so they are checked as updates, where only a
  // present null in a NOT NULL column fails.
  it.each<[string, (db: AppDatabase) => { valid: boolean; failures: [string, string][] }]>([
    ['a message without localId passes', (d) => check(d.mail.validateIntegrity(message(), true))],
    [
      'a message without uid fails on uid',
      (d) => check(d.mail.validateIntegrity(message({ uid: null }), true)),
    ],
    [
      'a user without hostname and token fails on both, hostname first',
      (d) => check(d.users.validateIntegrity(new User({ serverId: 1, emailFromLogin: 'e' }), true)),
    ],
    [
      'a user without frequency and period passes',
      (d) =>
        check(
          d.users.validateIntegrity(
            new User({ serverId: 1, hostname: 'h', emailFromLogin: 'e', token: 't' }),
            true,
          ),
        ),
    ],
    [
      'an update setting the token to the empty text passes',
      (d) => check(d.users.validateIntegrity(new UsersCompanion({ token: '' }))),
    ],
    [
      'an update setting the token to null fails on token',
      (d) => check(d.users.validateIntegrity(new UsersCompanion({ token: null }))),
    ],
    [
      'an update setting the sync period to null passes',
      (d) => check(d.users.validateIntegrity(new UsersCompanion({ syncPeriod: null }))),
    ],
    [
      'an update of a few folder slots reports nothing missing',
      (d) => check(d.folders.validateIntegrity(new FoldersCompanion({ count: 3, unread: null }), false)),
    ],
    [
      'a contacts companion with a null frequency fails although the column has a default',
      (d) => check(d.contactsTable.validateIntegrity(new ContactsTableCompanion({ frequency: null }))),
    ],
    [
      'a contact without group list passes',
      (d) => check(d.contactsTable.validateIntegrity(contact({ groupUUIDs: null }), true)),
    ],
    [
      'a folder whose booleans are false passes',
      (d) =>
        check(d.folders.validateIntegrity(folder({ needsInfoUpdate: false, isSystemFolder: false }), true)),
    ],
  ])('%s', (name, run) => {
    // Expected failures are looked up by the title of the case, and a title not listed here
    // expects none. Renaming a failing case therefore means renaming its key here too.
    const expected: Record<string, [string, string][]> = {
      'a message without uid fails on uid': [['uid', missing]],
      'a user without hostname and token fails on both, hostname first': [
        ['hostname', missing],
        ['token', missing],
      ],
      'an update setting the token to null fails on token': [['token', notNullable]],
      'a contacts companion with a null frequency fails although the column has a default': [
        ['frequency', notNullable],
      ],
    };
    const result = run(db);
    expect(result.failures).toEqual(expected[name] ?? []);
    expect(result.valid).toBe((expected[name] ?? []).length === 0);
  });

  it('refuses an insert with one error that names every missing field in column order', async () => {
    const user = new User({ serverId: 1, emailFromLogin: 'e@x.org' });

    // The catch turns the rejection into a plain value, so that both its class and its full text
    // can be checked. Had the insert succeeded, the value would be the row id and the class check
    // would fail.
    const error = await db.insert(db.users, user).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(InvalidDataException);
    // String(error) puts the error name before the message. The token shows as hidden even though
    // it is null, so the text does not reveal whether one was set, yet the failure list below it
    // still names the token as missing.
    expect(String(error)).toBe(
      'InvalidDataException: Sorry, User(localId: null, serverId: 1, hostname: null, emailFromLogin: e@x.org, ' +
        'token: <hidden>, syncFreqInSeconds: null, syncPeriod: null) cannot be used for that because: \n' +
        `• hostname: ${missing}\n• token: ${missing}\n`,
    );
    expect(await db.select(db.users)).toEqual([]);
  });

  it('refuses a whole batch before any SQL runs when one row is invalid', async () => {
    // The first row is complete and the second lacks its email among others. Were rows validated
    // one by one between inserts, the first would already be stored when the second failed.
    const rows = [
      new Aliases({
        entityId: 1,
        email: 'a',
        friendlyName: '',
        signature: '',
        idUser: 1,
        idAccount: 1,
        useSignature: false,
        userLocalId: 1,
      }),
      new Aliases({ entityId: 2 }),
    ];

    await expect(db.insertAll(db.aliasesTable, rows)).rejects.toThrow(/• email: This value was required/);

    expect(await db.select(db.aliasesTable)).toEqual([]);
  });

  it('rolls a batch back when SQLite refuses one of its statements', async () => {
    // The same key is inserted twice. Both copies pass validation, which looks at one row at a
    // time, so the duplicate comes to light only when SQLite runs the second insert; the empty
    // table afterwards shows that the first was undone.
    const key = new LocalPgpKey({ id: 'k', mail: 'm', isPrivate: false, other: 'o' });

    await expect(db.insertAll(db.pgpKeyModel, [key, key])).rejects.toThrow(/UNIQUE constraint failed/);

    expect(await db.select(db.pgpKeyModel)).toEqual([]);
  });

  it('refuses the replacement of an account with a null signature and keeps the stored row', async () => {
    const localId = await db.insert(db.accounts, account());

    // A null field of a record counts as absent, and a replacement is checked like an insert, so
    // the error is the missing-value text and not the one for a null in a NOT NULL column. A
    // companion with a present null would get the latter.
    await expect(db.replace(db.accounts, account({ localId, signature: null }))).rejects.toThrow(
      `• signature: ${missing}`,
    );

    expect((await db.select(db.accounts))[0]?.signature).toBe('');
  });

  // Reduces a validation result to plain values that toEqual can compare, keeping the order of the
  // failures. As a function declaration it is hoisted, so the case table above can use it.
  function check(result: { isValid: boolean; failures: readonly { label: string; message: string }[] }) {
    return {
      valid: result.isValid,
      failures: result.failures.map((f): [string, string] => [f.label, f.message]),
    };
  }
});

describe('records through real SQLite', () => {
  let db: AppDatabase;
  let dispose: () => Promise<void>;
  // One database serves the whole group and is not emptied between tests. The expectations count
  // on that: the users test wants exactly its own two rows, and the contact update test wants its
  // row to be the only contact, so a new test that writes to these tables can break them.
  beforeAll(async () => {
    setUsersTokenProtection(testSealing);
    ({ db, dispose } = await createTestDatabase());
  });
  afterAll(() => dispose());

  it('reads a body-less message back with empty bodies, hasBody false and the next local id', async () => {
    const first = await db.insert(db.mail, message({ uniqueUidInFolder: 'a' }));
    // Emptying the table is the point of this step: SQLite would hand out row id 1 again in an
    // empty table with a plain integer key, so a larger second id shows that ids of deleted rows
    // are not reused.
    await db.delete(db.mail);

    const second = await db.insert(db.mail, message({ uniqueUidInFolder: 'b' }));
    const stored = await db.selectFirst(db.mail);

    expect(second).toBeGreaterThan(first);
    expect(stored?.localId).toBe(second);
    // The builder sets none of the three bodies, so the empty texts come from the storing and
    // reading, not from the record that was inserted.
    expect([stored?.htmlBody, stored?.rawBody, stored?.bodyForSearch, stored?.hasBody]).toEqual([
      '',
      '',
      '',
      false,
    ]);
  });

  it('stores a token sealed and reads it back clear; a clear stored token reads unchanged', async () => {
    const localId = await db.insert(
      db.users,
      new User({ serverId: 1, hostname: 'h', emailFromLogin: 'e', token: 'secret' }),
    );
    // Plain SQL goes around the record classes, so this token is stored without being sealed.
    await db.customStatement(
      'INSERT INTO users (server_id, hostname, email_from_login, token) VALUES (2, ?, ?, ?)',
      ['h', 'old', 'clear-token'],
      [db.users],
    );

    // The raw query shows the stored form and the select below it the converted one. "secret" is
    // stored as "sealed:terces" and read back as "secret", while "clear-token" has no prefix and
    // is the same in both.
    const raw = await db.customSelect('SELECT token FROM users ORDER BY local_id');
    const users = await db.select(db.users);

    expect(raw.map((r) => r['token'])).toEqual(['sealed:terces', 'clear-token']);
    expect(users.map((u) => u.token)).toEqual(['secret', 'clear-token']);
    expect(users[0]?.localId).toBe(localId);
    // The inserted user had no frequency, so its column was left out of the insert and this value
    // was filled in by the database.
    expect(users[0]?.syncFreqInSeconds).toBe(31536000000);
    expect(String(users[0])).not.toContain('secret');
    expect(String(new UsersCompanion({ token: 'secret' }))).not.toContain('secret');
  });

  it('refuses to store a token while the token key is not loaded', async () => {
    // Uses a database of its own, so that the users of the shared one do not disturb the check for
    // an empty table.
    const { db: fresh, dispose: disposeFresh } = await createTestDatabase();
    try {
      // Replaces the sealing for the whole module with one that throws for any non-empty token, as
      // the insert of "t" below will meet.
      setUsersTokenProtection({
        protect: (clear) => {
          if (clear === '') return '';
          throw new Error('The users token key is not loaded; the token cannot be stored');
        },
        unprotect: (stored) => stored,
      });
      await expect(
        fresh.insert(fresh.users, new User({ serverId: 1, hostname: 'h', emailFromLogin: 'e', token: 't' })),
      ).rejects.toThrow(/token key is not loaded/);
      await expect(fresh.select(fresh.users)).resolves.toEqual([]);
    } finally {
      // The sealing is restored in the finally block, and before the database is disposed of, so
      // that neither a failed expectation nor a failed disposal leaves the throwing one behind for
      // later tests.
      setUsersTokenProtection(testSealing);
      await disposeFresh();
    }
  });

  it('leaves a stored value in place when an update comes from a row whose field is null', async () => {
    // The quote in the second group id makes sure that the list survives its JSON text form, where
    // that character has to be escaped.
    await db.insert(
      db.contactsTable,
      contact({ entityId: 9, pgpPublicKey: 'KEY', groupUUIDs: ['g1', 'g"2'] }),
    );

    const edited = contact({ entityId: 9, pgpPublicKey: null, groupUUIDs: null, fullName: 'New' });

    // toCompanion leaves the null fields of the record absent, so the UPDATE does not mention the
    // public key or the groups and only the non-null fields, such as fullName, are written.
    // Clearing a column this way is therefore not possible; it takes a companion with a present
    // null.
    await db.update(db.contactsTable, edited.toCompanion(), eq(db.contactsTable.entityId.d, 9));
    const stored = await db.selectFirst(db.contactsTable);

    expect([stored?.pgpPublicKey, stored?.fullName, stored?.groupUUIDs]).toEqual([
      'KEY',
      'New',
      ['g1', 'g"2'],
    ]);
  });

  it('keeps each contact inserted without entity id as a row of its own and reads a null sync list as an empty one', async () => {
    // The key is the local user and the entity id, so an absent entity id stays absent (no row id
    // stands in for it) and two such rows do not collide.
    await db.insert(db.contactsTable, contact({ uuid: 'c-2' }));
    await db.insert(db.contactsTable, contact({ uuid: 'c-3' }));
    // contactsInfo is left out, so the column is stored as NULL.
    await db.insert(
      db.contactsStorages,
      new ContactsStoragesTable({
        userLocalId: 1,
        idUser: 7,
        serverId: 's',
        uniqueName: 's1',
        name: 'S',
        cTag: 1,
        display: true,
      }),
    );

    // The condition also keeps out the contact with entity id 9, which the test before this one
    // left in the shared table.
    const withoutId = await db.select(db.contactsTable, { where: sql`entity_id IS NULL` });
    const storage = await db.selectFirst(db.contactsStorages);

    expect(withoutId.map((c) => [c.uuid, c.entityId])).toEqual([
      ['c-2', null],
      ['c-3', null],
    ]);
    expect(storage?.contactsInfo).toEqual([]);
    // The raw row still holds NULL: the empty list above is made while reading and is not written
    // back.
    expect((await db.customSelect('SELECT contacts_info FROM contacts_storages'))[0]).toEqual({
      contacts_info: null,
    });
  });
});

describe('record forms', () => {
  it('round-trips a message through its JSON form to an equal record with the same hash', () => {
    const original = message({ subject: 'Hi', localId: 4, truncated: true });
    const plain = message();

    // One message has optional fields set and the other leaves them null, so both kinds of value
    // go through the JSON form.
    const copies = [Message.fromJson(original.toJson()), Message.fromJson(plain.toJson())];

    expect(copies[0]?.equals(original)).toBe(true);
    expect(copies[1]?.equals(plain)).toBe(true);
    expect(copies[0]?.hashCode).toBe(original.hashCode);
    // The JSON form has a key for each of the 55 mail columns, including the many that this
    // message leaves null.
    expect(Object.keys(original.toJson())).toHaveLength(55);
  });

  it('refuses a JSON value of another type than its field', () => {
    // The digit text "5" is not converted to the number 5; the rest of the JSON is valid, so the
    // error can only come from uid.
    expect(() => Message.fromJson({ ...message().toJson(), uid: '5' })).toThrow(TypeError);
  });

  it('writes the text form field by field, null as null', () => {
    const text = String(message({ subject: null }));

    expect(text.startsWith('Message(localId: null, uid: 5, ')).toBe(true);
    expect(text).toContain('subject: null');
    expect(text.endsWith('hasBody: false)')).toBe(true);
    // A companion tells an absent slot from a set one in its text, where a record would print null
    // for a field without a value.
    expect(String(new FoldersCompanion({ count: 3 }))).toContain('fullName: Value.absent(), ');
    expect(String(new FoldersCompanion({ count: 3 }))).toContain('count: Value(3), ');
  });

  it('tells records apart by class and by every field', () => {
    const alias = new Aliases({
      entityId: 1,
      email: 'a',
      friendlyName: 'n',
      signature: '',
      idUser: 2,
      idAccount: 3,
      useSignature: true,
    });
    // The identity takes over the alias's values through its JSON form, so the two agree on their
    // common fields and still must not be equal.
    const identity = new AccountIdentity({ ...alias.toJson(), isDefault: true });

    expect(alias.equals(identity)).toBe(false);
    expect(identity.equals(identity.copyWith({ isDefault: false }))).toBe(false);
    // Two nulls in the same field count as equal, while a null against a text, as in the next
    // check, does not.
    expect(new LocalPgpKey({ id: 'k', name: null }).equals(new LocalPgpKey({ id: 'k', name: null }))).toBe(
      true,
    );
    expect(new LocalPgpKey({ id: 'k', name: null }).equals(new LocalPgpKey({ id: 'k', name: 'n' }))).toBe(
      false,
    );
    expect(new WhiteMail({ mail: 'A@x' }).equals(new WhiteMail({ mail: 'a@x' }))).toBe(false);
    expect(message().equals(message({ flagsInJson: '[]' }))).toBe(false);
    // The two lists are separate arrays with the same content, so the comparison has to go by
    // their items and not by identity.
    expect(contact({ groupUUIDs: ['g'] }).equals(contact({ groupUUIDs: ['g'] }))).toBe(true);
  });

  it('hashes by the one-at-a-time combination of the field hashes', () => {
    // The formulas written out with plain arithmetic.
    const m29 = 2 ** 29;
    // Multiplying and taking remainders stands in for shifts and masks, and keeps each result
    // below 2 ** 29. For combine(2048, 0) the sum is 2048, adding 2048 * 1024 gives 2099200, and
    // the XOR with 2099200 / 64 = 32800 gives 2132000.
    const combine = (a: number, b: number) => {
      let s = (a + b) % m29;
      s = (s + (s % 2 ** 19) * 2 ** 10) % m29;
      return s ^ Math.floor(s / 2 ** 6);
    };
    // Mixes the combined value once more with other shift widths; it is applied a single time,
    // after the last field.
    const finish = (s0: number) => {
      let s = (s0 + (s0 % 2 ** 26) * 2 ** 3) % m29;
      s = s ^ Math.floor(s / 2 ** 11);
      return (s + (s % 2 ** 14) * 2 ** 15) % m29;
    };
    const key = new LocalPgpKey({
      id: null,
      name: null,
      mail: null,
      isPrivate: true,
      length: 2048,
      other: null,
    });

    // The fields are folded from the last to the first: the innermost step joins length (2048, its
    // own hash) with the null other (0), then come 1231 for a true isPrivate and 0 for each of the
    // null mail, name and id. Changing the field order would change the hash.
    expect(key.hashCode).toBe(finish(combine(0, combine(0, combine(0, combine(1231, combine(2048, 0)))))));
    // The second operand is above 2 ** 29, so this checks that combineHash wraps large input:
    // 987654321 counts as 450783409.
    expect(combineHash(123456789, 987654321)).toBe(combine(123456789, 987654321 % m29));
    expect(finishHash(424242)).toBe(finish(424242));
  });

  it('copies with the given non-null values and keeps every other field', () => {
    const row = folder({ count: 1 });

    // The null count is taken as not given, so the copy keeps 1. copyWith therefore cannot set a
    // field back to null.
    const copy = row.copyWith({ count: null, unread: 4, fullNameHash: 'new' });

    expect([copy.count, copy.unread, copy.fullNameHash, copy.guid]).toEqual([1, 4, 'new', 'g-1']);
  });

  it('reads booleans as true for any non-zero value and null for NULL, also under a table prefix', () => {
    const row = { 'm.local_id': 1, 'm.has_thread': 2, 'm.truncated': null, 'm.has_body': 0 };

    // Mapping needs only the classes attached to the table class, so an empty object can stand in
    // for the database. The prefix "m" makes it read "m.local_id" and so on; the row has no
    // "m.uid" at all, and that reads as null too.
    const read = new $MailTable({}).map(row, 'm');

    expect([read.localId, read.hasThread, read.truncated, read.hasBody, read.uid]).toEqual([
      1,
      true,
      null,
      false,
      null,
    ]);
  });

  it('refuses a group text that is not a JSON array of texts', () => {
    // "[1]" is valid JSON with an item of the wrong type, while "{" already fails to parse, hence
    // the two error classes. NULL is not an error and reads as an empty list.
    expect(() => listStringConverter.mapFromSql('[1]')).toThrow(TypeError);
    expect(() => listStringConverter.mapFromSql('{')).toThrow(SyntaxError);
    expect(listStringConverter.mapFromSql(null)).toEqual([]);
  });
});

describe('table objects', () => {
  it('list their columns and keys in declaration and key order', () => {
    const mail = new $MailTable({});
    const columns = mail.$columns.map((c) => c.name);

    // The first and last positions pin both ends of the list, and index 35 pins a column whose SQL
    // name differs from its field name, references.
    expect([columns.length, columns[0], columns[35], columns[54]]).toEqual([
      55,
      'local_id',
      'message_references',
      'has_body',
    ]);
    // The sets are spread into arrays because order counts: a set iterates in insertion order,
    // which here is the order of the key columns.
    expect([...new $PgpKeyModelTable({}).$primaryKey].map((c) => c.name)).toEqual(['other', 'id']);
    expect([...new $FoldersTable({}).$primaryKey].map((c) => c.name)).toEqual([
      'full_name',
      'account_local_id',
    ]);
    expect([...new $AliasesTableTable({}).$primaryKey].map((c) => c.name)).toEqual([
      'entity_id',
      'id_user',
      'user_local_id',
    ]);
    // Each read returns a new array, so a caller that sorts or changes its list does not alter the
    // schema.
    expect(mail.$columns).not.toBe(mail.$columns);
  });

  it('are equal when of the same class, whichever database made them', () => {
    // The two tables get different database objects, which equality and hash must ignore: they go
    // by the class and the table name.
    const a = new $MailTable({});
    const b = new $MailTable({});

    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new $FoldersTable({}))).toBe(false);
    expect(new $AliasesTableTable({}).equals(new $AccountIdentityTableTable({}))).toBe(false);
    // A value that is not a table object gives false instead of an error, even the text "mail".
    expect(a.equals('mail')).toBe(false);
    expect(a.equals(null)).toBe(false);
  });
});
