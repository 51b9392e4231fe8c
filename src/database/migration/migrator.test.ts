/*
 * Runs the migrator's schema changes against a real database file and compares the SQL text that
 * reached the driver. Each test gets its database from `openMigrator`, which opens a new file at
 * the current schema and then empties the driver's record. Whatever the record holds afterwards
 * therefore comes from the test's own calls, in call order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../app_database.ts';
import { RecordingDriver, tempDatabaseFile } from '../../test_support/test_database.ts';
import { Migrator } from './migrator.ts';

const cleanups: (() => Promise<void> | void)[] = [];
// `splice(0)` empties the shared list while handing out its entries, so a cleanup runs once.
// Reversed, the database is closed before its file is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openMigrator(): Promise<{ db: AppDatabase; driver: RecordingDriver; migrator: Migrator }> {
  const file = tempDatabaseFile();
  const driver = new RecordingDriver(file.path);
  const db = new AppDatabase(driver);
  cleanups.push(file.remove, () => db.close());
  await db.open();
  // Opening the new file has already sent statements through this driver; left in, they would
  // precede those the tests list.
  driver.statements.length = 0;
  return { db, driver, migrator: new Migrator(driver, () => db.allSchemaEntities) };
}

describe('Migrator', () => {
  it('writes the statements of its schema changes', async () => {
    const { db, driver, migrator } = await openMigrator();
    await migrator.deleteTable('white_mail_table');

    await migrator.createTable(db.whiteMailTable);
    await migrator.deleteTable('users');
    await migrator.issueCustomQuery('DELETE FROM folders;');

    expect(driver.statements).toEqual([
      'DROP TABLE IF EXISTS white_mail_table;',
      'CREATE TABLE IF NOT EXISTS white_mail_table (mail TEXT NOT NULL, PRIMARY KEY (mail));',
      'DROP TABLE IF EXISTS users;',
      'DELETE FROM folders;',
    ]);
  });

  it('adds a column with the definition it has in a new table, and fails when it exists', async () => {
    const { db, driver, migrator } = await openMigrator();

    // The new file's contacts table already has the column, so the call rejects. The error is kept
    // as a value because the statement is compared first.
    const failure = await migrator
      .addColumn(db.contactsTable, db.contactsTable.autoSign)
      .catch((e: unknown) => e);

    expect(driver.statements).toEqual([
      'ALTER TABLE contacts_table ADD COLUMN auto_sign INTEGER NOT NULL DEFAULT 0 CHECK (auto_sign IN (0, 1));',
    ]);
    expect(String(failure)).toMatch(/duplicate column name: auto_sign/);
  });
});
