/*
 * Exercises MailDao on SQLite files created per test, from the storing of body-less rows through
 * the filling in of bodies to paging, searching, flag updates and deletes. Most tests set up rows
 * with `store`, which follows that two-step path, and then look at the table either through the
 * DAO's scoped reads or unscoped through `allRows`. Alice and Bob share an account entity id, so a
 * statement that dropped the user condition would touch the other's rows. Where the number or
 * shape of statements matters, a recording driver or a second connection to a file takes the place
 * of the shared one.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggerEnvironment } from '../../brolvane_logger/logger.ts';
import { MessageInfo } from '../../models/message_info.ts';
import type { SearchParams } from '../../modules/mail/repository/search_util.ts';
import {
  DateSearchParams,
  HasSearchParams,
  SearchFlag,
  SearchParams as Term,
  SearchPattern,
} from '../../modules/mail/repository/search_util.ts';
import { BetterSqlite3Driver } from '../../platform/sql/better_sqlite3_driver.ts';
import type { BatchChanges, SqlStatement } from '../../platform/sql/sql_driver.ts';
import { Account } from '../accounts/accounts_table.ts';
import { AppDatabase } from '../app_database.ts';
import { RecordingDriver, createTestDatabase, tempDatabaseFile } from '../../test_support/test_database.ts';
import { User } from '../users/users_table.ts';
import inboxReply from './fixtures/inbox_messages_bodies.json' with { type: 'json' };
import { MailDao, uniqueUidInFolder } from './mail_dao.ts';
import { buildMailPageQuery } from './mail_page_query.ts';
import { Message } from './mail_table.ts';
import { MessageRows } from './message_rows.ts';

const alice = new User({
  localId: 1,
  serverId: 11,
  hostname: 'https://a.test',
  emailFromLogin: 'alice@a.test',
});
/**
 * A row refers to its account by entityId (21) in accountEntityId, while the key joins entityId
 * and the account's own localId, so uid 10 of INBOX gets '[21,1,"INBOX",10]'.
 */
const aliceInbox = new Account({ localId: 1, userLocalId: 1, entityId: 21 });
// Another signed-in user on another server whose account has the same server id.
const bob = new User({ localId: 2, serverId: 11, hostname: 'https://b.test', emailFromLogin: 'bob@b.test' });
const bobInbox = new Account({ localId: 2, userLocalId: 2, entityId: 21 });

/**
 * Without further arguments the message has no flags and no parent, which is stored as flagsInJson
 * '[]' and parentUid null.
 */
function info(uid: number, flags: string[] = [], parentUid: number | null = null): MessageInfo {
  return new MessageInfo(uid, parentUid, flags, false);
}

/** A full row made from a stored body-less row, as the body conversion makes it. */
function filled(stored: Message, fields: Partial<Record<string, unknown>> = {}): Message {
  // The stored columns come first, so the local id and key carry over and the row can be written
  // back in place; `fields` comes last and wins over the defaults. The default time grows with the
  // uid (uid 10 gets 1,700,000,010), so without an explicit time a higher uid is the newer
  // message.
  return Message.fromJson({
    ...stored.toJson(),
    htmlBody: `<p>body of ${stored.uid}</p>`,
    rawBody: `body of ${stored.uid}`,
    timeStampInUTC: 1_700_000_000 + (stored.uid ?? 0),
    hasBody: true,
    ...fields,
  });
}

/**
 * One message for `store`: the flags go into the body-less row, the other fields are laid over the
 * full row in the second step.
 */
interface Stored {
  readonly uid: number;
  readonly flags?: string[];
  readonly fields?: Partial<Record<string, unknown>>;
}

/** A driver whose batches tell no changes per statement, as a library that runs a batch as one call. */
class TotalOnlyDriver extends BetterSqlite3Driver {
  /**
   * The batch really runs and its counts are then dropped. With null, fillMessages has no count
   * per statement from which to tell which rows were not written, yet it must still name them.
   */
  override async runBatch(statements: readonly SqlStatement[]): Promise<BatchChanges> {
    await super.runBatch(statements);
    return null;
  }
}

let db: AppDatabase;
let path: string;
/**
 * One test disposes of the database early and assigns its own db, dao and dispose. The hook after
 * each test therefore calls whatever function this variable holds by then.
 */
let dispose: () => Promise<void>;
let dao: MailDao;

beforeEach(async () => {
  ({ db, path, dispose } = await createTestDatabase());
  dao = new MailDao(db);
});
afterEach(async () => {
  await dispose();
});

/** Stores the messages of a folder the way the sync does: rows without body, then the full rows. */
async function store(
  messages: readonly Stored[],
  folder = 'INBOX',
  user = alice,
  account = aliceInbox,
): Promise<void> {
  await dao.addEmptyMessages(
    messages.map((s) => info(s.uid, s.flags)),
    account,
    user,
    folder,
  );
  const stored = await dao.getMessageWithNotBody(
    messages.map((s) => s.uid),
    folder,
    account,
    user,
  );
  // Looked up by uid, because the rows waiting for a body need not come back in the order of
  // `messages`.
  const fields = new Map(messages.map((s) => [s.uid, s.fields ?? {}]));
  const result = await dao.fillMessages(stored.map((row) => filled(row, fields.get(row.uid as number))));
  // Checked inside the helper, so that a failed setup stops the test here and not in a later
  // assertion about missing rows.
  expect(result).toEqual({ ok: true, notStored: [] });
}

function page(
  terms: readonly SearchParams[] = [],
  options: { starred?: boolean; unread?: boolean; offset?: number; user?: User; account?: Account } = {},
): Promise<Message[]> {
  // getMessages is a live query that emits again after writes; taking the first value reads the
  // page once and ends the subscription.
  return firstValueFrom(
    dao.getMessages(
      'INBOX',
      terms,
      options.account ?? aliceInbox,
      options.user ?? alice,
      options.starred ?? false,
      options.unread ?? false,
      options.offset ?? 0,
    ),
  );
}

/**
 * Reads the table without any condition on user, account or folder, so that tests also see rows
 * that an operation should have left alone. Several tests address the result by position and count
 * on insertion order.
 */
async function allRows(): Promise<Message[]> {
  return db.select(db.mail);
}

describe('the key of a message', () => {
  it('keeps apart messages whose parts would run together', async () => {
    await dao.addEmptyMessages([info(23)], aliceInbox, alice, 'A1');
    await dao.addEmptyMessages([info(3)], aliceInbox, alice, 'A12');
    // The second part of the key is the account's local id, not the user's: here it is 3 while the
    // user is 1. Joined without separators, entity id 12 with local id 3 and entity id 1 with
    // local id 23 would both read '123INBOX5', just as the two folders above would both read
    // '211A123'.
    const twelve = new Account({ localId: 3, userLocalId: 1, entityId: 12 });
    const one = new Account({ localId: 23, userLocalId: 1, entityId: 1 });
    await dao.addEmptyMessages([info(5)], twelve, alice, 'INBOX');
    await dao.addEmptyMessages([info(5)], one, alice, 'INBOX');

    const keys = (await allRows()).map((r) => r.uniqueUidInFolder);

    expect(keys).toEqual(['[21,1,"A1",23]', '[21,1,"A12",3]', '[12,3,"INBOX",5]', '[1,23,"INBOX",5]']);
    // The folder name is escaped as a JSON string, so a quote inside it cannot end that part of
    // the key early.
    expect(uniqueUidInFolder(21, 1, 'Sent "x"', 4)).toBe('[21,1,"Sent \\"x\\"",4]');
  });

  it('stores the same uid in two folders as two messages', async () => {
    await dao.addEmptyMessages([info(7)], aliceInbox, alice, 'INBOX');
    await dao.addEmptyMessages([info(7)], aliceInbox, alice, 'Sent');

    expect((await allRows()).map((r) => [r.folder, r.uid])).toEqual([
      ['INBOX', 7],
      ['Sent', 7],
    ]);
  });
});

describe('MailDao.addEmptyMessages', () => {
  it('adds rows without body that carry the info and take the default bodies', async () => {
    await dao.addEmptyMessages([info(10, ['\\seen'], 9)], aliceInbox, alice, 'INBOX');

    const [row] = await allRows();

    // Both body columns hold the empty text and not null, while subject is null until the body
    // conversion fills it. The flags are JSON text, in which the backslash of \seen is doubled;
    // the string literal here doubles it once more.
    expect(row?.toJson()).toMatchObject({
      uid: 10,
      accountEntityId: 21,
      userLocalId: 1,
      uniqueUidInFolder: '[21,1,"INBOX",10]',
      parentUid: 9,
      folder: 'INBOX',
      flagsInJson: '["\\\\seen"]',
      hasThread: false,
      htmlBody: '',
      rawBody: '',
      hasBody: false,
      subject: null,
    });
  });

  it('keeps a stored message with its body and local id, bringing its flags and parent up to date', async () => {
    await store([{ uid: 10, fields: { subject: 'kept' } }]);
    const before = (await allRows())[0] as Message;

    await dao.addEmptyMessages([info(10, ['\\flagged'], 4), info(11)], aliceInbox, alice, 'INBOX');

    const [kept, added] = await allRows();
    // The expected row is the earlier one with two columns changed, so `equals` also covers the
    // local id, the subject and the body.
    expect(kept?.equals(before.copyWith({ flagsInJson: '["\\\\flagged"]', parentUid: 4 }))).toBe(true);
    expect([added?.uid, added?.hasBody]).toEqual([11, false]);
  });

  it('finds a message stored under a key of an earlier version instead of adding it twice', async () => {
    await db.insert(
      db.mail,
      new Message({
        uid: 10,
        accountEntityId: 21,
        userLocalId: 1,
        uniqueUidInFolder: '211INBOX10',
        folder: 'INBOX',
        flagsInJson: '[]',
        hasThread: false,
        hasBody: true,
        htmlBody: 'old body',
      }),
    );

    // The key for this message today is '[21,1,"INBOX",10]', which does not collide with the
    // stored '211INBOX10'. The match must therefore come from uid, folder, account and user; the
    // row is updated and keeps its old key.
    await dao.addEmptyMessages([info(10, ['\\seen'])], aliceInbox, alice, 'INBOX');

    expect((await allRows()).map((r) => [r.uniqueUidInFolder, r.htmlBody, r.flagsInJson])).toEqual([
      ['211INBOX10', 'old body', '["\\\\seen"]'],
    ]);
  });

  it('keeps every stored message of a long list, updating those that take the same values together', async () => {
    // 700 stored messages that all become seen, 20 whose parents change one by one, 80 stored that
    // stay as they are, 100 new; the same uids of another folder and of Bob stay as they were.
    const uids = Array.from({ length: 800 }, (_, i) => i + 1);
    await store(uids.map((uid) => ({ uid, fields: { subject: `kept ${uid}` } })));
    await store([{ uid: 1 }, { uid: 750 }], 'Sent');
    await store([{ uid: 1 }, { uid: 750 }], 'INBOX', bob, bobInbox);
    // Taken before the call under test, to be compared whole at the end.
    const others = (await allRows()).filter((r) => r.folder !== 'INBOX' || r.userLocalId !== 1);
    const before = new Map(
      (await dao.getMessagesByUids(uids, 'INBOX', aliceInbox, alice)).map((r) => [r.uid, r]),
    );
    // 900 infos in four runs: uids 1 to 700 get a flag, 701 to 720 get the parents 1 to 20, 721 to
    // 800 repeat what is stored, and 1001 to 1100 are not stored yet.
    const infos = [
      ...uids.slice(0, 700).map((uid) => info(uid, ['\\seen'])),
      ...uids.slice(700, 720).map((uid) => info(uid, [], uid - 700)),
      ...uids.slice(720).map((uid) => info(uid)),
      ...Array.from({ length: 100 }, (_, i) => info(1001 + i)),
    ];
    // A second connection to the same file, which tells the statements it runs.
    const driver = new RecordingDriver(path);
    const recorded = new AppDatabase(driver);
    try {
      await new MailDao(recorded).addEmptyMessages(infos, aliceInbox, alice, 'INBOX');
      const updates = driver.statements.filter((s) => s.startsWith('UPDATE'));
      // The 700 as 512 + 128 + 32 + 16 + 8 + 4 uids, the 20 one each, the 80 unchanged and the 100
      // new (which take the same values) as 128 + 32 + 16 + 4.
      expect(updates.map((s) => s.split('?').length - 1 - 9)).toEqual([
        512,
        128,
        32,
        16,
        8,
        4,
        ...Array<number>(20).fill(1),
        128,
        32,
        16,
        4,
      ]);
    } finally {
      await recorded.close();
    }

    // Read through the first connection, which sees the rows that the second one committed to the
    // same file.
    const after = await allRows();
    const inbox = new Map(
      after.filter((r) => r.folder === 'INBOX' && r.userLocalId === 1).map((r) => [r.uid, r]),
    );
    for (const i of infos) {
      const row = inbox.get(i.uid);
      const was = before.get(i.uid);
      // A message that was not stored before has no local id to compare with, so null stands on
      // both sides for it; the others must still have their body and their old local id.
      const expected =
        was === undefined
          ? [i.uid, false, null, JSON.stringify(i.flags), i.parentUid]
          : [i.uid, true, was.localId, JSON.stringify(i.flags), i.parentUid];
      expect([
        row?.uid,
        row?.hasBody,
        was === undefined ? null : row?.localId,
        row?.flagsInJson,
        row?.parentUid,
      ]).toEqual(expected);
      if (was !== undefined) expect(row?.subject).toBe(`kept ${i.uid}`);
    }
    // The 800 stored uids and the 100 new ones, with none lost and none beyond the list.
    expect(inbox.size).toBe(900);
    expect(after.filter((r) => r.folder !== 'INBOX' || r.userLocalId !== 1)).toEqual(others);
  });

  it('takes the later of two infos for the same uid', async () => {
    await dao.addEmptyMessages([info(10, ['\\seen']), info(10, ['\\flagged'])], aliceInbox, alice, 'INBOX');

    // One row results, and the flags of the later info replace those of the earlier one; they are
    // not merged.
    expect((await allRows()).map((r) => r.flagsInJson)).toEqual(['["\\\\flagged"]']);
  });

  it('fails for an account of another user, before anything is written', async () => {
    // bobInbox names user 2 as its owner while alice is user 1. The table must still be empty
    // afterwards, so the check has to come before the first write.
    await expect(dao.addEmptyMessages([info(1)], bobInbox, alice, 'INBOX')).rejects.toThrow(
      'Account 2 belongs to user 2, not to user 1',
    );
    expect(await allRows()).toEqual([]);
  });
});

describe('MailDao.addEmptyMessage', () => {
  it('gives the new row with its local id, and the stored row when the message is stored already', async () => {
    const added = await dao.addEmptyMessage(info(10), aliceInbox, alice, 'INBOX');
    // Filled between the two calls, so that the second one meets a row with a body. Getting
    // hasBody true and the same local id back shows that the stored row is returned, with the new
    // flags already in it.
    await dao.fillMessages([filled(added)]);

    const again = await dao.addEmptyMessage(info(10, ['\\seen']), aliceInbox, alice, 'INBOX');

    expect(added.localId).not.toBeNull();
    expect([again.localId, again.hasBody, again.flagsInJson]).toEqual([added.localId, true, '["\\\\seen"]']);
    expect(await allRows()).toHaveLength(1);
  });
});

describe('MailDao.fillMessages', () => {
  it('stores the converted rows of a bodies reply in place of the rows without body', async () => {
    await dao.addEmptyMessages(
      [101, 102, 103, 104].map((uid) => info(uid)),
      aliceInbox,
      alice,
      'INBOX',
    );
    const stored = await dao.getMessageWithNotBody([101, 102, 103, 104], 'INBOX', aliceInbox, alice);
    const rows = await MessageRows.getMessageObjFromServerAndUpdateInfoHasBody(
      inboxReply,
      stored,
      1,
      aliceInbox,
    );

    const result = await dao.fillMessages(rows);

    expect(result).toEqual({ ok: true, notStored: [] });
    const after = await allRows();
    // The pairs are sorted by local id to line up with the table. Finding the same ids again, now
    // with bodies, shows that the rows were updated in place and not deleted and added anew.
    expect(after.map((r) => [r.localId, r.hasBody])).toEqual(
      stored.map((r) => [r.localId, true]).sort(([a], [b]) => Number(a) - Number(b)),
    );
    // Compared position by position, so this also needs the converted rows to be in table order.
    expect(after.every((r, i) => r.equals(rows[i]))).toBe(true);
    expect(await dao.getMessageWithNotBody([101, 102, 103, 104], 'INBOX', aliceInbox, alice)).toEqual([]);
  });

  it('stores nothing of a batch that holds a refused row, and logs and reports it without any body', async () => {
    await dao.addEmptyMessages([info(2), info(3)], aliceInbox, alice, 'INBOX');
    const two = await dao.getMessageByUid(2, 'INBOX', aliceInbox, alice);
    const three = await dao.getMessageByUid(3, 'INBOX', aliceInbox, alice);
    const secret = 'SECRET BODY from a hostile sender';
    const lines: string[] = [];
    const print = loggerEnvironment.print;
    // Collects the log lines instead of printing them. The original printer goes back in the
    // finally block, since the logger environment is shared and later tests would otherwise write
    // into this array.
    loggerEnvironment.print = (line) => lines.push(line);
    try {
      // The first row is valid and the second lacks its folder. Both carry the secret text, so the
      // checks below would notice the body of either one in the log.
      const result = await dao.fillMessages([
        filled(two, { htmlBody: secret }),
        filled(three, { htmlBody: secret, folder: null }),
      ]);

      // A refused batch comes back as a result with ok false, not as a rejection. If it were ok,
      // the null would fail the comparison.
      expect(result.ok ? null : result.error.message).toBe(
        `InvalidDataException: message ${three.localId} (uid 3) cannot be stored`,
      );
      expect(result.ok ? null : result.error.failures).toEqual([
        { label: 'folder', message: "This value was required, but isn't present" },
      ]);
      const logged = lines.join('\n');
      expect(logged).toContain('addMessages err: InvalidDataException');
      expect(logged).toContain("• folder: This value was required, but isn't present");
      expect(logged).not.toContain(secret);
    } finally {
      loggerEnvironment.print = print;
    }
    // Both messages still wait for a body, so the valid first row was not stored either.
    expect(await dao.getMessageWithNotBody([2, 3], 'INBOX', aliceInbox, alice)).toHaveLength(2);
  });

  it.each([
    ['tells the changes of each statement of a batch', BetterSqlite3Driver],
    ['tells only the changes of a whole batch', TotalOnlyDriver],
  ])(
    'writes no row over a row of another user or a row that is gone, and lists those rows (a driver that %s)',
    async (_, Driver) => {
      // The driver can be chosen only when a database is created, so the one from the hook is
      // given up here. Reassigning the shared variables makes `store`, `allRows` and the cleanup
      // work on the new file.
      await dispose();
      const file = tempDatabaseFile();
      db = new AppDatabase(new Driver(file.path));
      dispose = async () => {
        // The connection is closed before its file is removed.
        await db.close();
        file.remove();
      };
      dao = new MailDao(db);
      await store([{ uid: 1 }]);
      await store([{ uid: 1 }], 'INBOX', bob, bobInbox);
      const [aliceRow, bobRow] = await allRows();
      // Deleted after it was read, so bobRow is now a copy of a row that no longer exists.
      await dao.deleteMessages([1], 'INBOX', bobInbox, bob);

      const result = await dao.fillMessages([
        filled(aliceRow as Message, { userLocalId: 2, subject: 'taken over' }),
        filled(bobRow as Message, { subject: 'resurrected' }),
      ]);

      // Rows that could not be matched do not make the batch fail: ok stays true and their local
      // ids are listed. The first has an existing local id but claims user 2, the second an id
      // that is gone.
      expect(result).toEqual({ ok: true, notStored: [aliceRow?.localId, bobRow?.localId] });
      // Alice's row keeps its null subject, and Bob's deleted row is not created again.
      expect((await allRows()).map((r) => [r.localId, r.subject])).toEqual([[aliceRow?.localId, null]]);
    },
  );
});

describe('MailDao.fillMessage', () => {
  it('gives the stored row, and fails for a row that is gone', async () => {
    const added = await dao.addEmptyMessage(info(10), aliceInbox, alice, 'INBOX');
    const full = filled(added, { subject: 'hello' });

    expect((await dao.fillMessage(full)).equals(full)).toBe(true);
    expect((await dao.getMessage(added.localId as number)).equals(full)).toBe(true);
    await dao.clearFolder('INBOX', aliceInbox, alice);
    // For a single message a vanished row is an error, unlike in fillMessages, which just lists
    // it.
    await expect(dao.fillMessage(full)).rejects.toThrow(
      `Message ${added.localId} (uid 10) is not stored for its user and account`,
    );
  });
});

describe('MailDao reads of single messages', () => {
  it('fails with "No element" and "Too many elements" where one row is asked for', async () => {
    // getMessage looks up by local id, getMessageByUid by the server's uid within folder, account
    // and user; both reject when nothing matches.
    await expect(dao.getMessage(99)).rejects.toThrow('No element');
    await expect(dao.getMessageByUid(10, 'INBOX', aliceInbox, alice)).rejects.toThrow('No element');
    await dao.addEmptyMessages([info(10)], aliceInbox, alice, 'INBOX');
    expect((await dao.getMessageByUid(10, 'INBOX', aliceInbox, alice)).uid).toBe(10);
    // A row of an earlier version's key beside one of today's key.
    await db.insert(
      db.mail,
      new Message({ ...(await allRows())[0]?.toJson(), localId: null, uniqueUidInFolder: '211INBOX10' }),
    );
    // The lookup goes by uid, folder, account and user and not by key. The copy got its own local
    // id and a different key, so both rows could be stored and both match.
    await expect(dao.getMessageByUid(10, 'INBOX', aliceInbox, alice)).rejects.toThrow('Too many elements');
  });

  it('finds a message by its Message-ID within the folder, account and user, or gives null', async () => {
    await store([{ uid: 1, fields: { messageId: '<m@x>' } }]);
    await store([{ uid: 1, fields: { messageId: '<m@x>' } }], 'INBOX', bob, bobInbox);

    // Both users hold a message with this Message-ID, so the user id of the result tells whose row
    // was found.
    expect((await dao.getMessageById('<m@x>', 'INBOX', bobInbox, bob))?.userLocalId).toBe(2);
    expect(await dao.getMessageById('<m@x>', 'Sent', aliceInbox, alice)).toBeNull();
    expect(await dao.getMessageById('<other@x>', 'INBOX', aliceInbox, alice)).toBeNull();
  });
});

describe('MailDao.getMessages', () => {
  it('lists the ten list columns of the rows with a body, newest first, the local id breaking ties', async () => {
    await store([
      { uid: 1, fields: { timeStampInUTC: 100, subject: 'a' } },
      { uid: 2, fields: { timeStampInUTC: 300 } },
      { uid: 3, fields: { timeStampInUTC: 100 } },
      { uid: 4, fields: { timeStampInUTC: null } },
    ]);
    await dao.addEmptyMessages([info(5)], aliceInbox, alice, 'INBOX');

    const rows = await page();

    // Uid 2 has the latest time. Uids 1 and 3 share time 100, and 3 comes first because it was
    // stored later and has the higher local id. A null time sorts last, as SQLite treats NULL as
    // the smallest value. Uid 5 has no body and is left out.
    expect(rows.map((r) => r.uid)).toEqual([2, 3, 1, 4]);
    // The expectation starts from an empty Message, so each column that the list does not select,
    // the bodies among them, must read as it does there.
    expect(rows[2]?.toJson()).toEqual({
      ...new Message({}).toJson(),
      uid: 1,
      localId: rows[2]?.localId,
      parentUid: null,
      flagsInJson: '[]',
      subject: 'a',
      timeStampInUTC: 100,
      folder: 'INBOX',
    });
  });

  it('pages 30 rows at a time from the offset', async () => {
    await store(Array.from({ length: 45 }, (_, i) => ({ uid: i + 1 })));

    const pages = [
      await page([], { offset: 0 }),
      await page([], { offset: 30 }),
      await page([], { offset: 60 }),
    ];

    expect(pages.map((p) => p.length)).toEqual([30, 15, 0]);
    // The default times rise with the uid, so the first page holds uids 45 to 16 and the second 15
    // to 1. An offset past the end gives an empty page, not an error.
    expect(pages[1]?.map((r) => r.uid)).toEqual(Array.from({ length: 15 }, (_, i) => 15 - i));
  });

  it('shows each user only the rows of their own account', async () => {
    await store([{ uid: 1, fields: { subject: 'for alice' } }]);
    await store([{ uid: 1, fields: { subject: 'for bob' } }], 'INBOX', bob, bobInbox);

    expect((await page()).map((r) => r.subject)).toEqual(['for alice']);
    expect((await page([], { user: bob, account: bobInbox })).map((r) => r.subject)).toEqual(['for bob']);
  });

  describe('search terms and filters', () => {
    // Unix seconds of a local time in June 2024, as months count from 0. The date terms below are
    // built from local dates too, so the cases hold in any time zone. A second of -1 rolls back
    // into the previous day.
    const day = (d: number, h = 0, m = 0, s = 0) =>
      Math.floor(new Date(2024, 5, d, h, m, s).getTime() / 1000);

    // Runs after the outer hook, which has set up the database by then. Rows 1 and 3 lie on the
    // first and last second of June 1 to 3, rows 2 and 4 one second outside; from newest to oldest
    // the order is 4, 3, 1, 2.
    beforeEach(async () => {
      await store([
        {
          uid: 1,
          flags: ['\\seen', '\\flagged'],
          fields: { subject: '50% off', fromForSearch: '"Ann" <ann@x.test>', timeStampInUTC: day(1) },
        },
        {
          uid: 2,
          flags: ['\\flagged'],
          fields: { subject: '50 cents off', timeStampInUTC: day(1, 0, 0, -1) },
        },
        { uid: 3, fields: { subject: 'a_b', ccForSearch: 'ann@x.test', timeStampInUTC: day(3, 23, 59, 59) } },
        {
          uid: 4,
          flags: ['\\seen'],
          fields: {
            subject: 'axb',
            hasAttachments: true,
            bodyForSearch: 'see the plan',
            timeStampInUTC: day(4),
          },
        },
      ]);
    });

    // Each case gives a name, the terms, the filters and the expected uids, newest first. Read as
    // wildcards, '50%' would also find "50 cents off" and 'a_b' would also find "axb". In the case
    // of two terms, 'off' matches rows 1 and 2, but a literal percent sign occurs only in row 1.
    it.each<[string, SearchParams[], { starred?: boolean; unread?: boolean }, number[]]>([
      ['no term lists every row', [], {}, [4, 3, 1, 2]],
      ['an empty default term adds nothing', [new Term(SearchPattern.Default, '')], {}, [4, 3, 1, 2]],
      ['a "%" in the value is matched as itself', [new Term(SearchPattern.Subject, '50%')], {}, [1]],
      ['a "_" in the value is matched as itself', [new Term(SearchPattern.Subject, 'a_b')], {}, [3]],
      ['an empty from term finds the rows with a sender text', [new Term(SearchPattern.From, '')], {}, [1]],
      ['an e-mail term searches every address column', [new Term(SearchPattern.Email, 'ANN@x')], {}, [3, 1]],
      ['a default term searches the body too', [new Term(SearchPattern.Default, 'plan')], {}, [4]],
      [
        'date bounds take in the whole first and the whole last day',
        [new DateSearchParams('2024.06.01/2024.06.03', new Date(2024, 5, 1), new Date(2024, 5, 3))],
        {},
        [3, 1],
      ],
      [
        'a date term with neither bound adds nothing',
        [new DateSearchParams('abc', null, null)],
        {},
        [4, 3, 1, 2],
      ],
      [
        'a has term finds messages with attachments',
        [new HasSearchParams('attachment', new Set([SearchFlag.Attachment]))],
        {},
        [4],
      ],
      [
        'a has term of unknown words adds nothing',
        [new HasSearchParams('pdf', new Set([null]))],
        {},
        [4, 3, 1, 2],
      ],
      [
        'two terms must both hold',
        [new Term(SearchPattern.Subject, 'off'), new Term(SearchPattern.Subject, '%')],
        {},
        [1],
      ],
      ['starred keeps the flagged rows', [], { starred: true }, [1, 2]],
      ['unread leaves out the seen rows', [], { unread: true }, [3, 2]],
      ['starred and unread both hold', [], { starred: true, unread: true }, [2]],
    ])('%s', async (_name, terms, filters, uids) => {
      // An empty From term still adds a condition, and a LIKE on a null column is not true, so it
      // leaves just row 1, which has a sender text. The e-mail term ignores case and finds row 3
      // by its cc column and row 1 by its sender.
      expect((await page(terms, filters)).map((r) => r.uid)).toEqual(uids);
    });
  });

  it('is one statement without search condition for no term or an empty default term', () => {
    const request = {
      folder: 'INBOX',
      accountEntityId: 21,
      userLocalId: 1,
      starredOnly: false,
      unreadOnly: false,
      offset: 60,
    };
    // The exact text, trailing space included. Any condition that an empty term might add would
    // show up as a difference.
    const plain =
      'SELECT uid,local_id,parent_uid,flags_in_json,subject,from_to_display,to_to_display,has_attachments,' +
      'time_stamp_in_u_t_c,folder FROM mail WHERE account_entity_id = ? AND user_local_id = ? AND has_body = 1 ' +
      'AND folder = ? ORDER BY time_stamp_in_u_t_c DESC, local_id DESC LIMIT ? OFFSET ? ';

    // The parameters follow the placeholders: account, user, folder, then the page size of 30 and
    // the offset.
    expect(buildMailPageQuery({ ...request, searchParams: [] })).toEqual({
      sql: plain,
      params: [21, 1, 'INBOX', 30, 60],
    });
    expect(buildMailPageQuery({ ...request, searchParams: [new Term(SearchPattern.Default, '')] }).sql).toBe(
      plain,
    );
    // The pattern is bound between the folder and the page size. Each special character gets a
    // backslash in front, so a%_\ becomes a\%\_\\ before the surrounding percent signs are added.
    expect(
      buildMailPageQuery({ ...request, searchParams: [new Term(SearchPattern.From, 'a%_\\')] }),
    ).toMatchObject({
      sql: expect.stringContaining("AND (from_for_search LIKE ? ESCAPE '\\') ORDER BY") as string,
      params: [21, 1, 'INBOX', '%a\\%\\_\\\\%', 30, 60],
    });
  });

  it('runs again after a write through the same database object, not after one through another', async () => {
    await store([{ uid: 1 }]);
    const pages: number[][] = [];
    const subscription = dao
      .getMessages('INBOX', [], aliceInbox, alice, false, false, 0)
      .subscribe((rows) => pages.push(rows.map((r) => r.uid as number)));
    // Opens the same file through a separate database object; this one sees its data but is not
    // told of its writes.
    const other = new AppDatabase(new BetterSqlite3Driver(path));
    try {
      await vi.waitFor(() => expect(pages).toEqual([[1]]));

      await store([{ uid: 2 }]);
      // Looks at the latest page only, because `store` writes in several steps and the number of
      // reads in between is not fixed.
      await vi.waitFor(() => expect(pages.at(-1)).toEqual([2, 1]));
      const seen = pages.length;

      const otherDao = new MailDao(other);
      await otherDao.addEmptyMessages([info(3)], aliceInbox, alice, 'INBOX');
      const [row] = await otherDao.getMessageWithNotBody([3], 'INBOX', aliceInbox, alice);
      await otherDao.fillMessages([filled(row as Message)]);
      // A statement through this object runs after every write it could have been told of.
      await db.customSelect('SELECT 1');
      // Uid 3 is complete in the file by now, yet the open page has not been read again.
      expect(pages.length).toBe(seen);

      // Reports the change by hand, which makes the open query run again and find the row written
      // by the other connection.
      db.markTablesUpdated(['mail']);
      await vi.waitFor(() => expect(pages.at(-1)).toEqual([3, 2, 1]));
    } finally {
      // The live query ends before the databases are closed, so no read is started on a closed
      // one.
      subscription.unsubscribe();
      await other.close();
    }
  });
});

describe('MailDao writes heard by the open pages', () => {
  it('reads the pages again for a stored row whose flags changed, not for rows without body or unchanged flags', async () => {
    await store([{ uid: 1 }]);
    const pages: string[][] = [];
    const subscription = dao
      .getMessages('INBOX', [], aliceInbox, alice, false, false, 0)
      .subscribe((rows) => pages.push(rows.map((r) => `${r.uid} ${r.flagsInJson}`)));
    try {
      await vi.waitFor(() => expect(pages).toEqual([['1 []']]));

      await dao.addEmptyMessages([info(2), info(3)], aliceInbox, alice, 'INBOX');
      // None of these alters a page: uid 1 keeps its empty flags, uid 3 is stored without a body,
      // and uid 4 is new and has no body either.
      await dao.addEmptyMessages([info(1), info(3), info(4)], aliceInbox, alice, 'INBOX');
      // A statement through this object runs after every write it could have been told of.
      await db.customSelect('SELECT 1');
      // Each emission is recorded, so even a repeated read with the same rows would add an entry
      // here.
      expect(pages).toEqual([['1 []']]);

      await dao.addEmptyMessages([info(1, ['\\flagged'])], aliceInbox, alice, 'INBOX');
      await vi.waitFor(() => expect(pages.at(-1)).toEqual(['1 ["\\\\flagged"]']));
    } finally {
      subscription.unsubscribe();
    }
  });
});

describe('MailDao flag updates and deletes', () => {
  it('updates only the flags of the row in the named folder of the account and user', async () => {
    await store([{ uid: 1, fields: { subject: 'inbox' } }]);
    await store([{ uid: 1, fields: { subject: 'sent' } }], 'Sent');
    await store([{ uid: 1, fields: { subject: 'bob' } }], 'INBOX', bob, bobInbox);
    const before = await allRows();

    await dao.updateMessagesFlags([info(1, ['\\seen'])], 'INBOX', aliceInbox, alice);

    const after = await allRows();
    expect(after[0]?.equals((before[0] as Message).copyWith({ flagsInJson: '["\\\\seen"]' }))).toBe(true);
    // The slice drops the first row, so its index i belongs to row i + 1 of the earlier list. The
    // same uid in Sent and in Bob's INBOX must be unchanged in every column.
    expect(after.slice(1).every((r, i) => r.equals(before[i + 1]))).toBe(true);
  });

  it('deletes by uid 100 uids a statement, and nothing for no uids', async () => {
    const file = tempDatabaseFile();
    const driver = new RecordingDriver(file.path);
    const recorded = new AppDatabase(driver);
    try {
      const recordedDao = new MailDao(recorded);
      // 250 uids to delete, while 251 are stored; the extra one shows that the last statement does
      // not reach past its own uids.
      const uids = Array.from({ length: 250 }, (_, i) => i + 1);
      await recordedDao.addEmptyMessages(
        [...uids, 251].map((uid) => info(uid)),
        aliceInbox,
        alice,
        'INBOX',
      );
      // A function, so that each call filters the statements recorded up to that moment.
      const deletes = () => driver.statements.filter((s) => s.startsWith('DELETE'));

      await recordedDao.deleteMessages([], 'INBOX', aliceInbox, alice);
      // An empty list returns without sending any DELETE.
      expect(deletes()).toEqual([]);
      await recordedDao.deleteMessages(uids, 'INBOX', aliceInbox, alice);

      // Three placeholders of each statement are not uids, so one for 100 uids has 103 question
      // marks and the last, for 50, has 53.
      expect(deletes().map((s) => s.split('?').length - 1 - 3)).toEqual([100, 100, 50]);
      expect((await recorded.select(recorded.mail)).map((r) => r.uid)).toEqual([251]);
    } finally {
      await recorded.close();
      file.remove();
    }
  });

  it('clears one folder of one account and user, leaving every other account and user in place', async () => {
    await store([{ uid: 1 }, { uid: 2 }], 'Trash');
    await store([{ uid: 1 }], 'INBOX');
    await store([{ uid: 1 }], 'Trash', bob, bobInbox);

    // Completes with the number of rows deleted. Alice's INBOX and Bob's folder of the same name
    // stay.
    expect(await dao.clearFolder('Trash', aliceInbox, alice)).toBe(2);
    expect((await allRows()).map((r) => [r.userLocalId, r.folder])).toEqual([
      [1, 'INBOX'],
      [2, 'Trash'],
    ]);
  });

  it('deletes the rows of removed folders and prints their count', async () => {
    await store([{ uid: 1 }], 'Old');
    await store([{ uid: 2 }], 'Gone');
    await store([{ uid: 3 }], 'INBOX');
    await store([{ uid: 1 }], 'Old', bob, bobInbox);
    // Silences the console while recording its calls, so that the printed count can be checked;
    // the finally block restores it even if an assertion fails.
    const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await dao.deleteMessagesFromRemovedFolders(['Old', 'Gone'], aliceInbox, alice)).toBe(2);
      expect(print).toHaveBeenCalledWith('deleted messages from removed folders: 2');
    } finally {
      print.mockRestore();
    }
    expect((await allRows()).map((r) => [r.userLocalId, r.folder])).toEqual([
      [1, 'INBOX'],
      [2, 'Old'],
    ]);
  });

  it('removes the rows of a removed user or account', async () => {
    // A second account of the same user with another entity id, so that deleting by account must
    // not fall back to the user alone.
    const aliceWork = new Account({ localId: 3, userLocalId: 1, entityId: 22 });
    await store([{ uid: 1 }]);
    await store([{ uid: 1 }], 'INBOX', alice, aliceWork);
    await store([{ uid: 1 }], 'INBOX', bob, bobInbox);

    expect(await dao.deleteMessagesOfAccount(aliceWork)).toBe(1);
    // Bob's account has entity id 21 like Alice's, so her remaining row shows that this delete
    // goes by user.
    expect(await dao.deleteMessagesOfUser(2)).toBe(1);
    expect((await allRows()).map((r) => [r.userLocalId, r.accountEntityId])).toEqual([[1, 21]]);
  });
});

describe('the mail indexes', () => {
  it('are created beside the table and serve the page query without sorting', async () => {
    await page();

    const indexes = await db.customSelect(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'mail'",
    );
    // Asks for starred rows, so the plan is checked with an extra flag condition present and not
    // just for the plain page.
    const query = buildMailPageQuery({
      folder: 'INBOX',
      searchParams: [],
      accountEntityId: 21,
      userLocalId: 1,
      starredOnly: true,
      unreadOnly: false,
      offset: 0,
    });
    const plan = await db.customSelect(`EXPLAIN QUERY PLAN ${query.sql}`, query.params);

    expect(indexes.map((r) => r['name'])).toEqual(
      expect.arrayContaining(['mail_folder_page', 'mail_folder_uid', 'mail_message_id']),
    );
    const details = plan.map((r) => String(r['detail'])).join('\n');
    expect(details).toContain('mail_folder_page');
    // SQLite names a temporary B-tree in the plan when it has to sort for ORDER BY. Without one
    // the rows come out of mail_folder_page already in page order, so the read can stop once the
    // limit is reached. Changing the columns of the index or the ORDER BY separately would break
    // this.
    expect(details).not.toContain('TEMP B-TREE');
  });
});
