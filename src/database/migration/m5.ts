import type { AppDatabase } from '../app_database.ts';
import type { Migrator } from './migrator.ts';

/**
 * The upgrade step from schema version 5: every folder row is deleted; the next folder sync brings
 * them back. Messages, accounts and the per-folder snapshot files are not touched.
 */
export async function m5(db: AppDatabase, migrator: Migrator): Promise<void> {
  await migrator.issueCustomQuery(`DELETE FROM ${db.folders.actualTableName};`);
}
