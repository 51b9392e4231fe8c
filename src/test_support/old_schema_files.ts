/**
 * For tests: database files as older versions of the app left them, built with plain better-sqlite3.
 * Version 5 is the current schema with identities and aliases keyed by their server ids alone and
 * the contacts by their entity id alone; version 4 also lacks the contacts' automatic signing and
 * encryption switches; version 3 also the trusted senders table; versions 2 and 1 give the users a
 * language column, and version 1 also holds a table of its own that no later version knows.
 */
import Database from 'better-sqlite3';
import type { SqlValue } from '../platform/sql/sql_driver.ts';
import {
  $AccountsTable,
  $ContactsGroupsTable,
  $ContactsStoragesTable,
  $ContactsTableTable,
  $FoldersTable,
  $MailTable,
  $PgpKeyModelTable,
  $UsersTable,
  $WhiteMailTableTable,
} from '../database/app_database.ts';
import type { ColumnHandle, TableSchema } from '../database/table_schema.ts';
import { quoteIdentifier } from '../database/table_schema.ts';

/** The identities and aliases tables before they carried their local user. */
export const serverKeyedSenderTables: Readonly<Record<'account_identity_table' | 'aliases_table', string>> = {
  account_identity_table:
    'CREATE TABLE IF NOT EXISTS account_identity_table (entity_id INTEGER NOT NULL, email TEXT NOT NULL, ' +
    'friendly_name TEXT NOT NULL, signature TEXT NOT NULL, id_user INTEGER NOT NULL, id_account INTEGER NOT NULL, ' +
    'is_default INTEGER NOT NULL CHECK (is_default IN (0, 1)), ' +
    'use_signature INTEGER NOT NULL CHECK (use_signature IN (0, 1)), PRIMARY KEY (entity_id, id_user));',
  aliases_table:
    'CREATE TABLE IF NOT EXISTS aliases_table (entity_id INTEGER NOT NULL, email TEXT NOT NULL, ' +
    'friendly_name TEXT NOT NULL, signature TEXT NOT NULL, id_user INTEGER NOT NULL, id_account INTEGER NOT NULL, ' +
    'use_signature INTEGER NOT NULL CHECK (use_signature IN (0, 1)), PRIMARY KEY (entity_id, id_user));',
};

/** The table of its own that a version 1 file holds. */
export const version1OnlyTable = 'legacy_settings';

function createWithout(schema: TableSchema, left: readonly string[]): string {
  const columns = schema.columns.filter((c) => !left.includes(c.name)).map((c) => c.definition);
  return `CREATE TABLE IF NOT EXISTS ${schema.sqlName} (${columns.join(', ')});`;
}

/** The contacts table as files of every earlier version and build keyed it: by entity id alone. */
export const contactsKeyedByEntityId = $ContactsTableTable.schema.createStatement.replace(
  /, PRIMARY KEY \([^)]*\)\);$/,
  ', PRIMARY KEY (entity_id));',
);

/** The create statements of the tables of a file at `version` (1 to 5), in schema order. */
export function oldSchema(version: 1 | 2 | 3 | 4 | 5): string[] {
  const users =
    version <= 2
      ? $UsersTable.schema.createStatement.replace(/\);$/, ", language TEXT NULL DEFAULT 'en');")
      : $UsersTable.schema.createStatement;
  // Every old version keys the contacts by their entity id alone.
  const contacts =
    version <= 4
      ? createWithout($ContactsTableTable.schema, ['auto_sign', 'auto_encrypt']).replace(
          /\);$/,
          ', PRIMARY KEY (entity_id));',
        )
      : contactsKeyedByEntityId;
  const statements = [
    $MailTable.schema.createStatement,
    $FoldersTable.schema.createStatement,
    users,
    $AccountsTable.schema.createStatement,
    contacts,
    $ContactsGroupsTable.schema.createStatement,
    $ContactsStoragesTable.schema.createStatement,
    $PgpKeyModelTable.schema.createStatement,
    serverKeyedSenderTables.account_identity_table,
    serverKeyedSenderTables.aliases_table,
  ];
  if (version >= 3) statements.push($WhiteMailTableTable.schema.createStatement);
  if (version === 1)
    statements.push(`CREATE TABLE ${version1OnlyTable} (name TEXT NOT NULL, value TEXT NULL);`);
  return statements;
}

/** Writes a file at `version` with its old tables; `fill` adds rows before the version is stored. */
export function writeOldFile(
  path: string,
  version: 1 | 2 | 3 | 4 | 5,
  fill: (raw: Database.Database) => void = () => undefined,
): void {
  const raw = new Database(path);
  try {
    for (const statement of oldSchema(version)) raw.exec(statement);
    fill(raw);
    raw.pragma(`user_version = ${version}`);
  } finally {
    raw.close();
  }
}

function sampleValue(column: ColumnHandle, n: number): SqlValue {
  if (column.kind === 'boolean') return 1;
  if (column.kind === 'integer') return n;
  return column.name.endsWith('_json') || column.name === 'group_u_u_i_ds' ? '[]' : `${column.name} ${n}`;
}

/**
 * Inserts a row into `table` of a raw file: `values` as given, every other column of the table that
 * the file has with a value of its type (numbered by `n`), the autoincrement key left to SQLite.
 */
export function insertSampleRow(
  raw: Database.Database,
  schema: TableSchema,
  n: number,
  values: Readonly<Record<string, SqlValue>> = {},
): void {
  const present = new Set(
    (raw.prepare(`PRAGMA table_info(${quoteIdentifier(schema.sqlName)})`).all() as { name: string }[]).map(
      (c) => c.name,
    ),
  );
  const row: Record<string, SqlValue> = {};
  for (const column of schema.columns) {
    if (!present.has(column.name) || column.isAutoIncrement) continue;
    row[column.name] = sampleValue(column, n);
  }
  Object.assign(row, values);
  const names = Object.keys(row);
  raw
    .prepare(
      `INSERT INTO ${quoteIdentifier(schema.sqlName)} (${names.map(quoteIdentifier).join(', ')}) ` +
        `VALUES (${names.map(() => '?').join(', ')})`,
    )
    .run(...names.map((name) => row[name] ?? null));
}
