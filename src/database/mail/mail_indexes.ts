/**
 * Indexes of table mail for the page query and the lookups of the folder sync. They change no
 * result, only how fast rows are found, so they are kept apart from the table's schema (whose
 * create statement carries no index) and made by a post-open step on every open. An index that
 * cannot be created is logged and the app goes on without it.
 *
 * The first sync of a folder inserts a row without body for every message, then fills the rows 50
 * at a time; both writes wait for every index they touch. The page and Message-ID indexes leave the
 * rows without body out (the page lists rows with a body only, and a row without body has no
 * Message-ID yet), so the body-less insert pays for the uid index alone.
 */
import { logger } from '../../brolvane_logger/logger.ts';
import type { DatabaseSession } from '../database_session.ts';
import type { PostOpenStep } from '../post_open_step.ts';
import type { StoredSchema } from '../stored_schema.ts';
import { storedFormOf } from '../stored_schema.ts';

export interface MailIndex {
  readonly name: string;
  readonly statement: string;
}

export const mailIndexes: readonly MailIndex[] = [
  {
    // The page query: the equalities of one folder's listed rows, then its order. The flags and the
    // short search texts ride along, so that the starred and unread filters and the searches of
    // subject, addresses and attachment names are decided from the index alone, also deep in a
    // folder, without reading the rows (whose bodies make them long). Without the flags, a deep
    // page of the starred or unread filter reads every row it passes, three to four times slower;
    // a flag update already writes its whole row, and the index entry beside it costs little.
    name: 'mail_folder_page',
    statement:
      'CREATE INDEX IF NOT EXISTS mail_folder_page ON mail ' +
      '(user_local_id, account_entity_id, folder, time_stamp_in_u_t_c DESC, local_id DESC, ' +
      'flags_in_json, subject, from_for_search, to_for_search, cc_for_search, bcc_for_search, attachments_for_search) ' +
      'WHERE has_body = 1;',
  },
  {
    // Every lookup, update and delete by uid within one folder of one account and user.
    name: 'mail_folder_uid',
    statement:
      'CREATE INDEX IF NOT EXISTS mail_folder_uid ON mail (user_local_id, account_entity_id, folder, uid);',
  },
  {
    // Opening a message by its Message-ID (a notification tap).
    name: 'mail_message_id',
    statement:
      'CREATE INDEX IF NOT EXISTS mail_message_id ON mail (message_id) WHERE message_id IS NOT NULL;',
  },
];

export { storedFormOf } from '../stored_schema.ts';

/**
 * Makes one index as declared: an index of that name with other columns or conditions (made by
 * an earlier build) is dropped first, so that the declaration is what every file holds.
 */
async function makeIndex(
  session: DatabaseSession,
  index: MailIndex,
  storedSchema: StoredSchema | null,
): Promise<void> {
  let sql: unknown;
  if (storedSchema !== null) {
    sql = storedSchema.sqlOf(index.name);
  } else {
    const stored = await session.customSelect(
      "SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?",
      [index.name],
    );
    sql = stored[0]?.['sql'];
  }
  if (sql === storedFormOf(index.statement)) return;
  if (sql !== undefined) await session.customStatement(`DROP INDEX IF EXISTS ${index.name}`, [], []);
  await session.customStatement(index.statement, [], []);
}

/** The step that makes `indexes` (all of them when not given), each on its own. */
export function mailIndexesStep(indexes: readonly MailIndex[] = mailIndexes): PostOpenStep {
  return {
    name: `mail indexes (${indexes.map((i) => i.name).join(', ')})`,
    inPlace: (stored) => indexes.every((index) => stored.sqlOf(index.name) === storedFormOf(index.statement)),
    async run(session, _db, schema) {
      // Making one index changes nothing the others are judged by, so one read serves them all.
      const stored = await schema().catch(() => null);
      for (const index of indexes) {
        try {
          await makeIndex(session, index, stored);
        } catch (error) {
          logger.error(`The mail index ${index.name} could not be created: ${String(error)}`);
        }
      }
    },
  };
}
