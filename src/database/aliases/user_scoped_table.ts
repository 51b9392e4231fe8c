/**
 * Tables whose rows carry the local user that owns them, rebuilt once from the layout of files
 * written before they did:
 * - the identities and aliases tables, which earlier files (every file upgraded from an older
 *   schema version, and files of earlier builds at version 6) hold keyed by the server ids alone,
 *   without the local-user column;
 * - the contacts table, which earlier files key by the contact's entity id alone: users of one
 *   server share the entity ids of shared and team contacts, so the second user's copy of such a
 *   contact could not be stored while its storage counted as downloaded, and never showed.
 * Each rebuild runs as a post-open step, in one transaction, and does nothing on a file that has
 * the current layout.
 */
import type { AppDatabase } from '../app_database.ts';
import type { DatabaseSession } from '../database_session.ts';
import type { PostOpenStep } from '../post_open_step.ts';
import type { AnyTableObject } from '../table_object.ts';
import { escapeIdentifierIfNeeded, quoteIdentifier } from '../table_schema.ts';

const localUserColumn = 'user_local_id';

interface ColumnInfo {
  readonly name: string;
  /** The column's position in the primary key, from 1; 0 outside it. */
  readonly pk: number;
}

async function columnsOf(tx: DatabaseSession, name: string): Promise<ColumnInfo[]> {
  return (await tx.customSelect(`PRAGMA table_info(${quoteIdentifier(name)})`)).map((row) => ({
    name: String(row['name']),
    pk: Number(row['pk']),
  }));
}

/**
 * Writes the table anew in its current layout: a scratch table from the current create statement,
 * filled by `insertRows` (given the scratch table's quoted name), then put in the old one's place.
 */
async function rebuild(
  tx: DatabaseSession,
  table: AnyTableObject,
  insertRows: (scratch: string) => string,
): Promise<void> {
  const schema = table.schema;
  const name = schema.sqlName;
  const scratch = escapeIdentifierIfNeeded(`${name}_in_current_layout`);
  const createPrefix = `CREATE TABLE IF NOT EXISTS ${name} (`;
  if (!schema.createStatement.startsWith(createPrefix)) {
    throw new Error(`The create statement of ${name} has an unexpected form`);
  }
  await tx.customStatement(`DROP TABLE IF EXISTS ${scratch}`, [], []);
  await tx.customStatement(
    `CREATE TABLE ${scratch} (${schema.createStatement.slice(createPrefix.length)}`,
    [],
    [],
  );
  await tx.customStatement(insertRows(scratch), [], []);
  await tx.customStatement(`DROP TABLE ${schema.quotedTableName}`, [], [table]);
  await tx.customStatement(`ALTER TABLE ${scratch} RENAME TO ${schema.quotedTableName}`, [], [table]);
}

/**
 * Gives `table` (the aliases or the identities table) its local-user column, rebuilding it from
 * the old layout when it has none. A row of the old layout keeps its place when exactly one stored
 * user has its server user id; the others cannot be told apart (two users of different servers
 * with the same id) or belong to no stored user, and are left out: the next refresh of the user's
 * identities and aliases brings them back from the server.
 */
async function scopeSenderTable(tx: DatabaseSession, db: AppDatabase, table: AnyTableObject): Promise<void> {
  const schema = table.schema;
  const columns = (await columnsOf(tx, schema.sqlName)).map((c) => c.name);
  if (columns.includes(localUserColumn)) return;
  if (columns.length === 0) {
    await tx.customStatement(schema.createStatement, [], [table]);
    return;
  }
  const kept = schema.columns.filter((c) => c.name !== localUserColumn && columns.includes(c.name));
  const keptNames = kept.map((c) => quoteIdentifier(c.name));
  const users = db.users.schema.quotedTableName;
  await rebuild(
    tx,
    table,
    (scratch) =>
      `INSERT INTO ${scratch} (${[...keptNames, quoteIdentifier(localUserColumn)].join(', ')}) ` +
      `SELECT ${keptNames.map((n) => `t.${n}`).join(', ')}, u."local_id" FROM ${schema.quotedTableName} t ` +
      `JOIN ${users} u ON u."server_id" = t."id_user" ` +
      `WHERE (SELECT COUNT(*) FROM ${users} v WHERE v."server_id" = t."id_user") = 1`,
  );
}

/** The identities and aliases tables with their local-user column. */
export const senderTablesStep: PostOpenStep = {
  name: 'identities and aliases keyed by local user',
  inPlace: (stored, db) =>
    [db.aliasesTable, db.accountIdentityTable].every((table) =>
      stored.isAsCreatedBy(table.schema.sqlName, table.schema.createStatement),
    ),
  run: (session, db) =>
    session.transaction(async (tx) => {
      await scopeSenderTable(tx, db, db.aliasesTable);
      await scopeSenderTable(tx, db, db.accountIdentityTable);
    }),
};

/**
 * Gives the contacts table its current key, rebuilding it when the stored key differs. Every row
 * of the old key is unique under the new one (which adds a column to it), so every row is kept.
 */
async function keyContactsTable(tx: DatabaseSession, table: AnyTableObject): Promise<void> {
  const schema = table.schema;
  const columns = await columnsOf(tx, schema.sqlName);
  if (columns.length === 0) {
    await tx.customStatement(schema.createStatement, [], [table]);
    return;
  }
  const storedKey = columns
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => c.name);
  const key = schema.primaryKey.map((c) => c.name);
  if (storedKey.join(',') === key.join(',')) return;
  const present = new Set(columns.map((c) => c.name));
  const kept = schema.columns.filter((c) => present.has(c.name)).map((c) => quoteIdentifier(c.name));
  await rebuild(
    tx,
    table,
    (scratch) =>
      `INSERT INTO ${scratch} (${kept.join(', ')}) SELECT ${kept.join(', ')} FROM ${schema.quotedTableName}`,
  );
}

/** The contacts table keyed by local user and entity id. */
export const contactsTableKeyStep: PostOpenStep = {
  name: 'contacts keyed by local user and entity id',
  inPlace: (stored, db) =>
    stored.isAsCreatedBy(db.contactsTable.schema.sqlName, db.contactsTable.schema.createStatement),
  run: (session, db) => session.transaction((tx) => keyContactsTable(tx, db.contactsTable)),
};
