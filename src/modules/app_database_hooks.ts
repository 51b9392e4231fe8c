import { DBInstances } from '../database/app_database.ts';

/** Marks the mail table changed, so that every watched mail query runs again. */
export function markMailChanged(): void {
  DBInstances.appDB.markTablesUpdated(['mail']);
}
