import type { SqlExecutor, SqlParam, SqlStatement } from '../../platform/sql/sql_driver.ts';
import type { ColumnHandle } from '../table_schema.ts';
import { escapeIdentifierIfNeeded } from '../table_schema.ts';
import type { AnyTableObject } from '../table_object.ts';

/**
 * The schema-change object the creation and upgrade steps receive. Its statements run on the
 * connection directly, ahead of the statements that wait for the open to complete.
 */
export class Migrator {
  private readonly _executor: SqlExecutor;
  private readonly _allSchemaEntities: () => readonly AnyTableObject[];

  constructor(executor: SqlExecutor, allSchemaEntities: () => readonly AnyTableObject[]) {
    this._executor = executor;
    this._allSchemaEntities = allSchemaEntities;
  }

  /** Creates every table of the schema, one after the other in schema order, then runs `after`. */
  async createAll(after: readonly SqlStatement[] = []): Promise<void> {
    // One batch, so one transaction: a new file gets all its tables or none, and the creation pays
    // for one commit (a flush to storage) and one trip to the database worker instead of one per table.
    // `after` runs in the same transaction, behind the tables.
    await this._executor.runBatch([
      ...this._allSchemaEntities().map((table) => ({ sql: table.schema.createStatement, params: [] })),
      ...after,
    ]);
  }

  /** Runs the table's create statement ("CREATE TABLE IF NOT EXISTS …"). */
  async createTable(table: AnyTableObject): Promise<void> {
    await this._executor.run(table.schema.createStatement);
  }

  /** "ALTER TABLE t ADD COLUMN <definition>;" */
  async addColumn(table: AnyTableObject, column: ColumnHandle): Promise<void> {
    await this._executor.run(
      `ALTER TABLE ${escapeIdentifierIfNeeded(table.actualTableName)} ADD COLUMN ${column.definition};`,
    );
  }

  /** "DROP TABLE IF EXISTS name;" — the name must come from a table declaration, never from input. */
  async deleteTable(name: string): Promise<void> {
    await this._executor.run(`DROP TABLE IF EXISTS ${escapeIdentifierIfNeeded(name)};`);
  }

  /** Runs one statement as given. */
  async issueCustomQuery(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    await this._executor.run(sql, params);
  }
}
