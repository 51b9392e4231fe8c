import type {
  BatchChanges,
  SqlDriver,
  SqlExecutor,
  SqlParam,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from './sql_driver.ts';
import { SqlError, bindableParams } from './sql_driver.ts';

const noop = (): void => undefined;

/**
 * How long a statement may wait behind a transaction body that issues nothing of its own before it
 * is refused (see `stuckStatementLimitMs`).
 */
const defaultStuckStatementLimitMs = 5_000;

/** Wraps whatever a library threw into an `SqlError` that names the statement. */
export function toSqlError(error: unknown, sql: string): SqlError {
  if (error instanceof SqlError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code =
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code
      : undefined;
  return new SqlError(message, sql, code, { cause: error });
}

/**
 * The part every driver shares: one queue per connection, so that the statements of one execution
 * context run one after the other and a transaction body has the connection to itself, and the
 * transaction and savepoint bookkeeping. A subclass only talks to its library.
 */
export abstract class SerialSqlDriver implements SqlDriver {
  abstract readonly description: string;

  /**
   * A statement issued through the driver while a transaction body holds the connection waits for
   * the body. When the body itself issued it (instead of using the executor it received), the two
   * wait for each other for ever. So a statement that has waited this long while the body has run
   * no statement of its own for as long is refused with an error that says so; the body, awaiting
   * it, then fails and its transaction is rolled back. A body that keeps working is never cut short.
   */
  stuckStatementLimitMs = defaultStuckStatementLimitMs;

  /**
   * Whether the library runs what it is handed strictly one after the other, in the order handed,
   * a batch (`_runBatch`) as one request, and answers each request on its own: a statement may then
   * be handed over before the answer to the one before it has come back. The statements of a
   * transaction body are still issued one after the other, each after the answer before it (the body
   * decides what comes next from the answers), and the body has the connection to itself.
   */
  protected readonly _answersInOrder: boolean = false;

  private _tail: Promise<unknown> = Promise.resolve();
  private _opened = false;
  private _closed = false;
  private _transactionsRunning = 0;
  /** Statements of the running transaction body now executing, and since when none has. */
  private _bodyStatementsRunning = 0;
  private _bodyIdleSince = 0;

  /** Opens the library's connection. */
  protected abstract _openConnection(): Promise<void>;
  protected abstract _closeConnection(): Promise<void>;
  protected abstract _select(sql: string, params: SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  protected abstract _selectRaw(sql: string, params: SqlValue[]): SqlValue[][] | Promise<SqlValue[][]>;
  protected abstract _run(sql: string, params: SqlValue[]): SqlRunResult | Promise<SqlRunResult>;

  /**
   * Runs the statements atomically. `nested` tells that a transaction is already open on the
   * connection, so the batch must use a savepoint instead of BEGIN. The default goes statement by
   * statement; drivers whose library has a cheaper batch override it.
   */
  protected async _runBatch(statements: readonly SqlStatement[], nested: boolean): Promise<BatchChanges> {
    await this._run(nested ? 'SAVEPOINT batch' : 'BEGIN', []);
    let current = '';
    const changes: number[] = [];
    try {
      for (const s of statements) {
        current = s.sql;
        changes.push((await this._run(s.sql, bindableParams(s.params))).changes);
      }
    } catch (error) {
      await this._rollbackQuietly(nested ? 'ROLLBACK TO batch' : 'ROLLBACK');
      if (nested) await this._rollbackQuietly('RELEASE batch');
      throw toSqlError(error, current);
    }
    await this._run(nested ? 'RELEASE batch' : 'COMMIT', []);
    return changes;
  }

  open(): Promise<void> {
    return this._serial(() => this._ensureOpen());
  }

  close(): Promise<void> {
    return this._serial(async () => {
      if (this._closed) return;
      this._closed = true;
      if (this._opened) await this._closeConnection();
    });
  }

  select(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]> {
    return this._statement(sql, () => this._guard(sql, () => this._select(sql, bindableParams(params))));
  }

  selectRaw(sql: string, params?: readonly SqlParam[]): Promise<SqlValue[][]> {
    return this._statement(sql, () => this._guard(sql, () => this._selectRaw(sql, bindableParams(params))));
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<SqlRunResult> {
    return this._statement(sql, () => this._guard(sql, () => this._run(sql, bindableParams(params))));
  }

  runBatch(statements: readonly SqlStatement[]): Promise<BatchChanges> {
    return this._statement('', () =>
      statements.length > 0 ? this._runBatch(statements, false) : Promise.resolve([]),
    );
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._serial(async () => {
      await this._ensureOpen();
      this._transactionsRunning++;
      this._bodyIdleSince = Date.now();
      try {
        return await this._transaction(body, 0);
      } finally {
        this._transactionsRunning--;
      }
    });
  }

  /**
   * One statement (or batch) issued outside a transaction body, in its turn in the queue. When the
   * library answers in order (see `_answersInOrder`), the queue moves on once the statement has been
   * handed over: the next one is on its way while this one runs, instead of waiting for its answer
   * to come back first. Each caller still gets its own statement's answer or failure.
   */
  private _statement<T>(sql: string, send: () => Promise<T>): Promise<T> {
    if (!this._answersInOrder) {
      return this._serial(async () => {
        await this._ensureOpen();
        return send();
      }, sql);
    }
    let answer: Promise<T> | undefined;
    const handedOver = this._serial(async () => {
      await this._ensureOpen();
      // Handed over before this returns (the library's call sends it at once); answered later.
      answer = send();
    }, sql);
    return handedOver.then(() => answer as Promise<T>);
  }

  /** Runs `op` after every statement issued before it; a failure does not stop the queue. */
  private _serial<T>(op: () => Promise<T>, sql = ''): Promise<T> {
    if (this._transactionsRunning === 0) {
      const result = this._tail.then(op);
      this._tail = result.then(noop, noop);
      return result;
    }
    return new Promise<T>((resolve, reject) => {
      let refused = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const check = (): void => {
        timer = undefined;
        if (this._transactionsRunning === 0) return;
        const idle = this._bodyStatementsRunning > 0 ? 0 : Date.now() - this._bodyIdleSince;
        if (idle < this.stuckStatementLimitMs) {
          timer = setTimeout(check, this.stuckStatementLimitMs - idle);
          return;
        }
        refused = true;
        reject(
          new SqlError(
            `A statement waited ${this.stuckStatementLimitMs / 1000} s for a transaction body that issued nothing ` +
              `of its own (${this.description}): ${sql || 'a transaction'}. Statements inside a transaction body ` +
              'must use the session it receives.',
            sql,
          ),
        );
      };
      timer = setTimeout(check, this.stuckStatementLimitMs);
      const run = async (): Promise<void> => {
        if (timer !== undefined) clearTimeout(timer);
        if (refused) return;
        try {
          resolve(await op());
        } catch (error) {
          reject(error);
        }
      };
      this._tail = this._tail.then(run);
    });
  }

  /** Runs one statement of a transaction body, keeping track of whether the body is still working. */
  private async _bodyStatement<T>(op: () => Promise<T>): Promise<T> {
    this._bodyStatementsRunning++;
    try {
      return await op();
    } finally {
      this._bodyStatementsRunning--;
      this._bodyIdleSince = Date.now();
    }
  }

  private async _ensureOpen(): Promise<void> {
    if (this._closed) throw new SqlError(`The database connection is closed (${this.description})`, '');
    if (this._opened) return;
    await this._openConnection();
    this._opened = true;
  }

  private async _guard<T>(sql: string, op: () => T | Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (error) {
      throw toSqlError(error, sql);
    }
  }

  private async _rollbackQuietly(sql: string): Promise<void> {
    try {
      await this._run(sql, []);
    } catch (error) {
      // SQLite may already have rolled the transaction back itself (for example after a full disk).
      console.warn(`${sql} failed after a failed statement: ${String(error)}`);
    }
  }

  /** A transaction body at `depth` 0 owns a BEGIN; deeper bodies own a savepoint. */
  private async _transaction<T>(body: (tx: SqlExecutor) => Promise<T>, depth: number): Promise<T> {
    const savepoint = `tx${depth}`;
    const begin = depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`;
    // The body's own statement: where statements are handed over before the answers ahead of them
    // (see `_answersInOrder`), the BEGIN waits its turn behind them, a long read perhaps, and the
    // body cannot be stuck on anything before it has started.
    await this._bodyStatement(() => this._guard(begin, () => this._run(begin, [])));
    const tx = new TransactionExecutor(this, depth, {
      select: (sql, params) => this._bodyStatement(() => this._guard(sql, () => this._select(sql, params))),
      selectRaw: (sql, params) =>
        this._bodyStatement(() => this._guard(sql, () => this._selectRaw(sql, params))),
      run: (sql, params) => this._bodyStatement(() => this._guard(sql, () => this._run(sql, params))),
      runBatch: (statements) => this._bodyStatement(() => this._runBatch(statements, true)),
      transaction: (inner) => this._transaction(inner, depth + 1),
    });
    let result: T;
    try {
      result = await body(tx);
      await tx.finish();
    } catch (error) {
      await tx.finish().catch(noop);
      if (depth === 0) {
        await this._rollbackQuietly('ROLLBACK');
      } else {
        await this._rollbackQuietly(`ROLLBACK TO ${savepoint}`);
        await this._rollbackQuietly(`RELEASE ${savepoint}`);
      }
      throw error;
    }
    const commit = depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`;
    try {
      await this._guard(commit, () => this._run(commit, []));
    } catch (error) {
      // A COMMIT refused (a busy file, a deferred constraint) leaves the transaction open.
      await this._rollbackQuietly(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}`);
      if (depth > 0) await this._rollbackQuietly(`RELEASE ${savepoint}`);
      throw error;
    }
    return result;
  }
}

interface RawExecutor {
  select(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  selectRaw(sql: string, params: SqlValue[]): Promise<SqlValue[][]>;
  run(sql: string, params: SqlValue[]): Promise<SqlRunResult>;
  runBatch(statements: readonly SqlStatement[]): Promise<BatchChanges>;
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** The executor a transaction body receives: its own queue, valid only until the body has finished. */
class TransactionExecutor implements SqlExecutor {
  private readonly _driver: SerialSqlDriver;
  private readonly _depth: number;
  private readonly _raw: RawExecutor;
  private _tail: Promise<unknown> = Promise.resolve();
  private _finished = false;

  constructor(driver: SerialSqlDriver, depth: number, raw: RawExecutor) {
    this._driver = driver;
    this._depth = depth;
    this._raw = raw;
  }

  select(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]> {
    return this._serial(() => this._raw.select(sql, bindableParams(params)));
  }

  selectRaw(sql: string, params?: readonly SqlParam[]): Promise<SqlValue[][]> {
    return this._serial(() => this._raw.selectRaw(sql, bindableParams(params)));
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<SqlRunResult> {
    return this._serial(() => this._raw.run(sql, bindableParams(params)));
  }

  runBatch(statements: readonly SqlStatement[]): Promise<BatchChanges> {
    return this._serial(() => (statements.length > 0 ? this._raw.runBatch(statements) : Promise.resolve([])));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._serial(() => this._raw.transaction(body));
  }

  /** Waits for the statements the body issued without waiting, then closes the executor. */
  async finish(): Promise<void> {
    await this._tail;
    this._finished = true;
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    if (this._finished) {
      return Promise.reject(
        new SqlError(
          `A statement was issued on a finished transaction (depth ${this._depth}, ${this._driver.description})`,
          '',
        ),
      );
    }
    const result = this._tail.then(op);
    this._tail = result.then(noop, noop);
    return result;
  }
}
