import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageInfo } from '../../models/message_info.ts';
import { SearchParams as Term, SearchPattern } from '../../modules/mail/repository/search_util.ts';
import { BetterSqlite3Driver } from '../../platform/sql/better_sqlite3_driver.ts';
import type { SqlParam, SqlValue } from '../../platform/sql/sql_driver.ts';
import { Account } from '../accounts/accounts_table.ts';
import { AppDatabase } from '../app_database.ts';
import { createTestDatabase } from '../../test_support/test_database.ts';
import { User } from '../users/users_table.ts';
import { mailSearchIndexTable } from './mail_search_index.ts';
import { MailDao } from './mail_dao.ts';
import { ensureMailIndexes } from './mail_indexes.ts';
import { buildMailPageQuery } from './mail_page_query.ts';
import { Message } from './mail_table.ts';

const alice = new User({ localId: 1, serverId: 11, hostname: 'https://a.test', emailFromLogin: 'a@a.test' });
const inbox = new Account({ localId: 1, userLocalId: 1, entityId: 21 });

let db: AppDatabase;
let path: string;
let dispose: () => Promise<void>;
let dao: MailDao;

beforeEach(async () => {
  ({ db, path, dispose } = await createTestDatabase());
  dao = new MailDao(db);
});
afterEach(async () => {
  await dispose();
});

/** Stores one row with a body per text, uid 1 for the first, all in INBOX, with one timestamp. */
async function storeBodies(bodies: readonly (string | null)[], firstUid = 1, on = dao): Promise<void> {
  const uids = bodies.map((_, i) => firstUid + i);
  await on.addEmptyMessages(
    uids.map((uid) => new MessageInfo(uid, null, [], false)),
    inbox,
    alice,
    'INBOX',
  );
  const stored = await on.getMessageWithNotBody(uids, 'INBOX', inbox, alice);
  const result = await on.fillMessages(
    stored.map((row) => refilled(row, bodies[(row.uid as number) - firstUid] ?? null)),
  );
  expect(result).toEqual({ ok: true, notStored: [] });
}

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
  for (let offset = 0; ; offset += 30) {
    const page = await uidsOf(term, true, offset);
    out.push(...page);
    if (page.length < 30) return out;
  }
}

function daoPage(term: Term, on = dao): Promise<number[]> {
  return firstValueFrom(on.getMessages('INBOX', [term], inbox, alice, false, false, 0)).then((rows) =>
    rows.map((r) => r.uid as number),
  );
}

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
    await storeBodies([...bodies, ...fillers]);
  });

  it('is created with the indexes and used by the page statement', async () => {
    expect(await ensureMailIndexes(db)).toEqual({ searchIndexed: true });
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
    expect(query.params).toContain('{body_for_search} : "plan"');
  });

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
    for (const offset of [0, 30, 60]) {
      expect(await uidsOf(term, true, offset)).toEqual(await uidsOf(term, false, offset));
    }
    expect(await daoPage(term)).toEqual(await uidsOf(term, false));
  });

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
    expect(found.filter((uid) => uid <= bodies.length)).toEqual(uids);
  });

  it('follows a refill, a flag update and a delete, and never finds a message by its old text', async () => {
    const text = (value: string) => daoPage(new Term(SearchPattern.Text, value));
    const [row] = await db.select(db.mail, { where: undefined, limit: 1 });
    expect(row?.uid).toBe(1);
    await dao.fillMessage(refilled(row as Message, 'Quarterly budget'));
    expect(await text('the plan')).toEqual([]);
    expect(await text('budget')).toEqual([1]);

    await dao.updateMessagesFlags([new MessageInfo(1, null, ['\\seen'], false)], 'INBOX', inbox, alice);
    expect(await text('budget')).toEqual([1]);

    await dao.deleteMessages([1], 'INBOX', inbox, alice);
    expect(await text('budget')).toEqual([]);
    // Stored again without body, the message has nothing to be found by.
    await dao.addEmptyMessages([new MessageInfo(1, null, [], false)], inbox, alice, 'INBOX');
    const [empty] = await dao.getMessageWithNotBody([1], 'INBOX', inbox, alice);
    await dao.fillMessage(refilled(empty as Message, 'fresh words'));
    expect(await text('budget')).toEqual([]);
    expect(await text('fresh')).toEqual([1]);

    await dao.clearFolder('INBOX', inbox, alice);
    expect(await db.customSelect(`SELECT rowid FROM ${mailSearchIndexTable}`)).toEqual([]);
  });

  it('holds exactly the lowered search texts of the rows with a body', async () => {
    await dao.addEmptyMessages([new MessageInfo(500, null, [], false)], inbox, alice, 'INBOX');
    const columns = 'subject, from_for_search, body_for_search, attachments_for_search';
    const indexed = await db.customSelect(
      `SELECT rowid AS local_id, ${columns} FROM ${mailSearchIndexTable} ORDER BY rowid`,
    );
    const rows = await db.customSelect(
      `SELECT local_id, ${columns} FROM mail WHERE has_body = 1 ORDER BY local_id`,
    );
    const lowered = (v: unknown) =>
      typeof v === 'string' ? (v.split('\0')[0] as string).replace(/[A-Z]/g, (c) => c.toLowerCase()) : v;
    expect(indexed).toEqual(
      rows.map((r) =>
        Object.fromEntries(Object.entries(r).map(([k, v]) => [k, k === 'local_id' ? v : lowered(v)])),
      ),
    );
    expect(indexed).toHaveLength(bodies.length + 70);
  });

  it.each([
    ['its table', `DROP TABLE ${mailSearchIndexTable}`, 'DROP TRIGGER mail_search_index_update'],
    ['a trigger', 'DROP TRIGGER mail_search_index_update', null],
  ])('is built again from the table when %s is missing', async (_name, drop, alsoDrop) => {
    await ensureMailIndexes(db);
    await db.customStatement(drop);
    // A trigger left without its table would fail the update below, as it fails any write until then.
    if (alsoDrop !== null) await db.customStatement(alsoDrop);
    // Written while the index is incomplete: the refill is missed by it.
    const [row] = await db.select(db.mail, { where: undefined, limit: 1 });
    await db.customStatement('UPDATE mail SET body_for_search = ? WHERE local_id = ?', [
      'rewritten text',
      row?.localId ?? null,
    ]);
    // A second database object on the same file makes its indexes anew, as the next start of the app does.
    const first = db;

    const reopened = new AppDatabase(new BetterSqlite3Driver(path));
    await reopened.open();
    try {
      db = reopened;
      const again = new MailDao(reopened);
      expect(await ensureMailIndexes(reopened)).toEqual({ searchIndexed: true });
      expect(await daoPage(new Term(SearchPattern.Text, 'rewritten'), again)).toEqual([1]);
      expect(await daoPage(new Term(SearchPattern.Text, 'the plan'), again)).toEqual([]);
      expect(await uidsOf(new Term(SearchPattern.Text, 'plan'), true)).toEqual(
        await uidsOf(new Term(SearchPattern.Text, 'plan'), false),
      );
    } finally {
      await reopened.close();
      db = first;
    }
  });
});

/** A driver of an SQLite without FTS5: every statement that names the module fails as it would there. */
class NoFts5Driver extends BetterSqlite3Driver {
  protected override _run(sql: string, params: SqlValue[]) {
    if (/fts5/i.test(sql)) throw new Error('no such module: fts5');
    return super._run(sql, params);
  }
}

describe('without FTS5', () => {
  it('searches with LIKE and removes the triggers a file brought from a platform with FTS5', async () => {
    await storeBodies(['See the Plan', 'other']);
    const triggers = () =>
      db.customSelect("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'mail'");
    expect(await triggers()).toHaveLength(3);
    // A second database object on the same file makes its indexes anew, as the next start of the app does.
    const first = db;

    const reopened = new AppDatabase(new NoFts5Driver(path));
    await reopened.open();
    try {
      db = reopened;
      const plain = new MailDao(reopened);
      expect(await ensureMailIndexes(reopened)).toEqual({ searchIndexed: false });
      expect(await triggers()).toEqual([]);
      await storeBodies(['a later plan'], 3, plain);
      expect(await daoPage(new Term(SearchPattern.Text, 'PLAN'), plain)).toEqual([3, 1]);
      expect(await daoPage(new Term(SearchPattern.Default, 'plan'), plain)).toEqual([3, 1]);
    } finally {
      await reopened.close();
      db = first;
    }
  });
});
