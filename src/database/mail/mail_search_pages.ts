/**
 * The pages of a search that the search index serves, read from one list of the search's hits
 * instead of one full match per page.
 *
 * The page statement finds a term's rows through the index, and for a common value ("had not" in
 * a third of the bodies) the index hands out tens of thousands of rows on every page, to keep 30 of
 * them. Here each search keeps the local ids of its hits, newest first, and a page is a slice of
 * them, its rows then read by local id. The hits are found one of two ways, chosen by a short look
 * at the index:
 * - a value that many rows hold: the folder's rows are walked in page order from where the last
 *   walk stopped, a bounded stretch at a time, and each is tested with the LIKEs the index stands
 *   for, until the page is full. A page costs a few dozen rows, at any depth.
 * - a value that few rows hold, or a walk that finds too few hits in its budget: the index gives
 *   every hit at once, each row looked up by its local id and the hits sorted.
 * Both give exactly the rows, in the order, that the page statement gives, whatever the upkeep of
 * the index has taken in so far (the walk reads the rows themselves; the index part is the page
 * statement's own).
 *
 * A page is read in one transaction, which has the connection to itself, and a search's hits are
 * kept only while the connection's count of changed rows and the file's data version stay as they
 * were: any write (of this connection or another) makes the next page start the search again.
 */
import type { SqlParam, SqlRow } from '../../platform/sql/sql_driver.ts';
import type { AppDatabase } from '../app_database.ts';
import type { DatabaseSession } from '../database_session.ts';
import type { MailPageRequest } from './mail_page_query.ts';
import {
  indexedTermOf,
  mailPageColumns,
  mailPageFilter,
  mailPageOrder,
  mailPageScope,
  mailPageScopeParams,
  mailPageSize,
} from './mail_page_query.ts';
import { mailSearchIndexTable, mailSearchPendingTable } from './mail_search_index.ts';

export interface MailSearchPagesOptions {
  /** Hits the first look at the index asks for. */
  readonly probeRows?: number;
  /** Searches of at most this many hits (as the look estimates them) take every hit at once. */
  readonly fewHits?: number;
  /** Rows a page may walk before the search takes every hit from the index instead. */
  readonly walkBudget?: number;
  /** Searches whose hits are kept at once. */
  readonly searchesKept?: number;
}

interface Cursor {
  readonly time: number | null;
  readonly localId: number;
}

interface Hits {
  readonly token: string;
  readonly ids: number[];
  /** The last row walked; null before the first. */
  cursor: Cursor | null;
  walked: number;
  done: boolean;
  /** The share of the folder's rows that are hits, as far as it is known. */
  density: number;
}

const defaults: Required<MailSearchPagesOptions> = {
  probeRows: 300,
  fewHits: 4_000,
  walkBudget: 8_000,
  searchesKept: 4,
};

/** The least share of hits the walk plans for, so that a stretch never grows past its budget. */
const leastDensity = 0.002;

function numberOf(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
}

function timeOf(value: unknown): number | null {
  return value === null || value === undefined ? null : numberOf(value);
}

export class MailSearchPages {
  private readonly _db: AppDatabase;
  private readonly _options: Required<MailSearchPagesOptions>;
  private readonly _searches = new Map<string, Hits>();

  constructor(db: AppDatabase, options: MailSearchPagesOptions = {}) {
    this._db = db;
    this._options = { ...defaults, ...options };
  }

  /** Whether `page` serves this request: a term of it is searched through the index. */
  static serves(request: MailPageRequest): boolean {
    return indexedTermOf(request) !== null;
  }

  /** The rows of one page (or of the request's limit), as the page statement gives them. */
  page(request: MailPageRequest): Promise<SqlRow[]> {
    return this._db.transaction(async (tx) => {
      const token = await this._token(tx);
      const key = JSON.stringify([mailPageScopeParams(request), mailPageFilter(request)]);
      let hits = this._searches.get(key);
      if (hits === undefined || hits.token !== token) hits = await this._start(tx, request, token);
      // Most recently used last: the first is the one to forget.
      this._searches.delete(key);
      this._searches.set(key, hits);
      while (this._searches.size > this._options.searchesKept) {
        this._searches.delete(this._searches.keys().next().value as string);
      }
      const end = request.offset + (request.limit ?? mailPageSize);
      await this._extend(tx, request, hits, end);
      return this._rows(tx, hits.ids.slice(request.offset, end));
    });
  }

  /** What tells that nothing was written since: this connection's changes and the file's version. */
  private async _token(tx: DatabaseSession): Promise<string> {
    const [row] = await tx.customSelect(
      'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version',
    );
    return `${numberOf(row?.['changes'])}:${numberOf(row?.['version'])}`;
  }

  /** A new search: every hit at once when the look at the index finds few, else the walk. */
  private async _start(tx: DatabaseSession, request: MailPageRequest, token: string): Promise<Hits> {
    const hits: Hits = { token, ids: [], cursor: null, walked: 0, done: false, density: 0 };
    const indexed = indexedTermOf(request);
    if (indexed === null) throw new Error('the search index serves no term of this search');
    const probe = this._options.probeRows;
    const [look] = await tx.customSelect(
      `SELECT count(*) AS found, max(rowid) AS last, (SELECT max(local_id) FROM mail) AS top, ` +
        `(SELECT count(*) FROM ${mailSearchPendingTable}) AS queued ` +
        `FROM (SELECT rowid FROM ${mailSearchIndexTable} WHERE ${mailSearchIndexTable} MATCH ? LIMIT ?)`,
      [indexed.phrase, probe],
    );
    const found = numberOf(look?.['found']);
    const last = Math.max(1, numberOf(look?.['last']));
    const top = numberOf(look?.['top']);
    const queued = numberOf(look?.['queued']);
    const estimate = found < probe ? found : (found * top) / last;
    // Rows the upkeep has not taken in are found by LIKE either way; many of them, and the walk wins.
    if (estimate + queued <= this._options.fewHits) {
      await this._takeAll(tx, request, hits);
    } else {
      hits.density = top === 0 ? 1 : Math.max(leastDensity, estimate / top);
    }
    return hits;
  }

  /** Walks on until the hits fill `need` rows or the folder ends, within the walk's budget. */
  private async _extend(tx: DatabaseSession, request: MailPageRequest, hits: Hits, need: number) {
    let walkedNow = 0;
    while (!hits.done && hits.ids.length < need) {
      const wanted = need - hits.ids.length;
      const stretch = Math.min(4_000, Math.max(64, Math.ceil((wanted / hits.density) * 1.25) + 16));
      if (walkedNow + stretch > this._options.walkBudget) {
        await this._takeAll(tx, request, hits);
        return;
      }
      const rows = await this._walk(tx, request, hits.cursor, stretch);
      walkedNow += rows.length;
      hits.walked += rows.length;
      for (const row of rows) if (numberOf(row['hit']) === 1) hits.ids.push(numberOf(row['local_id']));
      const lastRow = rows.at(-1);
      if (lastRow !== undefined) {
        hits.cursor = { time: timeOf(lastRow['time']), localId: numberOf(lastRow['local_id']) };
      }
      if (rows.length < stretch) hits.done = true;
      if (hits.walked >= 200) hits.density = Math.max(leastDensity, hits.ids.length / hits.walked);
    }
  }

  /**
   * The next `limit` rows of the folder in page order after `cursor`, each with whether it is a
   * hit. Rows without a time come last in that order, by local id, so they are walked apart.
   */
  private async _walk(
    tx: DatabaseSession,
    request: MailPageRequest,
    cursor: Cursor | null,
    limit: number,
  ): Promise<SqlRow[]> {
    const filter = mailPageFilter(request, false);
    const select = (after: string, afterParams: SqlParam[], n: number) =>
      tx.customSelect(
        `SELECT local_id, time_stamp_in_u_t_c AS time, CASE WHEN 1 ${filter.sql}THEN 1 ELSE 0 END AS hit ` +
          `FROM mail WHERE ${mailPageScope}${after}${mailPageOrder}LIMIT ?`,
        [...filter.params, ...mailPageScopeParams(request), ...afterParams, n],
      );
    if (cursor === null) return select('', [], limit);
    if (cursor.time === null) {
      return select('AND time_stamp_in_u_t_c IS NULL AND local_id < ? ', [cursor.localId], limit);
    }
    const timed = await select(
      'AND (time_stamp_in_u_t_c, local_id) < (?, ?) ',
      [cursor.time, cursor.localId],
      limit,
    );
    if (timed.length === limit) return timed;
    const untimed = await select('AND time_stamp_in_u_t_c IS NULL ', [], limit - timed.length);
    return [...timed, ...untimed];
  }

  /**
   * Every hit, from the index and the queued rows as the page statement finds them, each row looked
   * up by its local id, then sorted into page order.
   */
  private async _takeAll(tx: DatabaseSession, request: MailPageRequest, hits: Hits): Promise<void> {
    const indexed = indexedTermOf(request);
    if (indexed === null) throw new Error('the search index serves no term of this search');
    const rest = mailPageFilter(request, true, indexed.term);
    const rows = await tx.customSelect(
      `SELECT local_id FROM (${indexed.hits}) AS h CROSS JOIN mail ON mail.local_id = h.hit ` +
        `WHERE ${mailPageScope}${rest.sql}${mailPageOrder}`,
      [...indexed.params, ...mailPageScopeParams(request), ...rest.params],
    );
    hits.ids.length = 0;
    for (const row of rows) hits.ids.push(numberOf(row['local_id']));
    hits.done = true;
  }

  /** The page's rows in the order of `ids`. */
  private async _rows(tx: DatabaseSession, ids: readonly number[]): Promise<SqlRow[]> {
    if (ids.length === 0) return [];
    const rows = await tx.customSelect(
      `SELECT ${mailPageColumns.join(',')} FROM mail WHERE local_id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    const byId = new Map(rows.map((row) => [numberOf(row['local_id']), row]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row === undefined ? [] : [row];
    });
  }
}

const pagesOf = new WeakMap<AppDatabase, MailSearchPages>();

/** The search pages of `db`: one per database object, so that its pages share their hits. */
export function mailSearchPagesOf(db: AppDatabase): MailSearchPages {
  let pages = pagesOf.get(db);
  if (pages === undefined) {
    pages = new MailSearchPages(db);
    pagesOf.set(db, pages);
  }
  return pages;
}
