/**
 * The schema extras that change no result, only how fast rows are found or how a table is keyed
 * (indexes, the search index, the rebuild of a table stored in an older layout), run as one ordered
 * list of idempotent steps each time a database object opens its file: after the creation or the
 * upgrade, before the ready signal. Every step is safe to run on a file that has it already, and
 * one that fails leaves the database usable without what it would have added.
 */
import type { AppDatabase } from './app_database.ts';
import type { DatabaseSession } from './database_session.ts';
import type { StoredSchema } from './stored_schema.ts';

export interface PostOpenStep {
  /** Names the step in the log line of its run. */
  readonly name: string;
  /**
   * Whether the file already has what the step makes, judged from its stored schema as it is when
   * the step's turn comes; such a step does not run. A step without it runs on every open (it sets
   * something up for the connection, or cannot tell from the schema).
   */
  inPlace?(schema: StoredSchema, db: AppDatabase): boolean;
  /**
   * Brings the file up to the step's layout through `session`, a session on the connection that
   * does not wait for the open (which is still running); `db` is the database object being opened.
   * `schema` gives the file's stored schema as it is now (read at most once between two steps that
   * change it).
   */
  run(session: DatabaseSession, db: AppDatabase, schema: () => Promise<StoredSchema>): Promise<void>;
}
