/*
 * Checks how a folder sync behaves when SQLite runs out of pages halfway. A mailbox of large
 * bodies is generated on the harness server, the local database gets a page cap just above its
 * current size, and the sync then has to fail with a storage-full error, notify listeners and keep
 * its rows. Once the cap is raised, a second sync over the same harness and account must finish
 * the bodies.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { FoldersDao } from '../../../../database/folders/folders_dao.ts';
import { MailWriteError } from '../../../../database/mail/mail_dao.ts';
import { MailSyncHarness, type SignedIn } from '../../../../test_support/mail_sync_harness.ts';
import { MailMethods } from './mail_methods.ts';
import { StorageFullNotice } from './storage_full_notice.ts';
import { UpdateMessageCounter } from './update_message_counter.ts';

const harness = new MailSyncHarness();
let alice: SignedIn;

beforeAll(() => harness.startServers(1));
afterAll(() => harness.stopServers());
beforeEach(async () => {
  await harness.setUp();
  alice = await harness.signIn('alice@kestova.test');
});
afterEach(() => harness.tearDown());

function bodiesStored(): { withBody: number; total: number } {
  // A second, read-only connection looks at the database file itself, so the counts come from what
  // was written there, not from the state of the sync's own connection.
  const file = new Database(harness.path, { readonly: true, fileMustExist: true });
  try {
    // Over no rows SUM gives null while COUNT gives 0, so withBody is a number only once INBOX
    // rows exist.
    return file
      .prepare("SELECT SUM(has_body) AS withBody, COUNT(*) AS total FROM mail WHERE folder = 'INBOX'")
      .get() as { withBody: number; total: number };
  } finally {
    file.close();
  }
}

it('a full database stops the body chain with the error and leaves the folder to the next sync', async () => {
  // Rows without body fit; the first chunk of large bodies does not.
  harness.server.control.mail.generateMailbox({
    account: 21,
    folder: 'INBOX',
    count: 120,
    bodyBytes: 40_000,
  });
  const methods = new MailMethods(alice.account, new UpdateMessageCounter(), alice.user);
  const inbox = (await methods.getFolders()).find((f) => f.fullNameRaw === 'INBOX');
  if (inbox === undefined) throw new Error('No inbox');
  const pages = ((await harness.db.customSelect('PRAGMA page_count')) as { page_count: number }[])[0]
    ?.page_count as number;
  // The cap is relative to the current size, since an absolute one would depend on the schema. At
  // SQLite's default page size of 4096 bytes, 150 pages hold about 614 KB, while the bodies need
  // 120 × 40,000 = 4.8 MB.
  await harness.db.customStatement(`PRAGMA max_page_count = ${pages + 150}`, [], []);

  let told = 0;
  const stopListening = StorageFullNotice.listen(() => told++);
  // Both outcomes become a value: a sync that succeeds gives null and fails the next expectation.
  const error = await methods.syncFolders(inbox.guid, false).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MailWriteError);
  expect((error as MailWriteError).storageFull).toBe(true);
  expect((error as MailWriteError).message).toMatch(/full/i);
  // The screens hear of it: the sync only logs its failures.
  expect(told).toBeGreaterThan(0);
  // Nothing half-written: the rows are all there, without body; the folder is not marked done.
  expect(bodiesStored()).toEqual({ withBody: 0, total: 120 });
  expect(
    (await new FoldersDao(harness.db).getFolderByGuId(inbox.guid, alice.account))?.needsInfoUpdate,
  ).not.toBe(false);

  // Without a higher cap the second sync would run into the same limit.
  await harness.db.customStatement('PRAGMA max_page_count = 1073741823', [], []);
  await methods.syncFolders(inbox.guid, false);
  await harness.settled();
  expect(bodiesStored()).toEqual({ withBody: 120, total: 120 });
  expect((await new FoldersDao(harness.db).getFolderByGuId(inbox.guid, alice.account))?.needsInfoUpdate).toBe(
    false,
  );
  methods.close();
  stopListening();
});
