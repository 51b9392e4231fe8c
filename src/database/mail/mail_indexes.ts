/**
 * Indexes of table mail for the page query and the lookups of the folder sync. They change no
 * result, only how fast rows are found, so they are kept apart from the table's schema (whose
 * create statement carries no index): each is created with "CREATE INDEX IF NOT EXISTS" once the
 * file is open and migrated, in every execution context, before the first statement of a `MailDao`.
 * An index that cannot be created is logged and the app goes on without it.
 */
import { logger } from '../../brolvane_logger/logger.ts';
import type { AppDatabase } from '../app_database.ts';
import { ensureMailSearchIndex } from './mail_search_index.ts';

export const mailIndexStatements: readonly string[] = [
  // The page query: the equalities of one folder's listed rows, then its order. The flags and the
  // short search texts ride along, so that the starred and unread filters and the searches of
  // subject, addresses and attachment names are decided from the index alone, also deep in a
  // folder, without reading the rows (whose bodies make them long).
  'CREATE INDEX IF NOT EXISTS mail_folder_page ON mail ' +
    '(user_local_id, account_entity_id, folder, has_body, time_stamp_in_u_t_c DESC, local_id DESC, ' +
    'flags_in_json, subject, from_for_search, to_for_search, cc_for_search, bcc_for_search, attachments_for_search);',
  // Every lookup, update and delete by uid within one folder of one account and user.
  'CREATE INDEX IF NOT EXISTS mail_folder_uid ON mail (user_local_id, account_entity_id, folder, uid);',
  // Opening a message by its Message-ID (a notification tap).
  'CREATE INDEX IF NOT EXISTS mail_message_id ON mail (message_id);',
];

/** What the statements of a `MailDao` may rely on once the indexes are made. */
export interface MailIndexes {
  /** Whether the search index (see `mail_search_index.ts`) is there and in step with the table. */
  readonly searchIndexed: boolean;
}

const created = new WeakMap<AppDatabase, Promise<MailIndexes>>();

/**
 * Creates the mail indexes on `db`, and the search index beside them, once per database object;
 * later calls wait for the first. Never fails: without its indexes the mail table answers the same,
 * only slower.
 */
export function ensureMailIndexes(db: AppDatabase): Promise<MailIndexes> {
  let done = created.get(db);
  if (done === undefined) {
    done = (async () => {
      for (const statement of mailIndexStatements) {
        try {
          await db.customStatement(statement);
        } catch (error) {
          // A failed open has been logged already; the statements that follow report it to their callers.
          if (db.openError !== null) return { searchIndexed: false };
          logger.error(`The mail index could not be created: ${String(error)}`);
        }
      }
      return { searchIndexed: await ensureMailSearchIndex(db) };
    })();
    created.set(db, done);
  }
  return done;
}
