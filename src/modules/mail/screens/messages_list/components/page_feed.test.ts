/*
 * Tests the page feed against a real test database, and the choice of pages to load ahead as a
 * plain function. The loader passed to the feed records which page queries are opened and can make
 * one fail, while the sink keeps the rows in a map as the list would. Tests then store more
 * messages and watch the open queries deliver shifted rows.
 */
import { defer, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../../../../database/accounts/accounts_table.ts';
import type { AppDatabase } from '../../../../../database/app_database.ts';
import { MailDao } from '../../../../../database/mail/mail_dao.ts';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import { User } from '../../../../../database/users/users_table.ts';
import { storeInboxMessages } from '../../../../../test_support/stored_messages.ts';
import { createTestDatabase } from '../../../../../test_support/test_database.ts';
import { PageFeed } from './page_feed.ts';
import { _pagesToPrefetch } from './stream_pagination_list.tsx';

const user = new User({ localId: 1, serverId: 11, hostname: 'https://a.test', emailFromLogin: 'a@a.test' });
const account = new Account({ localId: 1, userLocalId: 1, entityId: 21 });

let db: AppDatabase;
let dispose: () => Promise<void>;
let dao: MailDao;
/**
 * Stays null in tests that build no feed, so the cleanup can skip it.
 */
let feed: PageFeed | null;
/** The rows the feed gave each page's part, as the list's parts hold them. */
let parts: Map<number, Message[] | undefined>;
let firstAnswers: [number, boolean][];
/** Page queries opened, by page. */
let opened: number[];
/** Pages whose next query fails. */
let failing: Set<number>;

/** Stores messages `from`..`to` with bodies, as the folder sync does. */
function store(from: number, to: number): Promise<void> {
  return storeInboxMessages(dao, { account, user }, from, to, (uid) => ({ subject: `Message ${uid}` }));
}

/**
 * Deleting the page from the set makes the failure happen once, so the next open of that page
 * reads normally. The deferred rejection arrives as an RxJS error, which ends that query. Pages
 * hold 30 rows, so page 2 skips 60 and starts at uid 150 - 60 = 90.
 */
function load(page: number): Observable<Message[]> {
  opened.push(page);
  if (failing.delete(page)) return defer(() => Promise.reject(new Error('disk I/O error')));
  return dao.getMessages('INBOX', [], account, user, false, false, page * 30);
}

/**
 * Remembers the feed it creates so that the cleanup can dispose of it.
 */
function makeFeed(keep: number): PageFeed {
  feed = new PageFeed(
    load,
    {
      setRows: (page, rows) => parts.set(page, rows),
      onFirstAnswer: (page, hasRows) => firstAnswers.push([page, hasRows]),
    },
    keep,
  );
  return feed;
}

const uidsOf = (page: number): number[] | undefined => parts.get(page)?.map((m) => m.uid as number);

beforeEach(async () => {
  ({ db, dispose } = await createTestDatabase());
  dao = new MailDao(db);
  feed = null;
  parts = new Map();
  firstAnswers = [];
  opened = [];
  failing = new Set();
  // Five pages: uids 150 (newest) down to 1.
  await store(1, 150);
});

// The feed closes its queries before the database under them goes away.
afterEach(async () => {
  feed?.dispose();
  await dispose();
});

describe('the page feed of the message list', () => {
  it('keeps at most its number of pages without a view, dropping the least recently seen', async () => {
    const pages = makeFeed(2);
    const release = pages.watch(0, () => undefined);
    pages.prefetch([1, 2]);
    await vi.waitFor(() => expect(uidsOf(2)?.[0]).toBe(90));
    // Three pages now lack a view and two may stay. The first prefetch touched page 2 before page
    // 1, as it works from the far end, so page 2 is dropped here.
    pages.prefetch([3]);
    // Page 0 becomes the most recently used page without a view, which pushes out page 1.
    release();

    // Page 0 (released last), page 3 (asked for last) stay; pages 1 and 2 are closed and forgotten.
    expect(pages.openPages.sort()).toEqual([0, 3]);
    expect(parts.get(1)).toBeUndefined();
    expect(parts.get(2)).toBeUndefined();
    await vi.waitFor(() => expect(uidsOf(3)?.[0]).toBe(60));
    expect(firstAnswers).toEqual(
      expect.arrayContaining([
        [0, true],
        [3, true],
      ]),
    );
  });

  it('gives a page that comes back its rows at once, and they are its answer after the last write', async () => {
    const pages = makeFeed(4);
    pages.prefetch([1]);
    await vi.waitFor(() => expect(uidsOf(1)).toHaveLength(30));
    expect(uidsOf(1)?.[0]).toBe(120);

    // Two new messages at the top shift every page by two rows, the kept one too.
    await store(151, 152);
    // With 152 messages stored, page 1 skips 30 and starts at 152 - 30 = 122, although no view is
    // watching it.
    await vi.waitFor(() => expect(uidsOf(1)?.[0]).toBe(122));

    // The view that comes back finds the rows there before any answer, and opens no query.
    const changed = vi.fn();
    const queries = opened.length;
    const release = pages.watch(1, changed);
    expect(uidsOf(1)?.slice(0, 3)).toEqual([122, 121, 120]);
    expect(opened).toHaveLength(queries);
    expect(changed).not.toHaveBeenCalled();

    // A later write reaches the mounted view.
    await store(153, 153);
    await vi.waitFor(() => expect(uidsOf(1)?.[0]).toBe(123));
    expect(changed).toHaveBeenCalled();
    release();
  });

  it('shows a failed page and opens it again when another page answers a change', async () => {
    const pages = makeFeed(4);
    failing.add(1);
    const changed = vi.fn();
    pages.watch(0, () => undefined);
    pages.watch(1, changed);
    await vi.waitFor(() => expect(pages.errorOf(1)).toBeDefined());
    expect(String(pages.errorOf(1)?.error)).toContain('disk I/O error');
    expect(changed).toHaveBeenCalled();
    expect(uidsOf(1)).toBeUndefined();

    // The write makes page 0 answer a second time, and that later answer is what opens the failed
    // page again. Its one planned failure is used up, so the rows arrive: 151 - 30 = 121.
    await store(151, 151);
    await vi.waitFor(() => expect(uidsOf(1)?.[0]).toBe(121));
    expect(pages.errorOf(1)).toBeUndefined();
  });

  it('closes every query when the list goes', async () => {
    const pages = makeFeed(4);
    pages.watch(0, () => undefined);
    pages.prefetch([1, 2]);
    await vi.waitFor(() => expect(uidsOf(2)).toHaveLength(30));
    pages.dispose();
    expect(pages.openPages).toEqual([]);
    const queries = opened.length;
    // A write would wake any query still open, so it comes after the disposal to show that no page
    // is loaded again.
    await store(151, 151);
    expect(opened).toHaveLength(queries);
  });
});

describe('the pages asked for before they are reached', () => {
  it.each([
    { move: 'down over pages 4–5', from: 4, to: 5, down: true, pages: [6, 7, 8, 3] },
    { move: 'up over pages 4–5', from: 4, to: 5, down: false, pages: [3, 2, 1, 6] },
    { move: 'down from the top', from: 0, to: 0, down: true, pages: [1, 2, 3, -1] },
  ])('are the three ahead and one behind, moving $move', ({ from, to, down, pages }) => {
    // The pages ahead come nearest first and the one behind last. From the top, the page behind is
    // -1; it stays in this list and is skipped by the feed's prefetch, which ignores negative
    // pages.
    expect(_pagesToPrefetch(from, to, down)).toEqual(pages);
  });
});
