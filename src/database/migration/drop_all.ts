import { preferences } from '../../platform/preferences.ts';
import type { AppDatabase } from '../app_database.ts';
import type { Migrator } from './migrator.ts';

/**
 * The upgrade step from schema version 1: the app starts afresh, signed out. Clears the whole
 * preferences store, drops every table of the current schema and creates them all anew. Tables of
 * other names that an older version left in the file stay untouched.
 */
export async function dropAll(db: AppDatabase, migrator: Migrator): Promise<void> {
  const store = await Promise.resolve(preferences());
  await store.clear();
  // The drops are issued together; one that fails does not stop the others, but the tables are
  // then not created again by this step.
  const drops = await Promise.allSettled(
    db.allTables.map((table) => migrator.deleteTable(table.actualTableName)),
  );
  const failure = drops.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failure !== undefined) throw failure.reason;
  await migrator.createAll();
}
