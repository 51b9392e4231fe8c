/*
 * Picks the SQLite driver for the running platform and forwards every database call to it. The
 * first call that needs a driver imports the matching module and creates it; later calls share
 * that one instance through a stored promise. Queueing, transactions and errors are left to the
 * chosen driver.
 */
import { Capacitor } from '@capacitor/core';
import type * as NodeSqlDriverModule from './node_sql_driver.ts';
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

/**
 * A process object alone does not count as Node: where a window exists too, the choice falls
 * through to the Capacitor check.
 */
const isNode = typeof process !== 'undefined' && !!process.versions?.node && typeof window === 'undefined';

// Kept in a variable so that the browser bundle never pulls in better-sqlite3 and node:fs.
const nodeDriverModule = './node_sql_driver.ts';

async function createPlatformDriver(): Promise<SqlDriver> {
  if (isNode) {
    const module = (await import(/* @vite-ignore */ nodeDriverModule)) as typeof NodeSqlDriverModule;
    return module.createNodeAppDatabaseDriver();
  }
  if (Capacitor.isNativePlatform()) {
    const { CapacitorSqliteDriver } = await import('./capacitor_sqlite_driver.ts');
    return new CapacitorSqliteDriver();
  }
  const { SqliteWasmWorkerDriver } = await import('./sqlite_wasm_worker_driver.ts');
  return new SqliteWasmWorkerDriver();
}

/**
 * The driver of the app database file on this platform (Node, device or browser), chosen when it is
 * first opened so that building it costs nothing.
 */
export class DefaultSqlDriver implements SqlDriver {
  description = 'app database (not opened yet)';
  private _driver: Promise<SqlDriver> | null = null;

  open(): Promise<void> {
    return this._inner().then((d) => d.open());
  }

  async fileKnownMissing(): Promise<boolean> {
    const driver = await this._inner();
    // fileKnownMissing is optional on a driver; without it the answer is false, meaning only that
    // the file is not known to be missing.
    return (await driver.fileKnownMissing?.()) ?? false;
  }

  async close(): Promise<void> {
    // Closing before any other call creates no driver. The promise is kept afterwards, so later
    // calls reach the same closed driver instead of a new one.
    if (this._driver !== null) await (await this._driver).close();
  }

  async select(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]> {
    return (await this._inner()).select(sql, params);
  }

  async selectRaw(sql: string, params?: readonly SqlParam[]): Promise<SqlValue[][]> {
    return (await this._inner()).selectRaw(sql, params);
  }

  async run(sql: string, params?: readonly SqlParam[]): Promise<SqlRunResult> {
    return (await this._inner()).run(sql, params);
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<BatchChanges> {
    return (await this._inner()).runBatch(statements);
  }

  async transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return (await this._inner()).transaction(body);
  }

  private _inner(): Promise<SqlDriver> {
    // The promise is stored before the import finishes, so calls made at the same time wait for
    // one driver instead of each creating a connection of their own.
    this._driver ??= createPlatformDriver().then((d) => {
      this.description = d.description;
      return d;
    });
    return this._driver;
  }
}
