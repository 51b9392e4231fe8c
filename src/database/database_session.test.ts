/*
 * Runs data-access objects against a test database created for each test and checks what is stored
 * and which tables are reported once a transaction, savepoint or batch ends. Every emission of
 * `tableUpdates` lands in `notices`, so its length counts notifications and its entries name the
 * tables. Most tests write through objects built on `tx`, then read back through `db` after the
 * body has ended. Others use `db` while a body is open, to pin down when such a statement waits
 * and when it is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageInfo } from '../models/message_info.ts';
import { SerialSqlDriver } from '../platform/sql/serial_sql_driver.ts';
import { SqlError } from '../platform/sql/sql_driver.ts';
import { AccountsDao } from './accounts/accounts_dao.ts';
import { Account } from './accounts/accounts_table.ts';
import type { AppDatabase } from './app_database.ts';
import { AppTransaction } from './app_database.ts';
import { FoldersDao } from './folders/folders_dao.ts';
import { LocalFolder } from './folders/folders_table.ts';
import { MailDao } from './mail/mail_dao.ts';
import { Message } from './mail/mail_table.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import { User } from './users/users_table.ts';
import { WhiteMailDao } from './white_mail/white_mail_dao.ts';

/**
 * These ids recur as literals in `folder()` and in the batch test's parameters (1, 21, 'INBOX',
 * uid), so they have to change together.
 */
const alice = new User({ localId: 1, serverId: 11, hostname: 'https://a.test', emailFromLogin: 'a@a.test' });
const inbox = new Account({ localId: 1, userLocalId: 1, entityId: 21 });

let db: AppDatabase;
let dispose: () => Promise<void>;
let notices: string[][];

beforeEach(async () => {
  ({ db, dispose } = await createTestDatabase());
  notices = [];
  // Sorted because a Set keeps insertion order; the expected lists then don't depend on which
  // table was written first.
  db.tableUpdates.subscribe((tables) => notices.push([...tables].sort()));
});

afterEach(async () => {
  await dispose();
});

function folder(name: string): LocalFolder {
  return new LocalFolder({
    fullName: name,
    accountLocalId: 1,
    userLocalId: 1,
    guid: `guid-${name}`,
    parentGuid: null,
    accountId: 21,
    type: 1,
    folderOrder: 0,
    name,
    fullNameRaw: name,
    fullNameHash: `h-${name}`,
    folderHash: '',
    delimiter: '/',
    needsInfoUpdate: false,
    isSystemFolder: true,
    isSubscribed: true,
    isSelectable: true,
    folderExists: true,
    extended: null,
    alwaysRefresh: false,
    namespace: '',
  });
}

/** A listed message of the inbox with its body, written through `session`'s mail object. */
async function storeListedMessage(mail: MailDao, uid: number): Promise<void> {
  // Two writes to the same table. The second starts from the stored row's own JSON, so it keeps
  // what the first one set and overrides only the body fields; the uid in the timestamp gives each
  // message its own time.
  const stored = await mail.addEmptyMessage(new MessageInfo(uid, null, [], false), inbox, alice, 'INBOX');
  await mail.fillMessage(
    Message.fromJson({
      ...stored.toJson(),
      htmlBody: `<p>body ${uid}</p>`,
      rawBody: `body ${uid}`,
      timeStampInUTC: 1_700_000_000 + uid,
      hasBody: true,
    }),
  );
}

async function count(table: string): Promise<number> {
  // The name is spliced into the SQL as text, so pass only literal table names. The query goes
  // through `db`, so inside a transaction body it would queue behind that body.
  const rows = await db.customSelect(`SELECT count(*) AS n FROM ${table}`);
  return Number(rows[0]?.['n']);
}

describe('data-access objects inside one transaction', () => {
  it('write through objects built on the transaction, and watched queries hear of it once, at commit', async () => {
    let seenInBody: string[][] = [];

    const result = await db.transaction(async (tx) => {
      expect(tx).toBeInstanceOf(AppTransaction);
      expect(tx.database).toBe(db);
      await new FoldersDao(tx).addFolders([folder('INBOX')], inbox);
      await storeListedMessage(new MailDao(tx), 1);
      // An empty list writes no row, and the notice expected below accordingly names no accounts
      // table.
      await new AccountsDao(tx).addAccounts([]);
      await new WhiteMailDao(tx).add(['trusted@a.test']);
      // A copy, since the commit later pushes into `notices` itself and a shared reference would
      // show that entry too.
      seenInBody = [...notices];
      return 'done';
    });

    expect(result).toBe('done');
    expect(seenInBody).toEqual([]);
    expect(notices).toEqual([['folders', 'mail', 'white_mail_table']]);
    expect([await count('folders'), await count('mail'), await count('white_mail_table')]).toEqual([1, 1, 1]);
  });

  it.each([
    ['the body throws', async () => Promise.reject(new Error('failed in the body'))],
    [
      'a statement fails',
      async (tx: AppTransaction) => {
        await tx.customStatement('INSERT INTO no_such_table VALUES (1)', [], []);
      },
    ],
  ])('roll everything back and notify nothing when %s after the first writes', async (_, fail) => {
    // Turns the rejection into a value. Had the transaction committed, `failure` would be
    // undefined and the instance check would fail.
    const failure = await db
      .transaction(async (tx) => {
        await new FoldersDao(tx).addFolders([folder('INBOX')], inbox);
        await storeListedMessage(new MailDao(tx), 1);
        await fail(tx);
      })
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(Error);
    expect(notices).toEqual([]);
    expect([await count('folders'), await count('mail')]).toEqual([0, 0]);
  });

  it('keep the outer writes when a savepoint inside fails and is caught, and report only what committed', async () => {
    await db.transaction(async (tx) => {
      await new FoldersDao(tx).addFolders([folder('INBOX')], inbox);
      // The savepoint collects its touched tables in a set of its own and hands them to the outer
      // transaction only on success. The throw skips that step, so 'white_mail_table' never
      // reaches the outer set and the commit reports 'folders' alone.
      await tx
        .transaction(async (inner) => {
          await new WhiteMailDao(inner).add(['trusted@a.test']);
          throw new Error('inner failed');
        })
        .catch(() => undefined);
    });

    expect(notices).toEqual([['folders']]);
    expect([await count('folders'), await count('white_mail_table')]).toEqual([1, 0]);
  });

  it('keep a watched page query from emitting again for a rolled-back write', async () => {
    const pages: number[][] = [];
    const subscription = new MailDao(db)
      .getMessages('INBOX', [], inbox, alice, false, false, 0)
      .subscribe((page) => pages.push(page.map((m) => m.uid as number)));
    // The first page must arrive before any write, or it could not be told apart from an emission
    // the write caused.
    await expect.poll(() => pages.length).toBe(1);

    await db
      .transaction(async (tx) => {
        await storeListedMessage(new MailDao(tx), 1);
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    // An emission that must not happen cannot be polled for, so a wrong one gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pages).toEqual([[]]);

    // A committed write proves the subscription is still alive. The page is then [2], without uid
    // 1, which was rolled back.
    await db.transaction((tx) => storeListedMessage(new MailDao(tx), 2));
    await expect.poll(() => pages.length).toBe(2);
    subscription.unsubscribe();
    expect(pages).toEqual([[], [2]]);
  });

  it('refuse statements through an object built on a transaction once its body has ended', async () => {
    let leaked: WhiteMailDao | undefined;
    await db.transaction(async (tx) => {
      leaked = new WhiteMailDao(tx);
    });

    // The object outlives the body but stays bound to the ended transaction, so the statement is
    // refused rather than run outside any transaction.
    await expect(leaked?.add(['late@a.test'])).rejects.toThrow(/finished transaction/);
  });
});

describe('the database object used inside a transaction body', () => {
  // Shortens the driver's limit on stuck statements so that the tests need not sit through the
  // normal one. A driver of another class fails loudly here instead of leaving the limit
  // unchanged.
  function limitWaits(ms: number): void {
    const driver = db.driver;
    if (!(driver instanceof SerialSqlDriver)) throw new Error('the test database has a serial driver');
    driver.stuckStatementLimitMs = ms;
  }

  it('fails the body with an error that says so, and rolls its writes back', async () => {
    limitWaits(100);

    // The body awaits a statement that is queued behind the body itself, so neither could ever
    // finish. After 100 ms the driver refuses the statement, and that error rejects the body and
    // undoes the folder already written.
    const failure = await db
      .transaction(async (tx) => {
        await new FoldersDao(tx).addFolders([folder('INBOX')], inbox);
        // The mistake: an object built on the database object, not on `tx`.
        await new WhiteMailDao(db).add(['trusted@a.test']);
      })
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(SqlError);
    expect(String(failure)).toMatch(/must use the session it receives/);
    expect([await count('folders'), await count('white_mail_table')]).toEqual([0, 0]);
    expect(notices).toEqual([]);
  });

  it('lets other code wait, unrefused, behind a body that keeps working', async () => {
    limitWaits(100);
    let outside: Promise<unknown> | undefined;

    await db.transaction(async (tx) => {
      const mail = new MailDao(tx);
      // Deliberately not awaited here: awaiting it inside the body would produce the deadlock of
      // the previous test.
      outside = new WhiteMailDao(db).add(['trusted@a.test']);
      const started = Date.now();
      // Keeps the body busy for 300 ms, three times the limit. The outside insert therefore waits
      // longer than 100 ms, yet is not refused, because the transaction keeps issuing statements.
      for (let uid = 1; Date.now() - started < 300; uid++) await storeListedMessage(mail, uid);
    });

    await expect(outside).resolves.toBeUndefined();
    expect(await count('white_mail_table')).toBe(1);
  });
});

describe('a batch insert unless a row exists', () => {
  it('inserts where the condition selects no row and leaves the stored row alone where it does', async () => {
    const mail = new MailDao(db);
    const stored = await mail.addEmptyMessage(
      new MessageInfo(5, null, ['\\seen'], false),
      inbox,
      alice,
      'INBOX',
    );
    const condition = 'user_local_id = ? AND account_entity_id = ? AND folder = ? AND uid = ?';
    // Empty flags differ from the stored '\\seen', so an overwrite of uid 5 would be visible. The
    // null `localId` leaves the id of a new row to the database.
    const row = (uid: number) =>
      Message.fromJson({
        ...stored.toJson(),
        localId: null,
        uid,
        uniqueUidInFolder: `key ${uid}`,
        flagsInJson: '[]',
      });

    // For uid 5 the condition finds the stored row and nothing is inserted; for uid 6 it finds
    // none and the row goes in.
    await db.batch((b) => {
      for (const uid of [5, 6])
        b.insertUnlessExists(db.mail, row(uid), { sql: condition, params: [1, 21, 'INBOX', uid] });
    });

    const rows = await db.customSelect('SELECT uid, local_id, flags_in_json FROM mail ORDER BY uid');
    expect(rows).toEqual([
      { uid: 5, local_id: stored.localId, flags_in_json: '["\\\\seen"]' },
      { uid: 6, local_id: expect.any(Number), flags_in_json: '[]' },
    ]);
    // One notice comes from `addEmptyMessage` and one from the batch, whose two statements name
    // the same table and are reported together.
    expect(notices).toEqual([['mail'], ['mail']]);
  });
});
