import type { AppDatabase } from '../app_database.ts';
import type { Migrator } from './migrator.ts';

/**
 * The upgrade step from schema version 4: contacts gain the automatic signing and encryption
 * switches, off for every stored contact. The second column is added only after the first.
 */
export async function m4(db: AppDatabase, migrator: Migrator): Promise<void> {
  const contacts = db.contactsTable;
  await migrator.addColumn(contacts, contacts.autoSign);
  await migrator.addColumn(contacts, contacts.autoEncrypt);
}
