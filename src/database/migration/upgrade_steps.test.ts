/*
 * Writes database files in the layouts of schema versions 1 to 5, opens each through `AppDatabase`
 * so that the app's own upgrade steps run, and checks what is left. The result is mostly read over
 * a second, read-only connection, so the checks see the stored file and not the app's view of it.
 * Step failures do not make the open fail; `upgrade` collects them as text, and the tests compare
 * that list as well. Cleanups are shared by all helpers and run in reverse order of registration.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, setPreferences } from '../../platform/preferences.ts';
import { BetterSqlite3Driver } from '../../platform/sql/better_sqlite3_driver.ts';
import type { SqlParam, SqlRunResult } from '../../platform/sql/sql_driver.ts';
import type { SqlDriver } from '../../platform/sql/sql_driver.ts';
import { $ContactsTableTable, $FoldersTable, $MailTable, $UsersTable, AppDatabase } from '../app_database.ts';
import type { AppDatabaseOptions } from '../app_database.ts';
import { RecordingDriver, tempDatabaseFile } from '../../test_support/test_database.ts';
import { insertSampleRow, version1OnlyTable, writeOldFile } from '../../test_support/old_schema_files.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let preferences: MemoryPreferencesStore;
// The version 1 step clears whatever store `preferences()` returns, so every test installs an
// empty one of its own and no value carries over to the next.
beforeEach(() => {
  preferences = new MemoryPreferencesStore();
  setPreferences(preferences);
});

/**
 * Registers the file's removal before `upgrade` registers the closing of the database. Since
 * cleanups run backwards, the file is closed first and removed after.
 */
function oldFile(version: 1 | 2 | 3 | 4 | 5, fill?: (raw: Database.Database) => void): string {
  const file = tempDatabaseFile();
  cleanups.push(file.remove);
  writeOldFile(file.path, version, fill);
  return file.path;
}

/**
 * Opens the file with the app's own upgrade steps (and its post-open steps, unless `options` says
 * otherwise); completes with the failures they reported.
 */
async function upgrade(
  driver: SqlDriver,
  options: AppDatabaseOptions = {},
): Promise<{ db: AppDatabase; failed: string[] }> {
  const failed: string[] = [];
  const db = new AppDatabase(driver, {
    ...options,
    // Placed after the spread, so a reporter passed in `options` cannot replace this one. An entry
    // reads like "4: duplicate column name: auto_sign", the number being the version the step
    // starts from.
    reportStepFailure: (version, error) => failed.push(`${version}: ${(error as Error).message}`),
  });
  // Registered before the open, so the database is closed even when `open` rejects.
  cleanups.push(() => db.close());
  await db.open();
  return { db, failed };
}

/**
 * The query has to finish synchronously: the connection is closed as soon as the callback returns,
 * so a promise or a statement still in use would outlive it.
 */
function read<T>(path: string, query: (raw: Database.Database) => T): T {
  const raw = new Database(path, { readonly: true });
  try {
    return query(raw);
  } finally {
    raw.close();
  }
}

const columnsOf = (raw: Database.Database, table: string): string[] =>
  (raw.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
const countOf = (raw: Database.Database, table: string): number =>
  (raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * SQLite creates `sqlite_sequence` by itself for AUTOINCREMENT tables. No table declaration stands
 * for it, so it is left out of the comparison.
 */
const tableNames = (raw: Database.Database): string[] =>
  (
    raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  )
    .map((t) => t.name)
    .filter((name) => name !== 'sqlite_sequence');

/** A file of each version with a user, a contact, a folder and a message in it. */
function withRows(raw: Database.Database): void {
  insertSampleRow(raw, $UsersTable.schema, 1, { server_id: 11, token: '' });
  insertSampleRow(raw, $ContactsTableTable.schema, 1, { entity_id: 7 });
  insertSampleRow(raw, $FoldersTable.schema, 1);
  insertSampleRow(raw, $MailTable.schema, 1);
}

describe('upgrading a file at version 1', () => {
  it('starts afresh: clears the preferences, recreates the eleven tables empty and ends at version 6', async () => {
    // Two unrelated settings are stored, so the check on an empty store shows that the step clears
    // everything and not only the sign-in.
    await preferences.set('selectedUserId', '1');
    await preferences.set('isDarkTheme', 'true');
    // Besides the ordinary rows, one goes into a table that the current schema does not declare.
    // It must outlive the step, which drops only declared tables.
    const path = oldFile(1, (raw) => {
      withRows(raw);
      raw.prepare(`INSERT INTO ${version1OnlyTable} VALUES ('kept', 'yes')`).run();
    });
    const driver = new RecordingDriver(path);

    // Only the statements of the upgrade steps are compared, without those of the post-open steps.
    const { db, failed } = await upgrade(driver, { postOpenSteps: [] });

    expect(preferences.values.size).toBe(0);
    const drops = db.allTables.map((t) => `DROP TABLE IF EXISTS ${t.actualTableName};`);
    const creates = db.allTables.map((t) => t.schema.createStatement);
    // The first recorded statement precedes the steps and is skipped. Steps 2 to 5 follow the
    // recreation because the upgrade runs each version's step in turn, from 1 up to 5, even though
    // the tables are already current. The version number is written last.
    expect(driver.statements.slice(1)).toEqual([
      ...drops,
      ...creates,
      'ALTER TABLE users DROP COLUMN language',
      'CREATE TABLE IF NOT EXISTS white_mail_table (mail TEXT NOT NULL, PRIMARY KEY (mail));',
      'ALTER TABLE contacts_table ADD COLUMN auto_sign INTEGER NOT NULL DEFAULT 0 CHECK (auto_sign IN (0, 1));',
      'DELETE FROM folders;',
      'PRAGMA user_version = 6;',
    ]);
    // The new users table has no language column, and the new contacts table has both switches.
    expect(failed).toEqual(['2: no such column: "language"', '4: duplicate column name: auto_sign']);
    read(path, (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(6);
      // The expected names are sorted because the query returns them ordered by name, while
      // `allTables` follows schema order.
      expect(tableNames(raw)).toEqual(
        [...db.allTables.map((t) => t.actualTableName), version1OnlyTable].sort(),
      );
      for (const table of db.allTables) {
        expect(columnsOf(raw, table.actualTableName)).toEqual(table.schema.columns.map((c) => c.name));
        expect(countOf(raw, table.actualTableName)).toBe(0);
      }
      // The count is still one, so the table was neither dropped nor recreated empty.
      expect(countOf(raw, version1OnlyTable)).toBe(1);
    });
  });
});

describe('upgrading a file at versions 2 to 5', () => {
  // The contact's switches read off after m4 adds them; a version 5 file keeps the ones it had (on).
  it.each([
    [2, 0],
    [3, 0],
    [4, 0],
    [5, 1],
  ] as const)(
    'brings a file at version %i to the current tables, keeping users, contacts and messages',
    async (version, switches) => {
      const path = oldFile(version, withRows);

      // No options are given, so the post-open steps run here too, and the file must come out
      // right with both.
      const { db, failed } = await upgrade(new BetterSqlite3Driver(path));

      expect(failed).toEqual([]);
      read(path, (raw) => {
        expect(raw.pragma('user_version', { simple: true })).toBe(6);
        expect(columnsOf(raw, 'users')).toEqual(db.users.schema.columns.map((c) => c.name));
        // Column order counts here. SQLite appends an added column at the end, so for files older
        // than version 5 this holds only if m4 adds the two switches in the order the table
        // declares them.
        expect(columnsOf(raw, 'contacts_table')).toEqual(db.contactsTable.schema.columns.map((c) => c.name));
        expect(raw.prepare('SELECT auto_sign, auto_encrypt FROM contacts_table').all()).toEqual([
          { auto_sign: switches, auto_encrypt: switches },
        ]);
        expect(columnsOf(raw, 'white_mail_table')).toEqual(['mail']);
        // Every start version from 2 to 5 passes through m5, which deletes the folder rows; for a
        // version 5 file it is the only step that runs. The single message and user must still be
        // there.
        expect(countOf(raw, 'folders')).toBe(0);
        expect(countOf(raw, 'mail')).toBe(1);
        expect(countOf(raw, 'users')).toBe(1);
      });
    },
  );

  it('reads the upgraded contacts with both switches off through the app', async () => {
    const { db } = await upgrade(new BetterSqlite3Driver(oldFile(3, withRows)));

    const [contact] = await db.select(db.contactsTable);

    // The raw file holds 0, and the app's row mapping must turn it into false. Were no contact
    // read, the optional chaining would give undefined and the comparison would fail.
    expect([contact?.autoSign, contact?.autoEncrypt]).toEqual([false, false]);
  });

  it('still ends at version 6 on an SQLite library without column dropping, keeping the language column', async () => {
    const path = oldFile(2, withRows);

    const { failed } = await upgrade(new DriverWithoutDropColumn(path));

    // Only step 2 is reported. The loop goes on with steps 3 to 5, which is why the allowed
    // senders' table exists and the folders are empty below.
    expect(failed).toEqual(['2: near "DROP": syntax error']);
    read(path, (raw) => {
      // The version moves to 6 despite the failure. A later upgrade from this file would start at
      // 6, past step 2, so the column is not tried again.
      expect(raw.pragma('user_version', { simple: true })).toBe(6);
      expect(columnsOf(raw, 'users')).toContain('language');
      expect(columnsOf(raw, 'white_mail_table')).toEqual(['mail']);
      expect(countOf(raw, 'folders')).toBe(0);
    });
  });
});

/** Answers column drops as SQLite before 3.35.0 does. */
class DriverWithoutDropColumn extends BetterSqlite3Driver {
  override run(sql: string, params?: readonly SqlParam[]): Promise<SqlRunResult> {
    // m2 sends its statement through `run`, so refusing it here is enough. The refusal is a
    // rejected promise and not a direct throw, so it arrives the way a failing statement does;
    // everything else goes on to the real driver.
    if (/\bDROP COLUMN\b/i.test(sql)) return Promise.reject(new Error('near "DROP": syntax error'));
    return super.run(sql, params);
  }
}
