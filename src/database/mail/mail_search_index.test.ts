/*
 * Checks that a mail search through the trigram index gives the same uids, in the same order, as
 * the same search with LIKE alone, whatever state the index is in. Rows go in through
 * `storeBodies`, which queues them for the index, and the tests then move the upkeep along by hand
 * with `indexBatch` or `runToEnd`. `uidsOf` runs the page statement with the index switched on or
 * off, while `daoPage` takes the path of the app. `db` and `dao` are shared and made anew before
 * each test; tests that open a second database point `db` at it for a while, because `uidsOf`
 * reads that variable.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageInfo } from '../../models/message_info.ts';
import { SearchParams as Term, SearchPattern } from '../../modules/mail/repository/search_util.ts';
import { BetterSqlite3Driver } from '../../platform/sql/better_sqlite3_driver.ts';
import type { SqlParam, SqlValue } from '../../platform/sql/sql_driver.ts';
import { Account } from '../accounts/accounts_table.ts';
import { AppDatabase } from '../app_database.ts';
import { createTestDatabase } from '../../test_support/test_database.ts';
import { User } from '../users/users_table.ts';
import { appPostOpenSteps } from '../app_post_open_steps.ts';
import { mailSearchIndexOf, mailSearchIndexTable, mailSearchPendingTable } from './mail_search_index.ts';
import type { MailSearchIndexUpkeep } from './mail_search_index.ts';
import { MailDao } from './mail_dao.ts';
import { buildMailPageQuery } from './mail_page_query.ts';
import { Message } from './mail_table.ts';

const alice = new User({ localId: 1, serverId: 11, hostname: 'https://a.test', emailFromLogin: 'a@a.test' });
const inbox = new Account({ localId: 1, userLocalId: 1, entityId: 21 });

/**
 * `uidsOf` and the default of `upkeepOf` read this at the time of the call, so a test that swaps
 * it redirects both. `dao` does not follow the swap, which is why the helpers that write or read
 * through a dao take one as `on`.
 */
let db: AppDatabase;
let path: string;
let dispose: () => Promise<void>;
let dao: MailDao;

/** The app's steps with an upkeep that runs only when a test asks, a few rows at a time. */
const manualSteps = () => appPostOpenSteps({ upkeep: 'manual', batchSize: 7 });

/**
 * Throws instead of passing null on, so a database that fell back to LIKE fails the test at once.
 * Comparisons with LIKE would otherwise pass without the index having been used.
 */
function upkeepOf(on: AppDatabase = db): MailSearchIndexUpkeep {
  const upkeep = mailSearchIndexOf(on);
  if (upkeep === null) throw new Error('the search index is not used');
  return upkeep;
}

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ db, path, dispose } = await createTestDatabase({ postOpenSteps: manualSteps() }));
  dao = new MailDao(db);
});
afterEach(async () => {
  await dispose();
});

/** Stores one row with a body per text, uid 1 for the first, all in INBOX, with one timestamp. */
async function storeBodies(bodies: readonly (string | null)[], firstUid = 1, on = dao): Promise<void> {
  const uids = bodies.map((_, i) => firstUid + i);
  // Rows are made in two steps, as a sync does it: first without a body, which the insert trigger
  // ignores, then filled, which fires the update trigger and queues them.
  await on.addEmptyMessages(
    uids.map((uid) => new MessageInfo(uid, null, [], false)),
    inbox,
    alice,
    'INBOX',
  );
  const stored = await on.getMessageWithNotBody(uids, 'INBOX', inbox, alice);
  // The body is looked up by uid and not by position, so the order in which the rows come back
  // does not matter. With `firstUid` 900, the row of uid 901 gets `bodies[1]`.
  const result = await on.fillMessages(
    stored.map((row) => refilled(row, bodies[(row.uid as number) - firstUid] ?? null)),
  );
  expect(result).toEqual({ ok: true, notStored: [] });
}

/**
 * Gives the row its search texts by uid: multiples of 3 get a sender and multiples of 5 an
 * attachment name, so uid 15 has both and uid 1 neither. Terms can therefore match outside the
 * body. `hasBody` must be true, as the index takes only rows with a body.
 */
function refilled(row: Message, bodyForSearch: string | null): Message {
  return Message.fromJson({
    ...row.toJson(),
    subject: `message ${row.uid}`,
    htmlBody: '<p>html</p>',
    rawBody: 'raw',
    bodyForSearch,
    fromForSearch: (row.uid as number) % 3 === 0 ? 'Ann <ANN@X.test>/^_^/bob@y.test' : null,
    attachmentsForSearch: (row.uid as number) % 5 === 0 ? 'Report_Q3.PDF' : null,
    // Every row at the same time, so that the order rests on the local id too.
    timeStampInUTC: 1_700_000_000,
    hasBody: true,
  });
}

/** The uids of one page, through the page statement with or without the body search index. */
async function uidsOf(term: Term, indexed: boolean, offset = 0): Promise<number[]> {
  // The account and user ids repeat those of `inbox`, under which `storeBodies` stores. With other
  // values both searches could come back empty and agree without proving anything.
  const query = buildMailPageQuery({
    folder: 'INBOX',
    searchParams: [term],
    accountEntityId: 21,
    userLocalId: 1,
    starredOnly: false,
    unreadOnly: false,
    offset,
    searchIndexed: indexed,
  });
  const rows = await db.customSelect(query.sql, query.params as SqlParam[]);
  return rows.map((r) => Number(r['uid']));
}

/** The uids of every page, through the body search index. */
async function everyUid(term: Term): Promise<number[]> {
  const out: number[] = [];
  // A page holds 30 rows, and a shorter one is the last. When the number of hits is a multiple of
  // 30, one more read returns an empty page and ends the loop.
  for (let offset = 0; ; offset += 30) {
    const page = await uidsOf(term, true, offset);
    out.push(...page);
    if (page.length < 30) return out;
  }
}

/**
 * Takes the first result of the observable and lets go of it, so each call sees the state of that
 * moment. Only the first page is read.
 */
function daoPage(term: Term, on = dao): Promise<number[]> {
  return firstValueFrom(on.getMessages('INBOX', [term], inbox, alice, false, false, 0)).then((rows) =>
    rows.map((r) => r.uid as number),
  );
}

/**
 * The position decides the uid: the first text is uid 1, the last uid 16. Tests below name these
 * uids, so new texts belong at the end. Among the cases are LIKE's own wildcards, letters that
 * only Unicode folding would change (the Kelvin sign, the dotted capital I), a NUL inside a text,
 * and an empty and a null body.
 */
const bodies = [
  'See the Plan for Q3',
  'plan',
  'PLANNING meeting',
  '50% off_sale today',
  '50 percent offXsale',
  'Grüße aus Köln',
  'GRÜSSE AUS KÖLN',
  'Straße',
  'Kelvin 5 \u212A here',
  '\u0130stanbul',
  'before\u0000after',
  '',
  null,
  'a "quoted" word',
  'back\\slash path',
  'emoji 😀 text',
];

describe('the search index', () => {
  beforeEach(async () => {
    // A folder deeper than a page: fillers after the cases, every other one with "plan" in its body.
    const fillers = Array.from({ length: 70 }, (_, i) => (i % 2 === 0 ? `filler plan ${i}` : `filler ${i}`));
    // The cases go first to keep uids 1 to 16; the 70 fillers get 17 to 86. Half of them, 35,
    // contain "plan", which alone is more than one page of hits.
    await storeBodies([...bodies, ...fillers]);
    // With 86 rows and batches of 7, this makes 13 batches that take rows and a last one that
    // finds the queue empty.
    await upkeepOf().runToEnd();
  });

  it('is created when the file opens and used by the page statement', async () => {
    expect(mailSearchIndexOf(db)).not.toBeNull();
    const query = buildMailPageQuery({
      folder: 'INBOX',
      searchParams: [new Term(SearchPattern.Text, 'plan')],
      accountEntityId: 21,
      userLocalId: 1,
      starredOnly: false,
      unreadOnly: false,
      offset: 0,
      searchIndexed: true,
    });
    expect(query.sql).toContain(`${mailSearchIndexTable} MATCH ?`);
    expect(query.sql).toContain(`FROM ${mailSearchPendingTable}`);
    // The bound text is lowered, quoted and limited to the body column, as `searchPhraseOf` writes
    // it.
    expect(query.params).toContain('{body_for_search} : "plan"');
  });

  // Terms such as "pl", "_s" and the lone emoji have fewer than 3 characters, and one term holds a
  // NUL; `isIndexSearchable` refuses these. The emoji followed by " t" is accepted, as it counts
  // three code points. The percent sign, underscore and backslash must be matched as plain
  // characters.
  const terms = [
    'pl',
    'plan',
    'PLAN',
    'the plan',
    'n f',
    'e Pl',
    '50%',
    '% o',
    'off_s',
    '_s',
    '\\s',
    'k\\sl',
    'grüße',
    'GRÜSSE',
    'Grüße',
    'köln',
    'KÖLN',
    'ße',
    'straße',
    'k here',
    '5 k',
    'istanbul',
    '\u0130st',
    'after',
    'before',
    'e\u0000a',
    '"quoted"',
    'd" w',
    '😀 t',
    '😀',
    'message 1',
    'ann@x',
    'T/^_^/B',
    'rt_q3.p',
    '.pdf',
    'filler',
    'zzz',
  ];
  const cases = terms.flatMap((value) => [
    [SearchPattern.Text, value] as const,
    [SearchPattern.Default, value] as const,
  ]);

  it.each(cases)('finds for a %s term %j the rows that LIKE finds, on every page', async (pattern, value) => {
    const term = new Term(pattern, value);
    // Three pages cover all 86 rows: "filler" has 70 hits, read as 30, 30 and 10. Comparing arrays
    // also compares the order, which a different set of candidate rows must not disturb.
    for (const offset of [0, 30, 60]) {
      expect(await uidsOf(term, true, offset)).toEqual(await uidsOf(term, false, offset));
    }
    expect(await daoPage(term)).toEqual(await uidsOf(term, false));
  });

  // The uids are written out here, so that an error shared by both ways of searching would show.
  // "KÖLN" is lowered to "kÖln", which fits uid 7 but not uid 6, whose ö is small. "off_s" finds
  // uid 4 and not "offXsale" of uid 5, and "after" finds nothing because it stands behind the NUL
  // of uid 11.
  it.each<[string, number[]]>([
    ['PLAN', [3, 2, 1]],
    ['the plan', [1]],
    ['off_s', [4]],
    ['50%', [4]],
    ['KÖLN', [7]],
    ['köln', [6]],
    ['k here', []],
    ['istanbul', []],
    ['after', []],
    ['d" w', [14]],
    ['k\\sl', [15]],
  ])('matches the text term %j as LIKE does: ASCII case folded, the rest as typed', async (value, uids) => {
    const found = await everyUid(new Term(SearchPattern.Text, value));
    // Drops the fillers, which start at uid 17. All pages are needed: for "PLAN" the 35 fillers
    // come first, so uids 3, 2 and 1 are on the second page.
    expect(found.filter((uid) => uid <= bodies.length)).toEqual(uids);
  });

  it('follows a refill, a flag update and a delete, and never finds a message by its old text', async () => {
    const text = (value: string) => daoPage(new Term(SearchPattern.Text, value));
    const [row] = await db.select(db.mail, { where: undefined, limit: 1 });
    // The select names no order, so this makes sure that the row about to be refilled is the one
    // whose body contains "the Plan".
    expect(row?.uid).toBe(1);
    await dao.fillMessage(refilled(row as Message, 'Quarterly budget'));
    // No upkeep has run since the refill, so the index still holds the old text. The row's id is
    // in the queue, which excludes it from the index hits and has LIKE read its present text
    // instead.
    expect(await text('the plan')).toEqual([]);
    expect(await text('budget')).toEqual([1]);

    await dao.updateMessagesFlags([new MessageInfo(1, null, ['\\seen'], false)], 'INBOX', inbox, alice);
    expect(await text('budget')).toEqual([1]);

    await dao.deleteMessages([1], 'INBOX', inbox, alice);
    // The index entry outlives the row until the next batch. The queued id hides it, and the join
    // of the queue with mail yields nothing for a deleted row.
    expect(await text('budget')).toEqual([]);
    // Stored again without body, the message has nothing to be found by.
    await dao.addEmptyMessages([new MessageInfo(1, null, [], false)], inbox, alice, 'INBOX');
    const [empty] = await dao.getMessageWithNotBody([1], 'INBOX', inbox, alice);
    await dao.fillMessage(refilled(empty as Message, 'fresh words'));
    expect(await text('budget')).toEqual([]);
    expect(await text('fresh')).toEqual([1]);

    await dao.clearFolder('INBOX', inbox, alice);
    expect(await text('fresh')).toEqual([]);
    // A batch deletes the index entries of all its queued ids but inserts only rows still in mail,
    // so after the folder is cleared nothing remains in the index.
    await upkeepOf().runToEnd();
    expect(await db.customSelect(`SELECT rowid FROM ${mailSearchIndexTable}`)).toEqual([]);
    expect(await upkeepOf().pendingCount()).toBe(0);
  });

  it('indexes a batch in one trip to the database, holding no transaction open between trips', async () => {
    // A transaction body's statements go one answer after the other; the list's page reads and the
    // sync's writes would wait behind the whole of it.
    await storeBodies(['a plan for the batch', 'another plan'], 900);
    // The spies are set after the rows are stored, so that only the calls of `indexBatch` are
    // counted. They still run the real methods.
    const transactions = vi.spyOn(db, 'transaction');
    const batches = vi.spyOn(db, 'batch');
    const taken = await upkeepOf().indexBatch();

    expect(taken).toBe(2);
    expect(transactions).not.toHaveBeenCalled();
    expect(batches).toHaveBeenCalledTimes(1);
    expect(await upkeepOf().pendingCount()).toBe(0);
    expect(await daoPage(new Term(SearchPattern.Text, 'plan for the'))).toHaveLength(1);
  });

  it('takes every queued row once when batches are asked for at the same time', async () => {
    // The background upkeep's batch and a caller's `runToEnd` may overlap.
    const upkeep = upkeepOf();
    await storeBodies(
      Array.from({ length: 2 * upkeep.batchSize + 30 }, (_, i) => `overlap ${i}`),
      1000,
    );
    const [single, toEnd] = await Promise.all([upkeep.indexBatch(), upkeep.runToEnd()]);

    // That is 44 rows: if the single batch goes first it takes 7 and `runToEnd` the other 37. A
    // row counted by both, or an early end of `runToEnd`, would change the sum.
    expect(single + toEnd).toBe(2 * upkeep.batchSize + 30);
    expect(await upkeep.pendingCount()).toBe(0);
  });

  it('holds every row with a body once its upkeep has run, and no row without one', async () => {
    // Stored without a body, so no trigger queues it, and it must be absent from both lists below.
    await dao.addEmptyMessages([new MessageInfo(500, null, [], false)], inbox, alice, 'INBOX');
    await upkeepOf().runToEnd();
    const indexed = await db.customSelect(`SELECT rowid AS id FROM ${mailSearchIndexTable} ORDER BY rowid`);
    const rows = await db.customSelect(
      'SELECT local_id AS id FROM mail WHERE has_body = 1 ORDER BY local_id',
    );
    expect(indexed).toEqual(rows);
    expect(indexed).toHaveLength(bodies.length + 70);
    // Each text lowered: the row of "PLANNING meeting" is found in the body column by its lowered text.
    const found = await db.customSelect(
      `SELECT rowid AS id FROM ${mailSearchIndexTable} WHERE ${mailSearchIndexTable} MATCH ?`,
      ['{body_for_search} : "planning meeting"'],
    );
    expect(found).toHaveLength(1);
  });

  it.each<[string, string[]]>([
    ['its table is missing', [`DROP TABLE ${mailSearchIndexTable}`]],
    ['a trigger is missing', ['DROP TRIGGER mail_search_pending_update']],
    [
      'its queue is missing',
      [
        `DROP TABLE ${mailSearchPendingTable}`,
        'DROP TRIGGER mail_search_pending_update',
        'DROP TRIGGER mail_search_pending_insert',
        'DROP TRIGGER mail_search_pending_delete',
      ],
    ],
    [
      'it has the layout of an earlier build, which indexed in triggers',
      [
        'DROP TRIGGER mail_search_pending_update',
        `DROP TABLE ${mailSearchIndexTable}`,
        `CREATE VIRTUAL TABLE ${mailSearchIndexTable} USING fts5(subject, body_for_search, tokenize = 'trigram case_sensitive 1')`,
        `CREATE TRIGGER mail_search_index_delete AFTER DELETE ON mail BEGIN DELETE FROM ${mailSearchIndexTable} WHERE rowid = old.local_id; END`,
      ],
    ],
  ])('is built again from the table when %s', async (_name, statements) => {
    // Where the queue is dropped, its triggers are dropped too; a trigger left behind would write
    // to a missing table and make the update below fail.
    for (const statement of statements) await db.customStatement(statement, [], []);
    // Written while the index is incomplete: the refill is missed by it.
    const [row] = await db.select(db.mail, { where: undefined, limit: 1 });
    await db.customStatement(
      'UPDATE mail SET body_for_search = ? WHERE local_id = ?',
      ['rewritten text', row?.localId ?? null],
      [db.mail],
    );
    // A second database object on the same file makes its indexes anew, as the next start of the app does.
    const first = db;

    const reopened = new AppDatabase(new BetterSqlite3Driver(path), { postOpenSteps: manualSteps() });
    await reopened.open();
    try {
      // `uidsOf` must read through the reopened database; the `finally` block puts the first one
      // back even when an expectation fails.
      db = reopened;
      const again = new MailDao(reopened);
      const triggers = await reopened.customSelect(
        "SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
      );
      // The exact list also proves that the trigger of the earlier layout is gone, not merely that
      // the three present ones exist.
      expect(triggers.map((t) => t['name'])).toEqual([
        'mail_search_pending_delete',
        'mail_search_pending_insert',
        'mail_search_pending_update',
      ]);
      // Before and after the upkeep has indexed the rows again.
      for (const upkeep of [false, true]) {
        // On the first pass every row with a body is still queued, so LIKE answers for all of
        // them; on the second the index does. Both must show the text rewritten while the index
        // was broken.
        if (upkeep) await upkeepOf(reopened).runToEnd();
        expect(await daoPage(new Term(SearchPattern.Text, 'rewritten'), again)).toEqual([1]);
        expect(await daoPage(new Term(SearchPattern.Text, 'the plan'), again)).toEqual([]);
        expect(await uidsOf(new Term(SearchPattern.Text, 'plan'), true)).toEqual(
          await uidsOf(new Term(SearchPattern.Text, 'plan'), false),
        );
      }
    } finally {
      await reopened.close();
      db = first;
    }
  });
});

describe('searches during the upkeep', () => {
  const terms = ['plan', 'PLAN', 'the plan', 'message 1', 'ann@x', '.pdf', 'budget', 'zzz'].flatMap(
    (value) => [new Term(SearchPattern.Text, value), new Term(SearchPattern.Default, value)],
  );

  /** Every term, through the index, finds on every page what LIKE finds. */
  async function expectLikeResults(point: string): Promise<void> {
    for (const term of terms) {
      // Before any change "plan" has 25 hits (3 cases and 22 fillers), so its page at offset 30
      // must be empty both ways; a row returned twice or wrongly could show up there.
      for (const offset of [0, 30]) {
        expect(await uidsOf(term, true, offset), `${point}: ${term.pattern} ${term.value}`).toEqual(
          await uidsOf(term, false, offset),
        );
      }
    }
  }

  /** Writes made while the upkeep has not caught up with the rows stored first. */
  const changes: [string, () => Promise<void>][] = [
    ['nothing else', async () => undefined],
    [
      'refills of indexed and of queued rows',
      async () => {
        const rows = await db.select(db.mail, { where: undefined, limit: 40 });
        // Takes uids 4, 8 and so on up to 40. Four batches of 7 have indexed 28 rows by then, so
        // uids 4 to 28 are refilled after indexing and 32, 36 and 40 while still queued.
        for (const row of rows.filter((r) => (r.uid as number) % 4 === 0)) {
          await dao.fillMessage(refilled(row, 'Quarterly budget, no plan'));
        }
      },
    ],
    [
      'deletes of indexed and of queued rows',
      async () => dao.deleteMessages([2, 3, 9, 10, 30, 31, 45, 60], 'INBOX', inbox, alice),
    ],
    [
      'a message stored again without body, then filled',
      async () => {
        // Uid 5 is already indexed at this point. Its delete queues the old row, and the new row
        // is queued only once it is filled, so the old text must not come back in between.
        await dao.deleteMessages([5], 'INBOX', inbox, alice);
        await dao.addEmptyMessages([new MessageInfo(5, null, [], false)], inbox, alice, 'INBOX');
        const [empty] = await dao.getMessageWithNotBody([5], 'INBOX', inbox, alice);
        await dao.fillMessage(refilled(empty as Message, 'the plan again'));
      },
    ],
  ];

  it.each(changes)(
    'find what LIKE finds at every point of the upkeep, with %s written half-way',
    async (_n, change) => {
      const fillers = Array.from({ length: 64 }, (_, i) => (i % 3 === 0 ? `filler plan ${i}` : `other ${i}`));
      await storeBodies([...bodies, ...fillers]);
      const upkeep = upkeepOf();
      await expectLikeResults('nothing indexed');
      let batches = 0;
      // The 80 rows take 12 batches if nothing is changed. The queue is counted anew each time
      // because the change at batch 4 adds to it.
      while ((await upkeep.pendingCount()) > 0) {
        await upkeep.indexBatch();
        batches++;
        await expectLikeResults(`after batch ${batches}`);
        if (batches === 4) {
          await change();
          await expectLikeResults('after the change');
        }
      }
      // Guards the test itself: with four batches or fewer, the searches after the change would
      // not have seen any further indexing.
      expect(batches).toBeGreaterThan(4);
      await expectLikeResults('all indexed');
    },
  );

  it('runs in the background after the writes of the app', async () => {
    const background = await createTestDatabase({
      postOpenSteps: appPostOpenSteps({ batchSize: 20, pauseMs: 0 }),
    });
    try {
      const on = new MailDao(background.db);
      const first = db;
      db = background.db;
      try {
        await storeBodies(['a plan', 'no such word', 'another plan'], 1, on);
        const upkeep = upkeepOf(background.db);
        // The batch runs on timers, and only after table mail has gone unwritten for the default
        // quiet time, so the count is polled instead of read once.
        await expect.poll(() => upkeep.pendingCount()).toBe(0);
        expect(await uidsOf(new Term(SearchPattern.Text, 'plan'), true)).toEqual([3, 1]);
      } finally {
        db = first;
      }
    } finally {
      await background.dispose();
    }
  });
});

describe('the background upkeep beside a sync', () => {
  it.each<[string, number, boolean]>([
    ['keeps off the connection while table mail is written, and indexes once the writes stop', 60_000, false],
    ['still indexes a batch now and then when the writes go on past the longest deferral', 100, true],
  ])('%s', async (_name, longestDeferMs, indexedDuringWrites) => {
    // Writes come about every 20 ms, well inside the quiet time of 300 ms, and go on for at least
    // 500 ms. The quiet time is thus not reached during them, and only a deferral limit of 100 ms
    // lets a batch through.
    const background = await createTestDatabase({
      postOpenSteps: appPostOpenSteps({ batchSize: 20, pauseMs: 0, quietMs: 300, longestDeferMs }),
    });
    const first = db;
    try {
      db = background.db;
      const on = new MailDao(background.db);
      await storeBodies(['a plan', 'no such word', 'another plan'], 1, on);
      const upkeep = upkeepOf(background.db);
      // A sync's stream of writes: a flag rewrite every 20 ms, for a while.
      for (let i = 0; i < 25; i++) {
        // Flag writes touch table mail, which puts the upkeep off, but queue no row. The pending
        // count therefore changes only when a batch has run.
        const flags = i % 2 === 0 ? ['\\seen'] : [];
        await on.updateMessagesFlags([new MessageInfo(2, null, flags, false)], 'INBOX', inbox, alice);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The three stored rows fit in one batch of 20, so a single batch during the writes brings
      // the count to 0; without one it is still 3.
      expect((await upkeep.pendingCount()) === 0).toBe(indexedDuringWrites);
      await expect.poll(() => upkeep.pendingCount()).toBe(0);
      expect(await uidsOf(new Term(SearchPattern.Text, 'plan'), true)).toEqual([3, 1]);
    } finally {
      db = first;
      await background.dispose();
    }
  });
});

/** A driver of an SQLite without FTS5: every statement that names the module fails as it would there. */
class NoFts5Driver extends BetterSqlite3Driver {
  protected override _run(sql: string, params: SqlValue[]) {
    // Makes the probe in `hasTrigramIndex` fail, which turns the index off for this database.
    // Statements that do not contain the word, such as dropping the triggers, still run.
    if (/fts5/i.test(sql)) throw new Error('no such module: fts5');
    return super._run(sql, params);
  }
}

describe('without FTS5', () => {
  it('searches with LIKE and removes the triggers a file brought from a platform with FTS5', async () => {
    await storeBodies(['See the Plan', 'other']);
    // Reads `db` when called, so after the swap below the same function asks the reopened
    // database.
    const triggers = () =>
      db.customSelect("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'mail'");
    expect(await triggers()).toHaveLength(3);
    // A second database object on the same file makes its indexes anew, as the next start of the app does.
    const first = db;

    const reopened = new AppDatabase(new NoFts5Driver(path), { postOpenSteps: manualSteps() });
    await reopened.open();
    try {
      db = reopened;
      const plain = new MailDao(reopened);
      expect(mailSearchIndexOf(reopened)).toBeNull();
      expect(await triggers()).toEqual([]);
      // Written after the triggers are gone, so the row is not queued; the searches below must
      // still find it beside uid 1, which was stored before reopening.
      await storeBodies(['a later plan'], 3, plain);
      expect(await daoPage(new Term(SearchPattern.Text, 'PLAN'), plain)).toEqual([3, 1]);
      expect(await daoPage(new Term(SearchPattern.Default, 'plan'), plain)).toEqual([3, 1]);
    } finally {
      await reopened.close();
      db = first;
    }
  });
});
