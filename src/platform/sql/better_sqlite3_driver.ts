import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { BatchChanges, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sql_driver.ts';
import { bindableParams } from './sql_driver.ts';
import { SerialSqlDriver, toSqlError } from './serial_sql_driver.ts';

/** How many prepared statements a connection keeps; the oldest goes first when it is full. */
const statementCacheSize = 256;

/** SQLite in Node through better-sqlite3: one connection to one file (or ":memory:"). */
export class BetterSqlite3Driver extends SerialSqlDriver {
  readonly description: string;
  private readonly _path: string;
  private _db: Database.Database | null = null;
  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _rawStatements = new Map<string, Database.Statement>();

  constructor(path: string) {
    super();
    this._path = path;
    this.description = `better-sqlite3 ${path}`;
  }

  async fileKnownMissing(): Promise<boolean> {
    // A database in memory or a temporary one has no file to look at, and a URI is not looked into.
    if (this._path === '' || this._path.startsWith(':memory:') || this._path.startsWith('file:'))
      return false;
    return !existsSync(this._path);
  }

  protected async _openConnection(): Promise<void> {
    this._db = new Database(this._path);
  }

  protected async _closeConnection(): Promise<void> {
    this._statements.clear();
    this._rawStatements.clear();
    this._db?.close();
    this._db = null;
  }

  protected _select(sql: string, params: SqlValue[]): SqlRow[] {
    const statement = this._prepare(sql, false);
    if (!statement.reader) {
      // A statement without result columns answers no rows, as in the other drivers.
      statement.run(params);
      return [];
    }
    return statement.all(params) as SqlRow[];
  }

  protected _selectRaw(sql: string, params: SqlValue[]): SqlValue[][] {
    const statement = this._prepare(sql, false);
    if (!statement.reader) {
      statement.run(params);
      return [];
    }
    return this._prepare(sql, true).all(params) as SqlValue[][];
  }

  protected _run(sql: string, params: SqlValue[]): SqlRunResult {
    const result = this._prepare(sql, false).run(params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  protected override async _runBatch(
    statements: readonly SqlStatement[],
    nested: boolean,
  ): Promise<BatchChanges> {
    const db = this._connection();
    let current = '';
    // better-sqlite3 turns a transaction inside a transaction into a savepoint by itself.
    void nested;
    try {
      return db.transaction(() => {
        const changes: number[] = [];
        for (const s of statements) {
          current = s.sql;
          changes.push(this._prepare(s.sql, false).run(bindableParams(s.params)).changes);
        }
        return changes;
      })();
    } catch (error) {
      throw toSqlError(error, current);
    }
  }

  private _connection(): Database.Database {
    if (this._db === null) throw new Error(`The database is not open (${this.description})`);
    return this._db;
  }

  private _prepare(sql: string, raw: boolean): Database.Statement {
    const cache = raw ? this._rawStatements : this._statements;
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = this._connection().prepare(sql);
      if (raw && statement.reader) statement.raw(true);
      if (cache.size >= statementCacheSize) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      cache.set(sql, statement);
    }
    return statement;
  }
}
