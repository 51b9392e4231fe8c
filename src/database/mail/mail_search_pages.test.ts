/*
 * Checks that MailSearchPages gives the same local ids, page for page, as the statement from
 * buildMailPageQuery, which serves as the reference throughout. storeFolder fills a fresh database
 * with rows made to be awkward to page; statementPages then reads the reference pages, and
 * hitPages asks MailSearchPages for the same number of pages. The comparison is repeated for
 * several option sets, between steps of the index upkeep, and around writes that must make kept
 * hits stale. The last test ties the result to dao.getMessages and to the requests that `serves`
 * accepts.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageInfo } from '../../models/message_info.ts';
import { SearchParams as Term, SearchPattern } from '../../modules/mail/repository/search_util.ts';
import type { SearchParams } from '../../modules/mail/repository/search_util.ts';
import { createTestDatabase } from '../../test_support/test_database.ts';
import { Account } from '../accounts/accounts_table.ts';
import type { AppDatabase } from '../app_database.ts';
import { appPostOpenSteps } from '../app_post_open_steps.ts';
import { User } from '../users/users_table.ts';
import { MailDao } from './mail_dao.ts';
import type { MailPageRequest } from './mail_page_query.ts';
import { buildMailPageQuery } from './mail_page_query.ts';
import { mailSearchIndexOf } from './mail_search_index.ts';
import type { MailSearchPagesOptions } from './mail_search_pages.ts';
import { MailSearchPages } from './mail_search_pages.ts';
import { Message } from './mail_table.ts';

const alice = new User({ localId: 1, serverId: 11, hostname: 'https://a.test', emailFromLogin: 'a@a.test' });
/**
 * requestOf repeats entityId 21 and userLocalId 1 as plain numbers, so a change here has to be
 * made there too, or the searches look in another account.
 */
const inbox = new Account({ localId: 1, userLocalId: 1, entityId: 21 });

let db: AppDatabase;
let dispose: () => Promise<void>;
let dao: MailDao;

beforeEach(async () => {
  // Upkeep is manual so that a test decides when the index advances, and a batch of 40 is small
  // against the 170 rows stored, which leaves partly filled states to compare in.
  ({ db, dispose } = await createTestDatabase({
    postOpenSteps: appPostOpenSteps({ upkeep: 'manual', batchSize: 40 }),
  }));
  dao = new MailDao(db);
});
afterEach(async () => {
  await dispose();
});

/**
 * 104 of the 150 INBOX bodies hold "had not" in one case or the other: three full pages of 30 and
 * a fourth of 14.
 */
const count = 150;

/** The body of message `uid`: "had not" in most, upper case in some, a rare word in a few. */
function bodyOf(uid: number): string {
  // The order of the tests decides shared multiples: 85 (17 and 5) gets the rare word, and 15 (5
  // and 3) gets "HAD NOT".
  if (uid % 17 === 0) return `a Rare word in ${uid}`;
  if (uid % 5 === 0) return `she HAD NOT seen ${uid}`;
  if (uid % 3 === 0) return `nothing here ${uid}`;
  return `we had not met, ${uid}`;
}

/** Rows with a body in INBOX (a few in Spam), times in runs of equal values and some without one. */
async function storeFolder(): Promise<void> {
  // Spam reuses uids 1 to 20 with the same bodies, 14 of them holding "had not", so a search that
  // lost its folder condition would return extra rows.
  for (const folder of ['INBOX', 'Spam']) {
    const uids = Array.from({ length: folder === 'INBOX' ? count : 20 }, (_, i) => i + 1);
    await dao.addEmptyMessages(
      uids.map((uid) => new MessageInfo(uid, null, uid % 4 === 0 ? ['\\flagged'] : [], false)),
      inbox,
      alice,
      folder,
    );
    // The empty rows are read back first because the filled message is built from the stored row's
    // own fields, its local id included.
    const stored = await dao.getMessageWithNotBody(uids, folder, inbox, alice);
    const result = await dao.fillMessages(
      stored.map((row) => {
        const uid = row.uid as number;
        // Uids 4 to 7 all get 1_700_000_060, so only the local id can order them. Uid 11 gets no
        // time, which puts it in the part of the order that the walk reads with a separate query.
        return Message.fromJson({
          ...row.toJson(),
          subject: uid % 7 === 0 ? `had not, the subject ${uid}` : `subject ${uid}`,
          htmlBody: '<p>html</p>',
          bodyForSearch: bodyOf(uid),
          timeStampInUTC: uid % 11 === 0 ? null : 1_700_000_000 + Math.floor(uid / 4) * 60,
          hasBody: true,
        });
      }),
    );
    expect(result).toEqual({ ok: true, notStored: [] });
  }
}

/**
 * Sets no limit, so `page` falls back to its default page size, which the steps of 30 in
 * statementPages and hitPages rely on.
 */
function requestOf(searchParams: readonly SearchParams[], starredOnly: boolean, offset = 0): MailPageRequest {
  return {
    folder: 'INBOX',
    searchParams,
    accountEntityId: 21,
    userLocalId: 1,
    starredOnly,
    unreadOnly: false,
    offset,
    searchIndexed: true,
  };
}

/** Every page through the page statement: its local ids, page after page. */
async function statementPages(terms: readonly SearchParams[], starred: boolean): Promise<number[][]> {
  const pages: number[][] = [];
  for (let offset = 0; ; offset += 30) {
    const query = buildMailPageQuery(requestOf(terms, starred, offset));
    const page = (await db.customSelect(query.sql, query.params)).map((r) => Number(r['local_id']));
    pages.push(page);
    // A short page ends the list and is kept in it. A search without hits therefore gives one
    // empty page, and hitPages still has one page to ask for.
    if (page.length < 30) return pages;
  }
}

/** Every page through the search's hits, as many as the page statement gave. */
async function hitPages(
  pages: MailSearchPages,
  terms: readonly SearchParams[],
  starred: boolean,
  howMany: number,
): Promise<number[][]> {
  const out: number[][] = [];
  // Pages are asked for in order on the same object, so each one after the first can extend the
  // hits kept from the page before.
  for (let i = 0; i < howMany; i++) {
    const rows = await pages.page(requestOf(terms, starred, i * 30));
    out.push(rows.map((r) => Number(r['local_id'])));
  }
  return out;
}

/**
 * With fewHits 0 the walk is taken as soon as the look finds a hit or a queued row. A stretch is
 * at least 64 rows, so a budget of 100 allows one per page: a second would make 128, and every hit
 * is taken from the index instead.
 */
const ways: [string, MailSearchPagesOptions][] = [
  ['the walk through the rows', { probeRows: 2, fewHits: 0 }],
  ['every hit from the index at once', { fewHits: 1_000_000 }],
  [
    'a walk that runs out of budget and takes every hit instead',
    { probeRows: 2, fewHits: 0, walkBudget: 100 },
  ],
  ['the app’s own choice', {}],
];

/**
 * Uid 21 separates the first two searches: its body is "nothing here 21", while its subject holds
 * "had not". There are six searches against the four kept by default, so the oldest hits are
 * dropped during a round.
 */
const searches: [string, SearchParams[], boolean][] = [
  ['text "had not"', [new Term(SearchPattern.Text, 'had not')], false],
  ['anywhere "had not"', [new Term(SearchPattern.Default, 'had not')], false],
  ['text "had not", starred', [new Term(SearchPattern.Text, 'had not')], true],
  ['text "rare word"', [new Term(SearchPattern.Text, 'rare word')], false],
  [
    'text "had not" and subject "subject 1"',
    [new Term(SearchPattern.Text, 'HAD not'), new Term(SearchPattern.Subject, 'subject 1')],
    false,
  ],
  ['text "zzz"', [new Term(SearchPattern.Text, 'zzz')], false],
];

describe('pages of a search through its hits', () => {
  it.each(ways)(
    'are the page statement’s, page for page, by %s, at every point of the upkeep',
    async (_w, options) => {
      await storeFolder();
      const upkeep = mailSearchIndexOf(db);
      if (upkeep === null) throw new Error('the search index is not used');
      for (let batch = 0; ; batch++) {
        const pages = new MailSearchPages(db, options);
        for (const [name, terms, starred] of searches) {
          const expected = await statementPages(terms, starred);
          expect(await hitPages(pages, terms, starred, expected.length), `${name}, batch ${batch}`).toEqual(
            expected,
          );
        }
        // Advancing after the comparison means the first round runs before any batch and the last
        // one after the final batch that did work.
        if ((await upkeep.indexBatch()) === 0) break;
      }
    },
  );

  it.each(ways)('follow the writes made between pages, by %s', async (_w, options) => {
    await storeFolder();
    await mailSearchIndexOf(db)?.runToEnd();
    const pages = new MailSearchPages(db, options);
    const terms = [new Term(SearchPattern.Text, 'had not')];
    // The delete takes uids 1, 4 and 8, whose bodies all hold the phrase. Uids 4 and 8 are flagged
    // as well, so both the plain and the starred list must shrink.
    const writes: [string, () => Promise<unknown>][] = [
      [
        'a refill',
        async () =>
          dao.fillMessage(Message.fromJson({ ...(await dao.getMessage(2)).toJson(), bodyForSearch: 'gone' })),
      ],
      ['a delete', () => dao.deleteMessages([1, 4, 8], 'INBOX', inbox, alice)],
      [
        'a flag update',
        () =>
          dao.updateMessagesFlags([new MessageInfo(2, null, ['\\flagged'], false)], 'INBOX', inbox, alice),
      ],
    ];
    for (const [name, write] of writes) {
      for (const starred of [false, true]) {
        // Reading all pages before the write leaves hits in `pages`, which outlives the whole
        // loop. Without them the comparison after the write could not show that stale hits are
        // thrown away.
        const before = await statementPages(terms, starred);
        expect(await hitPages(pages, terms, starred, before.length), `before ${name}`).toEqual(before);
      }
      await write();
      for (const starred of [false, true]) {
        const after = await statementPages(terms, starred);
        expect(await hitPages(pages, terms, starred, after.length), `after ${name}`).toEqual(after);
      }
    }
  });

  it('serve the message list of a search through the index, and only those', async () => {
    await storeFolder();
    await mailSearchIndexOf(db)?.runToEnd();
    const terms = [new Term(SearchPattern.Text, 'had not')];
    const [first] = await statementPages(terms, false);
    const listed = await firstValueFrom(dao.getMessages('INBOX', terms, inbox, alice, false, false, 0));
    expect(listed.map((m) => m.localId)).toEqual(first);
    expect(MailSearchPages.serves(requestOf(terms, false))).toBe(true);
    expect(MailSearchPages.serves(requestOf([new Term(SearchPattern.Text, 'ha')], false))).toBe(false);
    expect(MailSearchPages.serves(requestOf([new Term(SearchPattern.Subject, 'had not')], false))).toBe(
      false,
    );
    // Differs from the accepted request above in searchIndexed alone, so a suitable term is not
    // enough by itself.
    expect(MailSearchPages.serves({ ...requestOf(terms, false), searchIndexed: false })).toBe(false);
  });
});
