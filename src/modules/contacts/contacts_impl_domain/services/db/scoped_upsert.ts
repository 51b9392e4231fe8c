import type { SqlStatement, SqlValue } from '../../../../../platform/sql/sql_driver.ts';
import type { TableRecord } from '../../../../../database/table_record.ts';
import type { ColumnHandle, TableSchema } from '../../../../../database/table_schema.ts';

/**
 * The insert of a contacts row that replaces a stored row with the same key only when that row
 * belongs to the same local user. A plain insert-or-replace would delete another signed-in user's
 * row that happens to share the key (an entity id or a group uuid), so the conflict is resolved
 * by an upsert whose update is limited to the owner's own row; a row of another owner is left
 * alone and the statement changes nothing.
 *
 * The update writes every column but the key from the new row, a column the row leaves out taking
 * its default or NULL, so the result is the same as replacing the whole row. Every value is bound.
 * The row must have been validated for an insert.
 */
export function ownerScopedUpsert(
  schema: TableSchema,
  row: TableRecord,
  conflictColumn: ColumnHandle,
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
  const conflict = `"${conflictColumn.name}"`;
  const owner = `"${ownerColumn.name}"`;
  const set = schema.columns
    .map((column, i) => ({ column, quoted: schema.quotedNames[i] as string }))
    .filter(({ column }) => column !== conflictColumn)
    .map(({ quoted }) => `${quoted} = excluded.${quoted}`)
    .join(', ');
  const sql =
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (${conflict}) DO UPDATE SET ${set} WHERE ${table}.${owner} = excluded.${owner}`;
  return { sql, params };
}
