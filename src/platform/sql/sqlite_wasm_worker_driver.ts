import type { BatchChanges, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sql_driver.ts';
import { SqlError, appDatabaseFileName, bindableParams } from './sql_driver.ts';
import { SerialSqlDriver } from './serial_sql_driver.ts';
import {
  noStoredSqliteFileAtStart,
  startSqliteWorker,
  takePrestartedSqliteWorker,
} from './sqlite_worker_prestart.ts';
import type {
  SqliteWorkerRequest,
  SqliteWorkerResponse,
  SqliteWorkerResult,
} from './sqlite_wasm_protocol.ts';

type RequestBody = SqliteWorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

interface Pending {
  resolve(result: SqliteWorkerResult): void;
  reject(error: Error): void;
}

/** The worker start-up began before the app loaded, or else a new one. */
function adoptOrStartSqliteWorker(): Worker {
  return takePrestartedSqliteWorker() ?? startSqliteWorker();
}

/**
 * SQLite in the browser: statements travel to a dedicated worker that holds the file in the
 * origin-private file system (SAH-pool VFS), so the data outlives reloads.
 */
export class SqliteWasmWorkerDriver extends SerialSqlDriver {
  readonly description: string;
  private readonly _fileName: string;
  private readonly _makeWorker: () => Worker;
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  // The worker handles its requests one after the other in the order they were posted, a batch as
  // one request, and answers each by its id. Waiting for each answer before posting the next left
  // the worker idle for as long as the page took to get to the answer (a frame of the list, often
  // more), once for every statement queued: a sync's writes behind the list's page reads paid it for
  // each of them.
  protected override readonly _answersInOrder = true;

  constructor(options: { fileName?: string; makeWorker?: () => Worker } = {}) {
    super();
    this._fileName = options.fileName ?? appDatabaseFileName;
    this._makeWorker = options.makeWorker ?? adoptOrStartSqliteWorker;
    this.description = `sqlite-wasm opfs-sahpool /${this._fileName}`;
  }

  /** Every file of the pool lives in its folder: a folder missing at the page's start holds none. */
  fileKnownMissing(): Promise<boolean> {
    return noStoredSqliteFileAtStart();
  }

  protected async _openConnection(): Promise<void> {
    const worker = this._makeWorker();
    worker.onmessage = (event: MessageEvent<SqliteWorkerResponse>) => this._settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._failAll(new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () =>
      this._failAll(new Error('The database worker sent a message that cannot be read'));
    this._worker = worker;
    try {
      await this._send({ op: 'open', fileName: this._fileName });
    } catch (error) {
      worker.terminate();
      this._worker = null;
      throw error;
    }
  }

  protected async _closeConnection(): Promise<void> {
    try {
      await this._send({ op: 'close' });
    } finally {
      this._worker?.terminate();
      this._worker = null;
    }
  }

  protected async _select(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    return (await this._send({ op: 'select', sql, params })) as SqlRow[];
  }

  protected async _selectRaw(sql: string, params: SqlValue[]): Promise<SqlValue[][]> {
    return (await this._send({ op: 'selectRaw', sql, params })) as SqlValue[][];
  }

  protected async _run(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    return (await this._send({ op: 'run', sql, params })) as SqlRunResult;
  }

  protected override async _runBatch(
    statements: readonly SqlStatement[],
    nested: boolean,
  ): Promise<BatchChanges> {
    // One message for the whole batch: the worker runs it inside one transaction.
    const plain = statements.map((s) => ({ sql: s.sql, params: bindableParams(s.params) }));
    return (await this._send({ op: 'batch', statements: plain, nested })) as number[];
  }

  private _send(body: RequestBody): Promise<SqliteWorkerResult> {
    const worker = this._worker;
    if (worker === null) return Promise.reject(new Error(`The database is not open (${this.description})`));
    const id = this._nextId++;
    return new Promise<SqliteWorkerResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as SqliteWorkerRequest);
    });
  }

  private _settle(response: SqliteWorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (pending === undefined) return;
    this._pending.delete(response.id);
    if (response.ok) {
      pending.resolve(response.result);
    } else {
      const { message, sql, code } = response.error;
      pending.reject(new SqlError(message, sql, code));
    }
  }

  private _failAll(error: Error): void {
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) p.reject(error);
  }
}
