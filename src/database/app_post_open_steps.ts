/** The app's post-open steps, in the order every open runs them. */
import { contactsTableKeyStep, senderTablesStep } from './aliases/user_scoped_table.ts';
import { mailIndexesStep } from './mail/mail_indexes.ts';
import type { MailSearchIndexOptions } from './mail/mail_search_index.ts';
import { mailSearchIndexStep } from './mail/mail_search_index.ts';
import type { PostOpenStep } from './post_open_step.ts';

/**
 * The connection's page cache, 16 MiB instead of SQLite's 2 MB: a deep page of the message list
 * of a large folder reads the folder's whole page index (about 7 MB for 50,000 messages), and the
 * default cache, which cannot hold it, reads it from the file again for every page.
 */
export const pageCacheStep: PostOpenStep = {
  name: 'page cache',
  async run(session) {
    await session.customStatement('PRAGMA cache_size = -16384', [], []);
  },
};

/**
 * Contacts by address: the compose screen looks up the contact of every recipient chip on every build,
 * one exact-address query each, which without this index reads the whole table.
 */
const contactsAddressIndex = 'contacts_table_user_view_email';

export const contactsAddressIndexStep: PostOpenStep = {
  name: 'contacts address index',
  inPlace: (stored) => stored.has(contactsAddressIndex),
  async run(session) {
    await session.customStatement(
      `CREATE INDEX IF NOT EXISTS ${contactsAddressIndex} ON contacts_table (user_local_id, view_email)`,
      [],
      [],
    );
  },
};

export function appPostOpenSteps(options: MailSearchIndexOptions = {}): PostOpenStep[] {
  return [
    pageCacheStep,
    // Tables next: the later steps build on the current layout of the tables.
    senderTablesStep,
    contactsTableKeyStep,
    contactsAddressIndexStep,
    mailIndexesStep(),
    mailSearchIndexStep(options),
  ];
}
