/**
 * The schema extras that change no result, only how fast rows are found or how a table is keyed
 * (indexes, the search index, the rebuild of a table stored in an older layout), run as one ordered
 * list of idempotent steps each time a database object opens its file: after the creation or the
 * upgrade, before the ready signal. Every step is safe to run on a file that has it already, and
 * one that fails leaves the database usable without what it would have added.
 */
import type { AppDatabase } from './app_database.ts';
import type { DatabaseSession } from './database_session.ts';

export interface PostOpenStep {
  /** Names the step in the log line of its run. */
  readonly name: string;
  /**
   * Brings the file up to the step's layout through `session`, a session on the connection that
   * does not wait for the open (which is still running); `db` is the database object being opened.
   */
  run(session: DatabaseSession, db: AppDatabase): Promise<void>;
}
