/**
 * The dedicated module worker that owns the browser's SQLite connection. The database file lives in
 * the origin-private file system through the SAH-pool VFS, so it survives reloads; the pool lets
 * only one worker of the origin hold the file at a time.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './sql_driver.ts';
import type {
  SqliteWorkerFailure,
  SqliteWorkerRequest,
  SqliteWorkerResponse,
  SqliteWorkerResult,
} from './sqlite_wasm_protocol.ts';
import { sqlitePoolName as poolName } from './sqlite_wasm_pool.ts';
import { combineAccessHandleWrites } from './write_combining_access_handle.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(message: SqliteWorkerResponse): void;
}

const scope = self as unknown as WorkerScope;

const statementCacheSize = 256;

let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;
const statements = new Map<string, PreparedStatement>();

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

// Before the pool opens its files: each of their writes would otherwise be a call of its own.
combineAccessHandleWrites();

// The WebAssembly module is fetched and compiled, and the pool taken, as soon as the worker starts:
// the page starts this worker before its own bundle has loaded, so that the open, which start-up
// asks for later, finds the engine ready. A failure here is not final; the open tries again.
const earlyModule: Promise<Sqlite3Static | null> = sqlite3InitModule().catch(() => null);
const earlyPool: Promise<Pool | null> = earlyModule.then((api) =>
  api === null ? null : api.installOpfsSAHPoolVfs(poolOptions(false)).catch(() => null),
);
// Then, while the page is still loading the app, SQLite's own code runs once on a scratch database:
// the browser compiles WebAssembly functions on their first call, which would otherwise slow every
// statement kind the open runs for the first time. It runs one statement at a time and ends as soon
// as the page asks for a statement of its own, so that it never holds a statement of the app back.
void earlyPool.then(() => earlyModule).then((api) => (api === null ? undefined : warmUp(api)));

/** Statements asked for by the page so far (the open of the file not counted). */
let statementsAsked = 0;

/** Statements of the kinds the open runs (schema, triggers, the trigram index, savepoints, pragmas). */
const warmUpScript: readonly string[] = [
  'PRAGMA user_version',
  'PRAGMA cache_size = -2048',
  'BEGIN',
  'SAVEPOINT w',
  'CREATE TABLE IF NOT EXISTS t (a INTEGER PRIMARY KEY AUTOINCREMENT, b TEXT NOT NULL, c INTEGER, d BLOB, UNIQUE (b, c))',
  'CREATE INDEX IF NOT EXISTS t_b ON t (c, b DESC, a) WHERE c = 1',
  'CREATE TABLE IF NOT EXISTS q (a INTEGER PRIMARY KEY)',
  "CREATE VIRTUAL TABLE IF NOT EXISTS temp.f USING fts5(b, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1)",
  'CREATE TRIGGER IF NOT EXISTS t_q AFTER INSERT ON t WHEN new.c = 1 BEGIN INSERT OR IGNORE INTO q (a) VALUES (new.a); END',
  "INSERT INTO t (b, c, d) VALUES ('Warm-up', 1, x'00')",
  'INSERT INTO temp.f (rowid, b) SELECT a, lower(b) FROM t',
  `SELECT rowid FROM temp.f WHERE f MATCH '"arm"'`,
  "SELECT type, name, sql FROM sqlite_master WHERE name IN ('t', 'q') UNION ALL " +
    "SELECT 'column', m.name, c.name FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type = 'table'",
  "SELECT COUNT(*), MAX(a), lower('A') LIKE 'a' FROM (SELECT a FROM t WHERE b LIKE '%arm%' ORDER BY c DESC LIMIT 5)",
  "UPDATE t SET b = 'x' WHERE a IN (SELECT a FROM q)",
  'DELETE FROM t',
  'RELEASE w',
  'COMMIT',
];

async function warmUp(api: Sqlite3Static): Promise<void> {
  let scratch: Database | null = null;
  try {
    scratch = new api.oo1.DB(':memory:', 'c');
    for (const sql of warmUpScript) {
      // A pause between statements lets a request of the page in first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (statementsAsked > 0) return;
      const statement = scratch.prepare(sql);
      try {
        while (statement.step()) statement.get([]);
      } finally {
        statement.finalize();
      }
    }
  } catch {
    // Only a matter of speed: the open runs all the same.
  } finally {
    scratch?.close();
  }
}

function poolOptions(retry: boolean): Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] {
  return {
    name: poolName,
    directory: `/${poolName}`,
    // Without this a failed start deletes the pool's storage, and with it the stored mail.
    preserveOnInitFailure: true,
    // A failed start is cached per name; a retry must be allowed to try again.
    ...{ forceReinitIfPreviouslyFailed: retry },
  };
}

/**
 * The page size of a file this worker creates. Every page a commit changes is written to the file on
 * its own, and each write costs a call into the browser's storage whatever its size, so larger pages
 * (fewer of them per commit, and fewer to read through on a deep page of the list) make the writes
 * and the deep reads cheaper. SQLite takes the size only when it creates the file: an existing file
 * keeps the size it was made with.
 */
const newFilePageSize = 32768;

async function open(fileName: string): Promise<null> {
  if (db !== null) return null;
  sqlite3 ??= (await earlyModule) ?? (await sqlite3InitModule());
  let pool;
  try {
    pool = (await earlyPool) ?? (await installPool(sqlite3));
  } catch (error) {
    throw new Error(
      'The browser storage for the database cannot be opened; the app may already be open in another ' +
        `tab or window, or this browser offers no origin-private file system (${String(error)})`,
      { cause: error },
    );
  }
  db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  // This worker is the file's only connection (the pool holds its access handles for itself), so the
  // lock is kept instead of being taken and given up around every transaction, which costs reads of
  // the file's header each time. And the journal is emptied at the commit instead of deleted: in the
  // pool a deletion rewrites the file's slot, and the next transaction creates it again, each time.
  // Both keep the rollback journal and its crash safety as they are.
  db.exec(
    `PRAGMA page_size = ${newFilePageSize}; PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = TRUNCATE;`,
  );
  return null;
}

/** Attempts at taking the pool, and the pause before the next one grows by this much each time. */
const poolAttempts = 5;
const poolRetryStepMs = 150;

/**
 * Takes the SAH pool. Right after a reload the previous page's worker may still hold the access
 * handles for a moment, so a refused attempt is retried a few times before the open fails.
 */
async function installPool(api: Sqlite3Static): Promise<Pool> {
  let lastError: unknown;
  for (let attempt = 0; attempt < poolAttempts; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, attempt * poolRetryStepMs));
    try {
      // The early attempt at start-up has failed once already, so every attempt here is a retry.
      return await api.installOpfsSAHPoolVfs(poolOptions(true));
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

function connection(): Database {
  if (db === null) throw new Error('The database is not open');
  return db;
}

function prepare(sql: string): PreparedStatement {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = connection().prepare(sql);
    if (statements.size >= statementCacheSize) {
      const oldest = statements.keys().next();
      if (!oldest.done) {
        statements.get(oldest.value)?.finalize();
        statements.delete(oldest.value);
      }
    }
    statements.set(sql, statement);
  }
  return statement;
}

function withStatement<T>(sql: string, params: readonly SqlValue[], body: (s: PreparedStatement) => T): T {
  const statement = prepare(sql);
  try {
    if (params.length > 0) statement.bind(params);
    return body(statement);
  } finally {
    statement.reset(true);
  }
}

function selectObjects(sql: string, params: readonly SqlValue[]): SqlRow[] {
  return withStatement(sql, params, (s) => {
    const rows: SqlRow[] = [];
    // The names are read once per statement: the library's objects read every name again for every
    // row, which costs more than the row's values.
    let names: string[] | null = null;
    const values: SqlValue[] = [];
    while (s.step()) {
      names ??= s.getColumnNames([]);
      s.get(values);
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i] as SqlValue;
      rows.push(row);
    }
    return rows;
  });
}

function selectArrays(sql: string, params: readonly SqlValue[]): SqlValue[][] {
  return withStatement(sql, params, (s) => {
    const rows: SqlValue[][] = [];
    while (s.step()) rows.push(s.get([]) as SqlValue[]);
    return rows;
  });
}

function run(sql: string, params: readonly SqlValue[]): { changes: number; lastInsertRowid: number } {
  const database = connection();
  withStatement(sql, params, (s) => {
    while (s.step()) {
      // Statements that return rows (a PRAGMA that answers) are stepped to their end.
    }
  });
  const lastInsertRowid = sqlite3 === null ? 0 : Number(sqlite3.capi.sqlite3_last_insert_rowid(database));
  return { changes: Number(database.changes()), lastInsertRowid };
}

function batch(list: readonly SqlStatement[], nested: boolean): number[] {
  run(nested ? 'SAVEPOINT batch' : 'BEGIN', []);
  let current = '';
  const changes: number[] = [];
  try {
    for (const s of list) {
      current = s.sql;
      changes.push(run(s.sql, s.params as SqlValue[]).changes);
    }
  } catch (error) {
    try {
      run(nested ? 'ROLLBACK TO batch' : 'ROLLBACK', []);
      if (nested) run('RELEASE batch', []);
    } catch (rollbackError) {
      console.warn(`rollback after a failed batch failed: ${String(rollbackError)}`);
    }
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), { failedSql: current });
  }
  run(nested ? 'RELEASE batch' : 'COMMIT', []);
  return changes;
}

async function close(): Promise<null> {
  for (const statement of statements.values()) statement.finalize();
  statements.clear();
  db?.close();
  db = null;
  return null;
}

async function handle(request: SqliteWorkerRequest): Promise<SqliteWorkerResult> {
  switch (request.op) {
    case 'open':
      return open(request.fileName);
    case 'close':
      return close();
    case 'select':
      return selectObjects(request.sql, request.params);
    case 'selectRaw':
      return selectArrays(request.sql, request.params);
    case 'run':
      return run(request.sql, request.params);
    case 'batch':
      return batch(request.statements, request.nested);
  }
}

function failure(request: SqliteWorkerRequest, error: unknown): SqliteWorkerFailure {
  const e = error as { message?: unknown; resultCode?: unknown; failedSql?: unknown };
  const rc = typeof e?.resultCode === 'number' ? e.resultCode : undefined;
  let code: string | undefined;
  if (rc !== undefined && sqlite3 !== null) code = sqlite3.capi.sqlite3_js_rc_str(rc) ?? undefined;
  const sql = typeof e?.failedSql === 'string' ? e.failedSql : 'sql' in request ? request.sql : '';
  return { message: typeof e?.message === 'string' ? e.message : String(error), sql, code };
}

// Requests are handled strictly one after the other: the page-side driver already queues them, and
// the open must finish before the first statement runs.
let tail: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  if (request.op !== 'open') statementsAsked++;
  tail = tail.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: failure(request, error) });
    }
  });
};
