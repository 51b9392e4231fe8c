/*
 * Writes Message and MailCompanion values to a fresh test database and checks what comes back or
 * how the write is refused. The first group covers the round trip through columns and JSON, the
 * local ids and partial updates. The second separates two layers of refusal: the check of the
 * values, which raises InvalidDataException, and the constraints of the table itself. Each test
 * has its own database, so the first row selected is the only one stored.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database.ts';
import { createTestDatabase } from '../../test_support/test_database.ts';
import { MailCompanion, Message } from './mail_table.ts';

const missing = "This value was required, but isn't present";
/**
 * A null is reported in two ways: in a Message it counts as a value not given and yields
 * `missing`, while a companion that names a column and sets it to null yields this text.
 */
const notNullable =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

/** A row with every one of the 55 fields set. */
function fullMessage(): Message {
  // The three time stamps differ by one second each, so swapped columns would show. The HTML body
  // carries quotes, a NUL character and an emoji outside the basic plane, which break easily when
  // text is cut or re-encoded.
  return new Message({
    localId: 40,
    uid: 4711,
    accountEntityId: 12,
    userLocalId: 3,
    uniqueUidInFolder: '[12,3,"INBOX",4711]',
    parentUid: 4700,
    messageId: '<m@x>',
    folder: 'INBOX',
    flagsInJson: '["\\\\seen","\\\\flagged"]',
    hasThread: true,
    subject: 'Subject',
    size: 1000,
    textSize: 100,
    truncated: false,
    internalTimeStampInUTC: 1700000000,
    receivedOrDateTimeStampInUTC: 1700000001,
    timeStampInUTC: 1700000002,
    toToDisplay: 'Ann',
    toInJson: '{"@Collection":[]}',
    fromInJson: '{"@Collection":[]}',
    fromToDisplay: 'Bob',
    ccInJson: '{}',
    bccInJson: '{}',
    senderInJson: '{}',
    replyToInJson: '{}',
    hasAttachments: true,
    hasVcardAttachment: false,
    hasIcalAttachment: true,
    importance: 3,
    draftInfoInJson: '[]',
    sensitivity: 0,
    downloadAsEmlUrl: '/eml',
    hash: 'h',
    headers: 'H: v',
    inReplyTo: '<p@x>',
    references: '<p@x>',
    readingConfirmationAddressee: 'a@x',
    htmlBody: '<p>It\'s "quoted" \u0000 and \u{1f600}</p>',
    rawBody: 'raw',
    bodyForSearch: 'search',
    rtl: false,
    extendInJson: '[]',
    safety: true,
    hasExternals: false,
    foundedCIDsInJson: '[]',
    foundedContentLocationUrlsInJson: '[]',
    attachmentsInJson: '{"@Collection":[]}',
    toForSearch: 'ann@x',
    fromForSearch: 'bob@x',
    ccForSearch: '',
    bccForSearch: '',
    attachmentsForSearch: 'a.pdf',
    customInJson: '{}',
    isHtml: true,
    hasBody: true,
  });
}

function bodyless(fields: Partial<Record<string, unknown>> = {}): Message {
  // Sets just the eight columns an insert requires. `fields` is spread last, so an override wins
  // even when it is null, which is how the refusal tests take a required value away.
  return new Message({
    uid: 5,
    accountEntityId: 12,
    userLocalId: 3,
    uniqueUidInFolder: '[12,3,"INBOX",5]',
    folder: 'INBOX',
    flagsInJson: '[]',
    hasThread: false,
    hasBody: false,
    ...fields,
  });
}

let db: AppDatabase;
let dispose: () => Promise<void>;
beforeEach(async () => {
  ({ db, dispose } = await createTestDatabase());
});
afterEach(async () => {
  await dispose();
});

describe('the message record on a real file', () => {
  it('reads a row with every field set back equal, and so does its JSON form', async () => {
    const original = fullMessage();
    await db.insert(db.mail, original);

    const stored = (await db.select(db.mail))[0] as Message;

    expect(stored.equals(original)).toBe(true);
    expect(stored.hashCode).toBe(original.hashCode);
    // Going through real JSON text, not just the object from toJson, proves that each value
    // survives being serialised.
    const copy = Message.fromJson(JSON.parse(JSON.stringify(stored.toJson())) as Record<string, unknown>);
    expect(copy.equals(stored)).toBe(true);
    expect(copy.hashCode).toBe(stored.hashCode);
    // The counter-check: one changed field must make the rows unequal, or the equalities above
    // would prove nothing.
    expect(stored.copyWith({ flagsInJson: '[]' }).equals(stored)).toBe(false);
  });

  it('gives a body-less row empty bodies and the next local id', async () => {
    const first = await db.insert(db.mail, bodyless({ uid: 1, uniqueUidInFolder: 'a' }));
    // Emptying the table matters: SQLite would by default hand out the same id again once no row
    // is left, whereas here the second insert must get first + 1, so an old local id never points
    // at a new message.
    await db.delete(db.mail);
    const second = await db.insert(db.mail, bodyless({ uid: 2, uniqueUidInFolder: 'b' }));

    const stored = (await db.select(db.mail))[0] as Message;

    expect(second).toBe(first + 1);
    expect([stored.localId, stored.htmlBody, stored.rawBody, stored.bodyForSearch, stored.hasBody]).toEqual([
      second,
      '',
      '',
      '',
      false,
    ]);
  });

  it('writes only the flags through a companion that holds the flags alone', async () => {
    const localId = await db.insert(db.mail, fullMessage());

    // The companion writes only the columns it was given. The comparison below covers the whole
    // row, so a column reset by the update would be noticed.
    await db.update(db.mail, new MailCompanion({ flagsInJson: '[]' }), eq(db.mail.localId.d, localId));

    const stored = (await db.select(db.mail))[0] as Message;
    expect(stored.equals(fullMessage().copyWith({ flagsInJson: '[]' }))).toBe(true);
  });
});

describe('writes that the table refuses', () => {
  it('refuses a row without uid before any SQL runs, naming the field', async () => {
    const row = bodyless({ uid: null });

    await expect(db.insert(db.mail, row)).rejects.toThrow(
      `Sorry, ${String(row)} cannot be used for that because: \n• uid: ${missing}\n`,
    );
    expect(await db.select(db.mail)).toEqual([]);
  });

  it('names every missing column on its own line, in column order', async () => {
    const row = new Message({ subject: 'only a subject' });

    // The error is caught as a value so that its full string can be compared, with the exception's
    // name in front. Should the insert succeed, `error` would be the new id and the comparison
    // would fail.
    const error = await db.insert(db.mail, row).catch((e: unknown) => e);

    expect(String(error)).toBe(
      `InvalidDataException: Sorry, ${String(row)} cannot be used for that because: \n` +
        [
          'uid',
          'accountEntityId',
          'userLocalId',
          'uniqueUidInFolder',
          'folder',
          'flagsInJson',
          'hasThread',
          'hasBody',
        ]
          .map((label) => `• ${label}: ${missing}\n`)
          .join(''),
    );
  });

  it('refuses a companion that sets the flags to null, and a whole batch that holds a refused row', async () => {
    const companion = new MailCompanion({ flagsInJson: null });
    await expect(db.update(db.mail, companion)).rejects.toThrow(
      `Sorry, ${String(companion)} cannot be used for that because: \n• flagsInJson: ${notNullable}\n`,
    );

    // The first row is valid and the second lacks its folder. The empty table afterwards shows
    // that the valid row was not stored either.
    await expect(
      db.insertAll(db.mail, [
        bodyless({ uniqueUidInFolder: 'a' }),
        bodyless({ uniqueUidInFolder: 'b', folder: null }),
      ]),
    ).rejects.toThrow(`• folder: ${missing}\n`);
    expect(await db.select(db.mail)).toEqual([]);
  });

  it('refuses a second row of the same key on a plain insert, and a boolean other than 0 or 1', async () => {
    await db.insert(db.mail, bodyless());

    // The uid differs, but bodyless repeats the same uniqueUidInFolder, so it is that key, not the
    // uid, that collides.
    await expect(db.insert(db.mail, bodyless({ uid: 6 }))).rejects.toThrow(/UNIQUE constraint failed/);
    // Raw SQL goes around the check of Message values, leaving the table to refuse. The other
    // required columns are filled properly, so has_body = 2 is what fails.
    await expect(
      db.customStatement(
        "INSERT INTO mail (uid, account_entity_id, user_local_id, unique_uid_in_folder, folder, flags_in_json, has_thread, has_body) VALUES (1, 1, 1, 'k', 'f', '[]', 0, 2)",
        [],
        [db.mail],
      ),
    ).rejects.toThrow(/CHECK constraint failed/);
  });
});
