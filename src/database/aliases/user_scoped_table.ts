/**
 * Files written before identities and aliases carried their local user (every file upgraded from an
 * older schema version, and files of earlier builds at version 6) hold these two tables keyed by
 * the server ids alone. Before the first statement on such a table, it is rebuilt in the current
 * layout once per database object.
 */
import type { AppDatabase } from '../app_database.ts';
import type { DatabaseSession } from '../database_session.ts';
import type { AnyTableObject } from '../table_object.ts';
import { escapeIdentifierIfNeeded, quoteIdentifier } from '../table_schema.ts';

const localUserColumn = 'user_local_id';

const checked = new WeakMap<AppDatabase, Map<string, Promise<void>>>();

/**
 * Makes sure `table` (the aliases or the identities table) has its local-user column, rebuilding
 * it from the old layout when it has not. A row of the old layout keeps its place when exactly one
 * stored user has its server user id; the others cannot be told apart (two users of different
 * servers with the same id) or belong to no stored user, and are left out: the next refresh of the
 * user's identities and aliases brings them back from the server.
 */
export function ensureUserScopedTable(db: AppDatabase, table: AnyTableObject): Promise<void> {
  let tables = checked.get(db);
  if (tables === undefined) {
    tables = new Map();
    checked.set(db, tables);
  }
  const name = table.actualTableName;
  let check = tables.get(name);
  if (check === undefined) {
    check = db.transaction((tx) => rebuildIfOld(tx, db, table));
    tables.set(name, check);
    // A failed check (a busy file, say) is tried again by the next statement.
    check.catch(() => tables.delete(name));
  }
  return check;
}

async function rebuildIfOld(tx: DatabaseSession, db: AppDatabase, table: AnyTableObject): Promise<void> {
  const schema = table.schema;
  const name = schema.sqlName;
  const quoted = escapeIdentifierIfNeeded(name);
  const columns = (await tx.customSelect(`PRAGMA table_info(${quoteIdentifier(name)})`)).map((row) =>
    String(row['name']),
  );
  if (columns.includes(localUserColumn)) return;
  if (columns.length === 0) {
    await tx.customStatement(schema.createStatement, [], [table]);
    return;
  }
  const scratch = escapeIdentifierIfNeeded(`${name}_with_local_user`);
  const createPrefix = `CREATE TABLE IF NOT EXISTS ${name} (`;
  if (!schema.createStatement.startsWith(createPrefix)) {
    throw new Error(`The create statement of ${name} has an unexpected form`);
  }
  const kept = schema.columns.filter((c) => c.name !== localUserColumn && columns.includes(c.name));
  const keptNames = kept.map((c) => quoteIdentifier(c.name));
  const users = db.users.schema.quotedTableName;
  await tx.customStatement(`DROP TABLE IF EXISTS ${scratch}`);
  await tx.customStatement(`CREATE TABLE ${scratch} (${schema.createStatement.slice(createPrefix.length)}`);
  await tx.customStatement(
    `INSERT INTO ${scratch} (${[...keptNames, quoteIdentifier(localUserColumn)].join(', ')}) ` +
      `SELECT ${keptNames.map((n) => `t.${n}`).join(', ')}, u."local_id" FROM ${quoted} t ` +
      `JOIN ${users} u ON u."server_id" = t."id_user" ` +
      `WHERE (SELECT COUNT(*) FROM ${users} v WHERE v."server_id" = t."id_user") = 1`,
  );
  await tx.customStatement(`DROP TABLE ${quoted}`);
  await tx.customStatement(`ALTER TABLE ${scratch} RENAME TO ${quoted}`, [], [table]);
}
