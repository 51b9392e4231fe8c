import type { AppDatabase } from '../app_database.ts';
import type { Migrator } from './migrator.ts';

/**
 * The upgrade step from schema version 2: the users lose their language column (the language is a
 * setting of the app now). Needs an SQLite library with column dropping (3.35.0 and later); with an
 * older one the step fails and the column stays, unused.
 */
export async function m2(db: AppDatabase, migrator: Migrator): Promise<void> {
  void db;
  await migrator.issueCustomQuery('ALTER TABLE users DROP COLUMN language');
}
