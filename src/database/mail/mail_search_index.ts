/**
 * A substring index of the search texts of table mail, for the searches that include the body.
 *
 * The body search text sits behind the two bodies in a row, so a LIKE on it reads the overflow pages
 * of every row it scans, and a term searched everywhere runs seven LIKEs on every row of the folder.
 * Beside the table, an FTS5 table with the trigram tokenizer holds the seven search texts of every
 * row with a body and finds the rows that contain a value of 3 or more characters in any of them, or
 * in the body alone, without reading any row. It keeps no copy of the texts (contentless): each
 * text is stored by the table and indexed once, here.
 *
 * LIKE folds the case of the 26 ASCII letters and of nothing else. The index therefore holds the
 * texts lowered by SQLite's own lower(), which folds exactly those letters too, and its tokenizer is
 * case sensitive (its own folding would take in other letters as well); a value lowered the same way
 * then matches the index where LIKE matches the row, and nowhere else. A platform whose lower() or
 * LIKE folds more than ASCII (an SQLite built with ICU), or whose SQLite lacks FTS5, the trigram
 * tokenizer or contentless deletes, goes on with the LIKE alone.
 *
 * Trigram indexing costs a few milliseconds a row, far more than storing the row, and the first
 * sync of a folder waits for every write it makes. So the writes do not index: three triggers only
 * note the local id of every row whose texts changed (inserted, filled, refilled or deleted) in a
 * small queue table, and the upkeep indexes the queued rows in batches in the background, after the
 * sync's writes. A search takes the index for the rows it holds in step and looks at the queued
 * rows with LIKE, so its results never depend on how far the upkeep has got.
 */
import { logger } from '../../brolvane_logger/logger.ts';
import type { AppDatabase } from '../app_database.ts';
import type { DatabaseSession } from '../database_session.ts';
import { touchesTable } from '../database_session.ts';
import type { PostOpenStep } from '../post_open_step.ts';
import type { StoredSchema } from '../stored_schema.ts';
import { storedFormOf } from './mail_indexes.ts';

export const mailSearchIndexTable = 'mail_search_index';
/** The local ids of the rows whose texts the index does not hold as they are now. */
export const mailSearchPendingTable = 'mail_search_pending';

const triggerNames = [
  'mail_search_pending_insert',
  'mail_search_pending_update',
  'mail_search_pending_delete',
];
/** The triggers of earlier builds, which indexed every row as it was written. */
const earlierTriggerNames = [
  'mail_search_index_insert',
  'mail_search_index_delete',
  'mail_search_index_update',
];

/**
 * The columns of table mail that a term searched everywhere looks in; the index names its columns
 * alike. A page lists rows with a body only, so only those are indexed.
 */
export const mailSearchIndexColumns = [
  'subject',
  'to_for_search',
  'from_for_search',
  'cc_for_search',
  'bcc_for_search',
  'body_for_search',
  'attachments_for_search',
] as const;

export type MailSearchIndexColumn = (typeof mailSearchIndexColumns)[number];

/**
 * The indexed text of a search text: LIKE ends a text at its first NUL character, so the index holds
 * the text up to there.
 */
function indexedText(value: string): string {
  return (
    `lower(CASE WHEN instr(${value}, char(0)) > 0 ` +
    `THEN substr(${value}, 1, instr(${value}, char(0)) - 1) ELSE ${value} END)`
  );
}

const columnList = mailSearchIndexColumns.join(', ');
const indexOptions = "tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1";

const createIndexTable = `CREATE VIRTUAL TABLE IF NOT EXISTS ${mailSearchIndexTable} USING fts5(${columnList}, ${indexOptions});`;
const createPendingTable = `CREATE TABLE IF NOT EXISTS ${mailSearchPendingTable} (local_id INTEGER PRIMARY KEY);`;

const queue = (row: 'new' | 'old') =>
  `INSERT OR IGNORE INTO ${mailSearchPendingTable} (local_id) VALUES (${row}.local_id); `;

const createTriggers: readonly string[] = [
  // The folder sync inserts rows without body by the thousand; the index has nothing to hold of them.
  `CREATE TRIGGER IF NOT EXISTS mail_search_pending_insert AFTER INSERT ON mail WHEN new.has_body = 1 ` +
    `BEGIN ${queue('new')}END;`,
  // Flag updates, the most frequent writes, change no indexed column and do not fire it.
  `CREATE TRIGGER IF NOT EXISTS mail_search_pending_update AFTER UPDATE OF ${columnList}, has_body, local_id ON mail ` +
    `WHEN old.has_body = 1 OR new.has_body = 1 BEGIN ${queue('old')}${queue('new')}END;`,
  // A row without body is never in the index (the upkeep adds rows with a body only).
  `CREATE TRIGGER IF NOT EXISTS mail_search_pending_delete AFTER DELETE ON mail WHEN old.has_body = 1 ` +
    `BEGIN ${queue('old')}END;`,
];

/** The index, its queue and the triggers, in the order they are made. */
export const mailSearchIndexStatements: readonly string[] = [
  createIndexTable,
  createPendingTable,
  ...createTriggers,
];

/** The fewest characters of a value the index can find; shorter values are searched with LIKE. */
export const mailSearchIndexMinLength = 3;

/** The text of SQLite's lower() for ASCII letters only, for the values searched in the index. */
export function asciiLower(value: string): string {
  return value.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/**
 * The bound MATCH text of a value, in every column or in one: one phrase, quoted, the quotes within it
 * doubled. The trigram tokenizer makes it the run of the value's overlapping three-character pieces,
 * each following the one before within one column, which is found exactly where the value is a
 * substring of that column's text.
 */
export function searchPhraseOf(value: string, column: MailSearchIndexColumn | null): string {
  const phrase = `"${asciiLower(value).replaceAll('"', '""')}"`;
  return column === null ? phrase : `{${column}} : ${phrase}`;
}

/**
 * The longest value searched through the index: its LIKE pattern stays well under SQLite's 50,000
 * bytes, beyond which the LIKE fails, and so must fail alike.
 */
const mailSearchIndexMaxLength = 10_000;

/** Whether the index can stand for a LIKE of this value. */
export function isIndexSearchable(value: string): boolean {
  if (value.length > mailSearchIndexMaxLength || value.includes('\0')) return false;
  // Characters as SQLite counts them (code points); a NUL would end the LIKE pattern.
  return [...value].length >= mailSearchIndexMinLength;
}

/**
 * The rows that stand for `column LIKE ?` over the given columns (one, or all seven), as one column
 * `hit`: the rows the index finds, less the queued ones, and the queued rows that LIKE finds. Its
 * values: the MATCH text, then the LIKE pattern once per column. The queue is read first, so that
 * the rows are looked up by local id and the table is never scanned. No row comes twice.
 */
export function indexedSearchHits(columns: readonly MailSearchIndexColumn[], like: string): string {
  return (
    `SELECT rowid AS hit FROM ${mailSearchIndexTable} WHERE ${mailSearchIndexTable} MATCH ? ` +
    `AND rowid NOT IN (SELECT local_id FROM ${mailSearchPendingTable}) ` +
    `UNION ALL SELECT p.local_id AS hit FROM ${mailSearchPendingTable} p CROSS JOIN mail m ON m.local_id = p.local_id ` +
    `WHERE ${columns.map((c) => `m.${c}${like}`).join(' OR ')}`
  );
}

/** The condition of the page statement that stands for `column LIKE ?` (see `indexedSearchHits`). */
export function indexedSearchCondition(columns: readonly MailSearchIndexColumn[], like: string): string {
  return `AND (local_id IN (${indexedSearchHits(columns, like)})) `;
}

/** Whether lower() and LIKE fold the ASCII letters and no others, as the index relies on. */
async function foldsAsciiOnly(session: DatabaseSession): Promise<boolean> {
  const rows = await session.customSelect(
    'SELECT lower(?) AS lowered, ? LIKE ? AS folded, ? LIKE ? AS ascii',
    ['ÀÉA', 'àé', 'ÀÉ', 'a', 'A'],
  );
  const row = rows[0];
  return row !== undefined && row['lowered'] === 'ÀÉa' && row['folded'] === 0 && row['ascii'] === 1;
}

/**
 * Whether this SQLite has FTS5 with the trigram tokenizer and contentless deletes, tried on a table
 * of the connection's own temporary schema, which takes no lock on the file.
 */
async function hasTrigramIndex(session: DatabaseSession): Promise<boolean> {
  const probe = `temp.${mailSearchIndexTable}_probe`;
  try {
    await session.customStatement(
      `CREATE VIRTUAL TABLE IF NOT EXISTS ${probe} USING fts5(body, ${indexOptions})`,
      [],
      [],
    );
    await session.customStatement(`DROP TABLE IF EXISTS ${probe}`, [], []);
    return true;
  } catch (error) {
    logger.error(`The mail search index is not used: ${String(error)}`);
    return false;
  }
}

export interface MailSearchIndexOptions {
  /**
   * "background" (the app): the upkeep runs by itself after writes that queue rows; "manual"
   * (tests and benchmarks): only when `indexBatch` or `runToEnd` is called.
   */
  readonly upkeep?: 'background' | 'manual';
  /** Rows indexed per transaction of the upkeep. */
  readonly batchSize?: number;
  /** The pause before each batch of the background upkeep, which lets other statements go first. */
  readonly pauseMs?: number;
  /**
   * How long table mail must have gone unwritten before a background batch starts: while a sync
   * writes its rows the upkeep keeps off the connection, which the sync's writes would otherwise
   * wait behind (a batch takes far longer than a chunk of the sync).
   */
  readonly quietMs?: number;
  /** The longest a background batch is put off by writes; then one batch runs all the same. */
  readonly longestDeferMs?: number;
}

/** Indexes the queued rows in batches; one per database object that uses the index. */
export class MailSearchIndexUpkeep {
  static readonly defaultBatchSize = 100;

  readonly batchSize: number;
  private readonly _db: AppDatabase;
  private readonly _background: boolean;
  private readonly _pauseMs: number;
  private readonly _quietMs: number;
  private readonly _longestDeferMs: number;
  private _running: Promise<void> | null = null;
  private _batches: Promise<unknown> = Promise.resolve();
  private _again = false;
  private _stopping = false;
  /** When table mail was last written through this database object. */
  private _lastMailWrite = Number.NEGATIVE_INFINITY;

  constructor(db: AppDatabase, options: MailSearchIndexOptions = {}) {
    this._db = db;
    this._background = (options.upkeep ?? 'background') === 'background';
    this.batchSize = options.batchSize ?? MailSearchIndexUpkeep.defaultBatchSize;
    this._pauseMs = options.pauseMs ?? 10;
    this._quietMs = options.quietMs ?? 250;
    this._longestDeferMs = options.longestDeferMs ?? 5_000;
    // The upkeep's own writes name the index and its queue, never table mail.
    const writes = db.tableUpdates.subscribe((tables) => {
      if (touchesTable(tables, 'mail')) this._lastMailWrite = performance.now();
    });
    db.onClose(() => {
      writes.unsubscribe();
      return this.stop();
    });
  }

  /** The number of rows the index does not hold as they are now. */
  async pendingCount(): Promise<number> {
    const rows = await this._db.customSelect(`SELECT COUNT(*) AS n FROM ${mailSearchPendingTable}`);
    return Number(rows[0]?.['n'] ?? 0);
  }

  /**
   * Brings up to `limit` queued rows (lowest local ids first) into the index, in one transaction, and
   * gives how many it took from the queue.
   *
   * The writes are one batch, one trip to the database: a transaction of statements sent one after
   * the other would hold the connection while each answer waits for the page to get to it (a frame of
   * the list, or more, each), and the list's page reads and the sync's writes would wait behind it all
   * that time. The look at the queue before it runs outside the transaction: a row queued in between
   * with a local id below the last one looked at is taken as well, indexed as it is then.
   */
  indexBatch(limit: number = this.batchSize): Promise<number> {
    // One batch at a time (the background upkeep's and a caller's): a second look at the queue before
    // the first batch has written would see the same rows, take none, and tell that none are left.
    const batch = this._batches.then(() => this._indexBatch(limit));
    this._batches = batch.catch(() => undefined);
    return batch;
  }

  private async _indexBatch(limit: number): Promise<number> {
    const rows = await this._db.customSelect(
      `SELECT COUNT(*) AS n, MAX(local_id) AS last FROM (SELECT local_id FROM ${mailSearchPendingTable} ORDER BY local_id LIMIT ?)`,
      [limit],
    );
    const count = Number(rows[0]?.['n'] ?? 0);
    if (count === 0) return 0;
    const last = Number(rows[0]?.['last']);
    const batch = `SELECT local_id FROM ${mailSearchPendingTable} WHERE local_id <= ?`;
    const touched = [mailSearchIndexTable, mailSearchPendingTable];
    const changes = await this._db.batch((b) => {
      b.customStatement(`DELETE FROM ${mailSearchIndexTable} WHERE rowid IN (${batch})`, [last], touched);
      b.customStatement(
        `INSERT INTO ${mailSearchIndexTable} (rowid, ${columnList}) ` +
          `SELECT local_id, ${mailSearchIndexColumns.map((c) => indexedText(c)).join(', ')} FROM mail ` +
          `WHERE local_id IN (${batch}) AND has_body = 1`,
        [last],
        touched,
      );
      b.customStatement(`DELETE FROM ${mailSearchPendingTable} WHERE local_id <= ?`, [last], touched);
    });
    // The rows the last statement took from the queue, where the driver tells them.
    return changes?.[2] ?? count;
  }

  /** Indexes every queued row, batch after batch; gives the number of rows taken from the queue. */
  async runToEnd(): Promise<number> {
    let total = 0;
    for (;;) {
      const count = await this.indexBatch();
      total += count;
      if (count === 0) return total;
    }
  }

  /**
   * Starts the background upkeep, or makes a running one look at the queue once more before it
   * ends. A batch that fails is logged and the upkeep ends until the next call.
   */
  schedule(): void {
    if (!this._background || this._db.isClosed) return;
    if (this._running !== null) {
      this._again = true;
      return;
    }
    this._running = this._loop().finally(() => {
      this._running = null;
    });
  }

  /** Ends the background upkeep after its current batch. */
  async stop(): Promise<void> {
    this._again = false;
    this._stopping = true;
    try {
      await this._running;
    } finally {
      this._stopping = false;
    }
  }

  /** Waits until table mail has gone unwritten for a while, or the longest deferral has passed. */
  private async _quiet(): Promise<void> {
    const since = performance.now();
    for (;;) {
      const now = performance.now();
      const quietFor = now - this._lastMailWrite;
      if (quietFor >= this._quietMs || now - since >= this._longestDeferMs) return;
      if (this._stopping || this._db.isClosed) return;
      // In short steps, so that a stop is not kept waiting.
      const wait = Math.min(this._quietMs - quietFor, this._longestDeferMs - (now - since), 25);
      await new Promise((resolve) => setTimeout(resolve, Math.max(1, wait)));
    }
  }

  private async _loop(): Promise<void> {
    try {
      for (;;) {
        this._again = false;
        await new Promise((resolve) => setTimeout(resolve, this._pauseMs));
        await this._quiet();
        if (this._db.isClosed || this._stopping) return;
        const count = await this.indexBatch();
        if (count < this.batchSize && !this._again) return;
      }
    } catch (error) {
      if (!this._db.isClosed) logger.error(`The mail search index upkeep stopped: ${String(error)}`);
    }
  }
}

const upkeeps = new WeakMap<AppDatabase, MailSearchIndexUpkeep>();

/**
 * The upkeep of the search index of `db` once it has opened with the index, or null: the page
 * statement then searches with LIKE alone.
 */
export function mailSearchIndexOf(db: AppDatabase): MailSearchIndexUpkeep | null {
  return upkeeps.get(db) ?? null;
}

async function dropTriggers(session: DatabaseSession): Promise<void> {
  for (const name of [...triggerNames, ...earlierTriggerNames]) {
    await session.customStatement(`DROP TRIGGER IF EXISTS ${name}`, [], []);
  }
}

/**
 * Makes sure the index, its queue and its triggers are there as declared, building them again when
 * any of them is missing or differs (a file of an earlier build, or of a platform without the
 * index). Building queues every row with a body and indexes nothing itself: the upkeep does.
 */
async function ensureIndex(session: DatabaseSession, schema: () => Promise<StoredSchema>): Promise<void> {
  const expected = new Map<string, string>([
    [mailSearchIndexTable, storedFormOf(createIndexTable)],
    [mailSearchPendingTable, storedFormOf(createPendingTable)],
    ...createTriggers.map((s, i): [string, string] => [triggerNames[i] as string, storedFormOf(s)]),
  ]);
  const inStep = (sqlOf: (name: string) => unknown): boolean =>
    [...expected].every(([name, sql]) => sqlOf(name) === sql) &&
    earlierTriggerNames.every((name) => sqlOf(name) === undefined);
  // The schema read of the open tells the usual case, a file whose index is in step, at no cost.
  const stored = await schema().catch(() => null);
  if (stored !== null && inStep((name) => stored.sqlOf(name))) return;
  await session.transaction(async (tx) => {
    const names = [...expected.keys(), ...earlierTriggerNames];
    const found = await tx.customSelect(
      `SELECT name, sql FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`,
      names,
    );
    const sqlByName = new Map(found.map((row) => [String(row['name']), row['sql']]));
    if (inStep((name) => sqlByName.get(name))) return;
    // A part is missing or differs, so rows may have been written without being queued. The
    // rebuild is one batch: one trip to the database, and all of it or none.
    await tx.batch((batch) => {
      for (const name of [...triggerNames, ...earlierTriggerNames]) {
        batch.customStatement(`DROP TRIGGER IF EXISTS ${name}`, [], []);
      }
      batch.customStatement(`DROP TABLE IF EXISTS ${mailSearchIndexTable}`, [], []);
      batch.customStatement(`DROP TABLE IF EXISTS ${mailSearchPendingTable}`, [], []);
      batch.customStatement(createIndexTable, [], []);
      batch.customStatement(createPendingTable, [], []);
      batch.customStatement(
        `INSERT INTO ${mailSearchPendingTable} (local_id) SELECT local_id FROM mail WHERE has_body = 1`,
        [],
        [mailSearchPendingTable],
      );
      for (const statement of createTriggers) batch.customStatement(statement, [], []);
    });
  });
}

/**
 * The post-open step of the search index. Where this SQLite cannot have the index, the triggers are
 * removed (nothing would work off their queue) and the searches use LIKE; where only the building
 * failed (another connection held the file), the step fails, is logged, and this database object
 * searches with LIKE while the triggers, if any, go on queueing for the next open.
 */
export function mailSearchIndexStep(options: MailSearchIndexOptions = {}): PostOpenStep {
  return {
    name: 'mail search index',
    async run(session, db, schema) {
      upkeeps.delete(db);
      if (!(await foldsAsciiOnly(session)) || !(await hasTrigramIndex(session))) {
        await dropTriggers(session);
        return;
      }
      await ensureIndex(session, schema);
      const upkeep = new MailSearchIndexUpkeep(db, options);
      upkeeps.set(db, upkeep);
      // Rows queued by an earlier run of the app, or by the building above.
      upkeep.schedule();
    },
  };
}
