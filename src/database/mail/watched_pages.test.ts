/*
 * Checks how open pages of a message list share their database reads, using a real test database.
 * Each test opens pages through `watch`, which records what they deliver, while a wrapper around
 * `db.customSelect` logs the LIMIT and OFFSET of each page statement. The inbox starts with uids 1
 * to 150, newest first and 30 to a page, so page p begins at uid 150 - 30p. The `Sent` folder
 * stays empty.
 */
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeInboxMessages } from '../../test_support/stored_messages.ts';
import { createTestDatabase } from '../../test_support/test_database.ts';
import { Account } from '../accounts/accounts_table.ts';
import type { AppDatabase } from '../app_database.ts';
import { User } from '../users/users_table.ts';
import { QueryFailed } from '../watched_query.ts';
import { MailDao } from './mail_dao.ts';

const user = new User({ localId: 1, serverId: 11, hostname: 'https://a.test', emailFromLogin: 'a@a.test' });
const account = new Account({ localId: 1, userLocalId: 1, entityId: 21 });

let db: AppDatabase;
let dispose: () => Promise<void>;
let dao: MailDao;
/** The page statements run, by their LIMIT and OFFSET. */
let reads: { limit: unknown; offset: unknown }[];
let open: Subscription[];

function store(from: number, to: number): Promise<void> {
  return storeInboxMessages(dao, { account, user }, from, to);
}

/** Opens the page and records its answers (first uids) and failures. */
function watch(page: number, folder = 'INBOX'): { firsts: number[]; error: unknown } {
  // Returned at once and filled in later by the subscription, so tests poll it with `vi.waitFor`.
  // An empty page records `undefined` as its first uid.
  const seen: { firsts: number[]; error: unknown } = { firsts: [], error: undefined };
  open.push(
    dao.watchMessagesPage(folder, [], account, user, false, false, page * 30).subscribe({
      next: (rows) => {
        if (rows instanceof QueryFailed) seen.error = rows.error;
        else seen.firsts.push(rows[0]?.uid as number);
      },
      error: (error: unknown) => (seen.error = error),
    }),
  );
  return seen;
}

beforeEach(async () => {
  ({ db, dispose } = await createTestDatabase());
  dao = new MailDao(db);
  reads = [];
  open = [];
  await store(1, 150);
  // Bound because it is called below without its object. The wrapper pushes to whatever array
  // `reads` holds at that moment, so a test can assign a fresh one to forget earlier statements.
  const select = db.customSelect.bind(db);
  db.customSelect = ((sql: string, params?: readonly unknown[]) => {
    if (sql.includes('ORDER BY time_stamp_in_u_t_c DESC'))
      reads.push({ limit: params?.at(-2), offset: params?.at(-1) });
    return select(sql, params as never);
  }) as typeof db.customSelect;
});

afterEach(async () => {
  // Pages still open would react to changes and query a database that is being disposed of.
  for (const subscription of open) subscription.unsubscribe();
  await dispose();
});

describe('the watched pages of one message list', () => {
  it('run again as one query per run of adjacent pages after a change', async () => {
    const pages = [watch(1), watch(2), watch(3), watch(0, 'Sent')];
    const far = watch(4);
    await vi.waitFor(() => expect(far.firsts).toEqual([30]));
    expect(pages.map((p) => p.firsts)).toEqual([[120], [90], [60], [undefined]]);
    // Drops the statements of the opening reads, so that only those caused by the next write are
    // examined.
    reads = [];

    // One newer message moves each row down by one place: page 4 skips 120 of 151 rows and now
    // begins at uid 31.
    await store(151, 151);
    await vi.waitFor(() => expect(far.firsts.at(-1)).toBe(31));

    // Pages 1–4 of the inbox are one run: each page gets its own 30 rows of one read.
    expect(pages.slice(0, 3).map((p) => p.firsts.at(-1))).toEqual([121, 91, 61]);
    // The run spans from offset 30 to the end of page 4 at 150, hence a limit of 120.
    const inbox = reads.filter((r) => r.offset === 30);
    // `every` is true for an empty array, so the next check would prove nothing without this one.
    // The exact number of re-runs is left open.
    expect(inbox.length).toBeGreaterThan(0);
    expect(inbox.every((r) => r.limit === 120)).toBe(true);
    // Offset 0 belongs to the `Sent` page; an offset of 60, 90 or 120 would mean that an inbox
    // page was read apart from its run.
    expect(reads.filter((r) => r.offset !== 30 && r.offset !== 0)).toEqual([]);
  });

  it('reads pages opened together as one query per run of adjacent pages', async () => {
    // Opened out of order on purpose: offsets 90, 30 and 60 must still be joined into one read of
    // 90 rows from offset 30.
    const pages = [watch(3), watch(1), watch(2), watch(0, 'Sent')];
    await vi.waitFor(() => expect(pages[0]!.firsts).toEqual([60]));
    expect(pages.map((p) => p.firsts)).toEqual([[60], [120], [90], [undefined]]);
    const inbox = reads.filter((r) => r.offset !== 0);
    expect(inbox).toEqual([{ limit: 90, offset: 30 }]);
  });

  it('never hands a page an answer older than one it has had', async () => {
    const page = watch(1);
    // Writes while the page's own first read is under way.
    await Promise.all([store(151, 152), store(153, 154)]);
    await vi.waitFor(() => expect(page.firsts.at(-1)).toBe(124));
    // New messages only raise the first uid of a page, so a drop in the sequence would reveal an
    // older answer delivered late. The copy keeps `sort` from reordering the record itself.
    const sorted = [...page.firsts].sort((a, b) => a - b);
    expect(page.firsts).toEqual(sorted);
  });

  it('hands on a failed read as a value and keeps the page watching: the next change brings its rows', async () => {
    const sent = watch(0, 'Sent');
    await vi.waitFor(() => expect(sent.firsts).toHaveLength(1));
    // This is the logging wrapper from `beforeEach`, kept so that it can be put back after the
    // failure.
    const select = db.customSelect;
    db.customSelect = (() => Promise.reject(new Error('disk I/O error'))) as typeof db.customSelect;
    const failing = watch(1);
    await vi.waitFor(() => expect(String(failing.error)).toContain('disk I/O error'));
    expect(failing.firsts).toEqual([]);
    // Restored before the write, so that the re-run it triggers can succeed.
    db.customSelect = select;
    await store(151, 151);
    // The `Sent` page answers again although its rows stay empty, which shows that the change has
    // reached the open pages.
    await vi.waitFor(() => expect(sent.firsts.length).toBeGreaterThan(1));
    await vi.waitFor(() => expect(failing.firsts).toHaveLength(1));
  });
});
