/** The app's post-open steps, in the order every open runs them. */
import { contactsTableKeyStep, senderTablesStep } from './aliases/user_scoped_table.ts';
import { mailIndexesStep } from './mail/mail_indexes.ts';
import type { MailSearchIndexOptions } from './mail/mail_search_index.ts';
import { mailSearchIndexStep } from './mail/mail_search_index.ts';
import type { PostOpenStep } from './post_open_step.ts';

export function appPostOpenSteps(options: MailSearchIndexOptions = {}): PostOpenStep[] {
  return [
    // Tables first: the later steps build on the current layout of the tables.
    senderTablesStep,
    contactsTableKeyStep,
    mailIndexesStep(),
    mailSearchIndexStep(options),
  ];
}
