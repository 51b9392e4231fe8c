/**
 * Files written before identities and aliases carried their local user (every file upgraded from an
 * older schema version, and files of earlier builds at version 6) hold these two tables keyed by
 * the server ids alone. Before the first statement on such a table, it is rebuilt in the current
 * layout once per database object.
 */
import type { AppDatabase, AppSession } from '../app_database.ts';
import type { DatabaseSession } from '../database_session.ts';
import type { AnyTableObject } from '../table_object.ts';
import { escapeIdentifierIfNeeded, quoteIdentifier } from '../table_schema.ts';

const localUserColumn = 'user_local_id';

const checked = new WeakMap<AppDatabase, Promise<void>>();
const done = new WeakSet<AppDatabase>();

/**
 * Makes sure the aliases and the identities tables have their local-user column, rebuilding them
 * from the old layout when they have not; both in one transaction, so that a failure leaves both
 * as they were. A row of the old layout keeps its place when exactly one stored user has its
 * server user id; the others cannot be told apart (two users of different servers with the same
 * id) or belong to no stored user, and are left out: the next refresh of the user's identities and
 * aliases brings them back from the server.
 *
 * On a transaction's session the check runs inside that transaction (until the database object
 * has made it once): the database object's own statements would wait for the transaction.
 */
export function ensureUserScopedTables(session: AppSession): Promise<void> {
  const db = session.database;
  if (done.has(db)) return Promise.resolve();
  if (session.inTransaction) return rebuildAllIfOld(session, db);
  let check = checked.get(db);
  if (check === undefined) {
    check = db.transaction((tx) => rebuildAllIfOld(tx, db));
    checked.set(db, check);
    check.then(
      () => done.add(db),
      // A failed check (a busy file, say) is tried again by the next statement.
      () => checked.delete(db),
    );
  }
  return check;
}

async function rebuildAllIfOld(tx: DatabaseSession, db: AppDatabase): Promise<void> {
  for (const table of [db.aliasesTable, db.accountIdentityTable]) await rebuildIfOld(tx, db, table);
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
