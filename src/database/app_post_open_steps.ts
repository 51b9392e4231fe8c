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

export function appPostOpenSteps(options: MailSearchIndexOptions = {}): PostOpenStep[] {
  return [
    pageCacheStep,
    // Tables next: the later steps build on the current layout of the tables.
    senderTablesStep,
    contactsTableKeyStep,
    mailIndexesStep(),
    mailSearchIndexStep(options),
  ];
}
