import type { AppDatabase } from '../app_database.ts';
import type { Migrator } from './migrator.ts';

/** The upgrade step from schema version 3: the table of trusted senders is created. */
export async function m3(db: AppDatabase, migrator: Migrator): Promise<void> {
  await migrator.createTable(db.whiteMailTable);
}
