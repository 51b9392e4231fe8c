/**
 * The seam between the database object and an SQLite library. One driver is one connection to one
 * database file; it runs the statements of its execution context one after the other.
 */

/** A value SQLite can bind or return. Booleans are bound as 1 and 0. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** A value that may be handed to a statement (booleans become 1 or 0 before they reach SQLite). */
export type SqlParam = SqlValue | boolean;

/** One result row, keyed by the result column names. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlParam[];
}

export interface SqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** The row id of the last inserted row (0 when the statement inserted nothing). */
  readonly lastInsertRowid: number;
}

/**
 * The rows each statement of a batch changed, in the batch's order; null where the library runs
 * the batch as one call that tells only a total.
 */
export type BatchChanges = readonly number[] | null;

/** What can run statements: the driver itself, or the open transaction handed to a transaction body. */
export interface SqlExecutor {
  /** Runs a statement that returns rows; rows are objects keyed by column name. */
  select(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  /** Runs a statement that returns rows; rows are value arrays in result column order. */
  selectRaw(sql: string, params?: readonly SqlParam[]): Promise<SqlValue[][]>;
  /** Runs a statement that changes data or the schema. */
  run(sql: string, params?: readonly SqlParam[]): Promise<SqlRunResult>;
  /** Runs the statements in order inside one transaction; a failure rolls all of them back. */
  runBatch(statements: readonly SqlStatement[]): Promise<BatchChanges>;
  /**
   * Runs `body` inside one transaction (a savepoint when one is already open). Statements issued
   * through the driver by other code wait until the body has finished; statements of the body go
   * through the executor it receives.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface SqlDriver extends SqlExecutor {
  /** A short description for error texts ("better-sqlite3 /tmp/x/app_db.sqlite"). */
  readonly description: string;
  /** Opens the file, creating it when it is missing. Calling it again after success does nothing. */
  open(): Promise<void>;
  /** Closes the connection. Statements issued afterwards fail. */
  close(): Promise<void>;
  /**
   * Whether the file is known not to exist, told without opening it: true only when nothing can have
   * been stored in it; false in any doubt. A driver that cannot tell has no such method.
   */
  fileKnownMissing?(): Promise<boolean>;
}

/** The one file name of the app's database. */
export const appDatabaseFileName = 'app_db.sqlite';

/** The error of a statement that failed, with the statement text (never its bound values) attached. */
export class SqlError extends Error {
  readonly sql: string;
  /** The SQLite result code name when the library reports one ("SQLITE_CONSTRAINT_UNIQUE"). */
  readonly code: string | undefined;

  constructor(message: string, sql: string, code?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqlError';
    this.sql = sql;
    this.code = code;
  }
}

/** Turns the params into values SQLite accepts: booleans become 1 or 0, undefined becomes NULL. */
export function bindableParams(params: readonly SqlParam[] | undefined): SqlValue[] {
  if (params === undefined || params.length === 0) return [];
  let out: SqlValue[] | undefined;
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (typeof p === 'boolean' || p === undefined) {
      out ??= params.slice(0, i) as SqlValue[];
      out.push(p === undefined ? null : p ? 1 : 0);
    } else if (out !== undefined) {
      out.push(p);
    }
  }
  return out ?? (params as SqlValue[]);
}
