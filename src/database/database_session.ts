/**
 * Reads and writes on the tables of one connection: the operations the data-access objects build
 * on. Every write validates its rows before any SQL runs and reports the tables it touched, so
 * that watched queries of the same database object run again.
 *
 * Transactions across data-access objects. `AppDatabase` and each open transaction are both an
 * `AppSession` (these operations plus the eleven table getters), and every data-access object is
 * built on one:
 *
 *     const removed = await db.transaction(async (tx) => {
 *       const mail = new MailDao(tx);
 *       const folders = new FoldersDao(tx);
 *       await mail.deleteMessagesOfAccount(account);
 *       await folders.deleteFolders(await folders.getAllFolders(account), account);
 *       return new AccountsDao(tx).deleteAccountById(localId);
 *     });
 *
 * - The body's statements run in one SQLite transaction (BEGIN … COMMIT). When the body throws, or
 *   COMMIT is refused, everything is rolled back and `transaction` rejects with that error.
 * - `tx.transaction(inner)` (also what `batch`, `insertAll` and the objects' own multi-statement
 *   operations do inside a body) is a savepoint: a failing inner body rolls back only its own part,
 *   and the outer body may catch the failure and go on.
 * - Watched queries hear of the body's writes once, after COMMIT, with the union of the tables it
 *   touched; a rolled-back body (or savepoint) notifies nothing.
 * - Inside a body use only `tx` and objects built on it. The connection is serial, so a statement
 *   issued through the database object (or an object built on it) waits until the body has ended;
 *   when the body awaits it, the driver refuses that statement after a few seconds with an error
 *   naming it, and the transaction fails and rolls back. `tx` and its objects refuse statements
 *   once the body has ended.
 * - Validate and convert everything first, then open the transaction: a body should await nothing
 *   but its own statements, since every other statement of the context waits for it. Work outside
 *   the database (files, the secure store, preferences) runs after the commit.
 * - Watched queries (`watch`, `watchSelect`, and the objects' watched reads) live on the database
 *   object, not on a transaction.
 */
import type {
  BatchChanges,
  SqlExecutor,
  SqlParam,
  SqlRow,
  SqlRunResult,
  SqlStatement,
} from '../platform/sql/sql_driver.ts';
import type { TableCompanion, TableRecord } from './table_record.ts';
import type { AnyTableObject } from './table_object.ts';
import type { CompiledSql, InsertMode, SelectOptions, SqlTerm } from './write_statements.ts';
import {
  compileSql,
  deleteStatement,
  insertStatement,
  insertUnlessExistsStatement,
  replaceStatement,
  selectStatement,
  updateStatement,
} from './write_statements.ts';

/** A table named by its object or by its SQL name. */
export type TableRef = AnyTableObject | string;

export function tableNameOf(table: TableRef): string {
  return typeof table === 'string' ? table : table.actualTableName;
}

/** Receives the names of the tables a finished write touched. */
export type TableChangeSink = (tables: ReadonlySet<string>) => void;

/**
 * The name a write reports when it changed only rows of one part of a table (`table#part`), rows
 * that some readers of the table know they never show. A watched query of the table hears it as a
 * change of the table (see `touchesTable`); a reader that never shows the part's rows listens for
 * the table's own name alone, and so is not run again for a change it cannot see.
 */
export function tablePartName(table: TableRef, part: string): string {
  return `${tableNameOf(table)}#${part}`;
}

/** The table a reported name tells of: the name itself, or the table of a part (`table#part`). */
export function baseTableName(name: string): string {
  const hash = name.indexOf('#');
  return hash < 0 ? name : name.slice(0, hash);
}

/** Whether the reported names tell of a change to `table`, or to any part of it. */
export function touchesTable(changed: ReadonlySet<string>, table: string): boolean {
  if (changed.has(table)) return true;
  for (const name of changed) if (baseTableName(name) === table) return true;
  return false;
}

/** The record class of a table object. */
export type RecordOf<T> = T extends AnyTableObject<infer R> ? R : never;
/** The companion class of a table object. */
export type CompanionOf<T> =
  T extends AnyTableObject<infer R> ? (R extends TableRecord<infer C> ? TableCompanion<C> : never) : never;

/** The statements of one batch, validated as they are added; nothing runs until the batch runs. */
export class Batch {
  readonly statements: SqlStatement[] = [];
  readonly tables = new Set<string>();
  /** The tables to report besides `tables`, decided once the rows each statement changed are known. */
  reportAfterwards: ((changes: BatchChanges) => readonly TableRef[]) | null = null;

  insert<T extends AnyTableObject>(
    table: T,
    item: RecordOf<T> | CompanionOf<T>,
    mode: InsertMode = 'insert',
  ): void {
    this.statements.push(insertStatement(table.schema, item, mode));
    this.tables.add(table.actualTableName);
  }

  /**
   * Inserts the item unless `existing` (SQL on the table's columns, with its values) selects a row;
   * reports the table, or the names in `report` (a part of it, say) where given.
   */
  insertUnlessExists<T extends AnyTableObject>(
    table: T,
    item: RecordOf<T> | CompanionOf<T>,
    existing: CompiledSql,
    report: readonly TableRef[] = [table],
  ): void {
    this.statements.push(insertUnlessExistsStatement(table.schema, item, existing));
    for (const t of report) this.tables.add(tableNameOf(t));
  }

  insertAll<T extends AnyTableObject>(
    table: T,
    items: readonly (RecordOf<T> | CompanionOf<T>)[],
    mode: InsertMode = 'insert',
  ): void {
    const schema = table.schema;
    for (const item of items) this.statements.push(insertStatement(schema, item, mode));
    if (items.length > 0) this.tables.add(table.actualTableName);
  }

  update<T extends AnyTableObject>(table: T, companion: CompanionOf<T>, where?: SqlTerm): void {
    const statement = updateStatement(table.schema, companion, where);
    if (statement === null) return;
    this.statements.push(statement);
    this.tables.add(table.actualTableName);
  }

  replace<T extends AnyTableObject>(table: T, record: RecordOf<T>): void {
    this.statements.push(replaceStatement(table.schema, record));
    this.tables.add(table.actualTableName);
  }

  delete(table: AnyTableObject, where?: SqlTerm): void {
    this.statements.push(deleteStatement(table.schema, where));
    this.tables.add(table.actualTableName);
  }

  /**
   * A statement of your own; `updates` names the tables whose rows it changes (none for a schema
   * statement), so that the watched queries that read them run again.
   */
  customStatement(sql: string, params: readonly SqlParam[], updates: readonly TableRef[]): void {
    this.statements.push({ sql, params });
    for (const t of updates) this.tables.add(tableNameOf(t));
  }
}

/** Reads and writes over one executor (the database's queue, or an open transaction). */
export class DatabaseSession {
  protected readonly _executor: SqlExecutor;
  protected readonly _onTablesChanged: TableChangeSink;

  constructor(executor: SqlExecutor, onTablesChanged: TableChangeSink) {
    this._executor = executor;
    this._onTablesChanged = onTablesChanged;
  }

  /** The session a transaction body receives over its executor; subclasses give their own kind. */
  protected _transactionSession(executor: SqlExecutor, onTablesChanged: TableChangeSink): DatabaseSession {
    return new DatabaseSession(executor, onTablesChanged);
  }

  /** The rows of `table` that the options select, as records. */
  async select<T extends AnyTableObject>(table: T, options: SelectOptions = {}): Promise<RecordOf<T>[]> {
    const statement = selectStatement(table.schema, options);
    const rows = await this._executor.select(statement.sql, statement.params);
    const Record = table.recordClass;
    const out: RecordOf<T>[] = new Array<RecordOf<T>>(rows.length);
    for (let i = 0; i < rows.length; i++)
      out[i] = Record.fromData(rows[i] as SqlRow) as unknown as RecordOf<T>;
    return out;
  }

  /** The first selected row, or null when there is none. */
  async selectFirst<T extends AnyTableObject>(
    table: T,
    options: SelectOptions = {},
  ): Promise<RecordOf<T> | null> {
    const rows = await this.select(table, { ...options, limit: options.limit ?? 1 });
    return rows[0] ?? null;
  }

  /** A query of your own (a drizzle expression or SQL text); rows come keyed by result column name. */
  async customSelect(query: SqlTerm | string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    if (typeof query === 'string') return this._executor.select(query, params);
    const compiled = compileSql(query);
    return this._executor.select(compiled.sql, compiled.params);
  }

  /** Inserts one record or companion; completes with the new row's SQLite row id. */
  async insert<T extends AnyTableObject>(
    table: T,
    item: RecordOf<T> | CompanionOf<T>,
    mode: InsertMode = 'insert',
  ): Promise<number> {
    const statement = insertStatement(table.schema, item, mode);
    const result = await this._executor.run(statement.sql, statement.params);
    if (result.changes > 0) this._changed([table.actualTableName]);
    return result.lastInsertRowid;
  }

  /** Inserts the items in one transaction; one refused item refuses them all before any SQL runs. */
  async insertAll<T extends AnyTableObject>(
    table: T,
    items: readonly (RecordOf<T> | CompanionOf<T>)[],
    mode: InsertMode = 'insert',
  ): Promise<void> {
    await this.batch((b) => b.insertAll(table, items, mode));
  }

  /** Writes the companion's present slots to the rows `where` selects; completes with the rows changed. */
  async update<T extends AnyTableObject>(
    table: T,
    companion: CompanionOf<T>,
    where?: SqlTerm,
  ): Promise<number> {
    const statement = updateStatement(table.schema, companion, where);
    if (statement === null) return 0;
    const result = await this._executor.run(statement.sql, statement.params);
    if (result.changes > 0) this._changed([table.actualTableName]);
    return result.changes;
  }

  /** Replaces the whole row with the record's key; completes with whether a row changed. */
  async replace<T extends AnyTableObject>(table: T, record: RecordOf<T>): Promise<boolean> {
    const statement = replaceStatement(table.schema, record);
    const result = await this._executor.run(statement.sql, statement.params);
    if (result.changes > 0) this._changed([table.actualTableName]);
    return result.changes > 0;
  }

  /** Deletes the rows `where` selects (every row without it); completes with the rows deleted. */
  async delete(table: AnyTableObject, where?: SqlTerm): Promise<number> {
    const statement = deleteStatement(table.schema, where);
    const result = await this._executor.run(statement.sql, statement.params);
    if (result.changes > 0) this._changed([table.actualTableName]);
    return result.changes;
  }

  /**
   * A writing statement of your own; `updates` names the tables whose rows it changes (none for a
   * schema statement), so that the watched queries that read them run again.
   */
  async customStatement(
    sql: string,
    params: readonly SqlParam[],
    updates: readonly TableRef[],
  ): Promise<SqlRunResult> {
    const result = await this._executor.run(sql, params);
    if (updates.length > 0) this._changed(updates.map(tableNameOf));
    return result;
  }

  /**
   * Runs the statements that `build` adds in one transaction. Every row is validated while the
   * batch is built, so a refused row refuses the whole batch before any SQL runs.
   */
  async batch(build: (batch: Batch) => void): Promise<BatchChanges> {
    const batch = new Batch();
    build(batch);
    if (batch.statements.length === 0) return [];
    const changes = await this._executor.runBatch(batch.statements);
    const tables = new Set(batch.tables);
    for (const t of batch.reportAfterwards?.(changes) ?? []) tables.add(tableNameOf(t));
    if (tables.size > 0) this._changed(tables);
    return changes;
  }

  /**
   * Runs `body` in one transaction (a savepoint inside another): its statements go through the
   * session it receives, never through this one (see the top of this file). The tables it touched
   * are reported once, when it has committed; a body that fails reports nothing.
   */
  async transaction<T>(body: (tx: DatabaseSession) => Promise<T>): Promise<T> {
    const touched = new Set<string>();
    const result = await this._executor.transaction((executor) =>
      body(
        this._transactionSession(executor, (tables) => {
          for (const t of tables) touched.add(t);
        }),
      ),
    );
    if (touched.size > 0) this._changed(touched);
    return result;
  }

  private _changed(tables: Iterable<string>): void {
    this._onTablesChanged(tables instanceof Set ? tables : new Set(tables));
  }
}
