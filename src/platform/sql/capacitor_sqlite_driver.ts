import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { BatchChanges, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sql_driver.ts';
import { bindableParams } from './sql_driver.ts';
import { SerialSqlDriver } from './serial_sql_driver.ts';

/**
 * SQLite on Android and iOS through the community Capacitor plugin. The plugin keeps its files in
 * the platform's database folder and names them after the connection ("app_db" becomes
 * "app_dbSQLite.db"); it manages no schema version of ours, since no upgrade statements are
 * registered with it, so "PRAGMA user_version" is ours alone.
 */
export class CapacitorSqliteDriver extends SerialSqlDriver {
  readonly description: string;
  private readonly _name: string;
  private readonly _sqlite: SQLiteConnection;
  private _db: SQLiteDBConnection | null = null;

  constructor(name = 'app_db') {
    super();
    this._name = name;
    this._sqlite = new SQLiteConnection(CapacitorSQLite);
    this.description = `capacitor-sqlite ${name}`;
  }

  protected async _openConnection(): Promise<void> {
    // A connection left over from a web-view reload must be reused: the plugin refuses a second one.
    await this._sqlite.checkConnectionsConsistency().catch(() => undefined);
    const existing = (await this._sqlite.isConnection(this._name, false)).result === true;
    this._db = existing
      ? await this._sqlite.retrieveConnection(this._name, false)
      : await this._sqlite.createConnection(this._name, false, 'no-encryption', 1, false);
    await this._db.open();
  }

  protected async _closeConnection(): Promise<void> {
    await this._db?.close();
    await this._sqlite.closeConnection(this._name, false);
    this._db = null;
  }

  protected async _select(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const result = await this._connection().query(sql, params, false);
    return (result.values ?? []) as SqlRow[];
  }

  protected async _selectRaw(sql: string, params: SqlValue[]): Promise<SqlValue[][]> {
    // The plugin answers objects only; their key order is the result column order.
    const rows = await this._select(sql, params);
    return rows.map((row) => Object.values(row));
  }

  protected async _run(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    // transaction = false: transactions are ours (BEGIN/COMMIT through this same method).
    const result = await this._connection().run(sql, params, false, 'no', false);
    return { changes: result.changes?.changes ?? 0, lastInsertRowid: result.changes?.lastId ?? 0 };
  }

  protected override async _runBatch(
    statements: readonly SqlStatement[],
    nested: boolean,
  ): Promise<BatchChanges> {
    if (nested) return super._runBatch(statements, nested);
    // One bridge call for the whole batch; the plugin wraps the set in one transaction, and tells
    // only the changes of the whole set.
    const set = statements.map((s) => ({ statement: s.sql, values: bindableParams(s.params) }));
    await this._connection().executeSet(set, true, 'no', false);
    return null;
  }

  private _connection(): SQLiteDBConnection {
    if (this._db === null) throw new Error(`The database is not open (${this.description})`);
    return this._db;
  }
}
