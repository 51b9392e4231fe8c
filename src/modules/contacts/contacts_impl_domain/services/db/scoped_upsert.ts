import type { SQL } from 'drizzle-orm';
import { sql } from 'drizzle-orm';
import type {
  AnyTableObject,
  AppSession,
  CompanionOf,
  RecordOf,
} from '../../../../../database/app_database.ts';
import type { SqlStatement, SqlValue } from '../../../../../platform/sql/sql_driver.ts';
import type { TableRecord } from '../../../../../database/table_record.ts';
import type { ColumnHandle, TableSchema } from '../../../../../database/table_schema.ts';

/**
 * The insert of a contacts row that replaces a stored row with the same key only when that row
 * belongs to the same local user. A plain insert-or-replace would delete another signed-in user's
 * row that happens to share a key that does not hold the owner (a group uuid), so the conflict is
 * resolved by an upsert whose update is limited to the owner's own row; a row of another owner is
 * left alone and the statement changes nothing. Where the key holds the owner (the contacts'
 * local user and entity id), each user's row is a row of its own and the update always applies.
 *
 * The update writes every column but the key from the new row, a column the row leaves out taking
 * its default or NULL, so the result is the same as replacing the whole row. Every value is bound.
 * The row must have been validated for an insert.
 */
export function ownerScopedUpsert(
  schema: TableSchema,
  row: TableRecord,
  conflictColumns: readonly ColumnHandle[],
  ownerColumn: ColumnHandle,
): SqlStatement {
  const values = row.toColumns(true);
  const names: string[] = [];
  const params: SqlValue[] = [];
  schema.columns.forEach((column, i) => {
    if (!Object.hasOwn(values, column.name)) return;
    names.push(schema.quotedNames[i] as string);
    params.push(values[column.name] ?? null);
  });
  const table = schema.quotedTableName;
  const conflict = conflictColumns.map((c) => `"${c.name}"`).join(', ');
  const owner = `"${ownerColumn.name}"`;
  const set = schema.columns
    .map((column, i) => ({ column, quoted: schema.quotedNames[i] as string }))
    .filter(({ column }) => !conflictColumns.includes(column))
    .map(({ quoted }) => `${quoted} = excluded.${quoted}`)
    .join(', ');
  const sql =
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (${conflict}) DO UPDATE SET ${set} WHERE ${table}.${owner} = excluded.${owner}`;
  return { sql, params };
}

/** Refuses an item that names another local user than the one it is written for. */
export function checkOwner(owner: number | null | undefined, userLocalId: number, item: object): void {
  if (owner === undefined || owner === userLocalId) return;
  throw new Error(`${item.constructor.name} of the user ${String(owner)} given for the user ${userLocalId}`);
}

interface OwnedTable extends AnyTableObject {
  readonly userLocalId: ColumnHandle;
  readonly schema: TableSchema;
}

/**
 * Stores a user's rows in one transaction through `ownerScopedUpsert` on the table's key
 * `conflictColumns`. Every row is validated and its owner checked before any SQL runs; a failing
 * statement stores none of them. Answers how many rows were skipped because their key belongs to
 * another user (never, where the key holds the owner).
 */
export async function addOwnedRows<T extends OwnedTable>(
  db: AppSession,
  table: T,
  userLocalId: number,
  rows: readonly RecordOf<T>[],
  conflictColumns: readonly ColumnHandle[],
): Promise<number> {
  for (const row of rows) {
    table.validateIntegrity(row, true).throwIfInvalid(row);
    checkOwner((row as { userLocalId?: number | null }).userLocalId, userLocalId, row);
  }
  if (rows.length === 0) return 0;
  const statements = rows.map((row) =>
    ownerScopedUpsert(table.schema, row, conflictColumns, table.userLocalId),
  );
  return db.transaction(async (tx) => {
    let skipped = 0;
    for (const s of statements) {
      if ((await tx.customStatement(s.sql, s.params, [table])).changes === 0) skipped++;
    }
    return skipped;
  });
}

/**
 * In one transaction, writes each companion's present fields to the user's row whose `keyColumn` holds the
 * companion's key. A companion that would hand a row to another user is refused with nothing written.
 */
export async function updateOwnedRows<T extends OwnedTable>(
  db: AppSession,
  table: T,
  userLocalId: number,
  companions: readonly CompanionOf<T>[],
  keyColumn: ColumnHandle,
  keyOf: (companion: CompanionOf<T>) => SqlValue | undefined,
): Promise<void> {
  for (const companion of companions) {
    table.validateIntegrity(companion).throwIfInvalid(companion);
    checkOwner(
      (companion as { present: { userLocalId?: number | null } }).present.userLocalId,
      userLocalId,
      companion,
    );
  }
  await db.transaction(async (tx) => {
    for (const companion of companions) {
      const where: SQL = sql`${table.userLocalId} = ${userLocalId} AND ${keyColumn} = ${keyOf(companion) ?? null}`;
      await tx.update(table, companion, where);
    }
  });
}
