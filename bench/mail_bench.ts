/**
 * The mail storage under the load of a large folder: 50,000 messages stored the way the folder sync
 * stores them (rows without body in one call, then the bodies in batches of 50), then the message
 * list paged through 30 rows at a time, newest first, at every depth, plain and with a search term,
 * the starred filter and the unread filter (each page read three times, the best time counting).
 *
 * Every figure stands beside the same statements run directly on better-sqlite3 (prepared once,
 * values bound from plain objects, no records, no validation, no promises), so the cost of the
 * mapping layer shows as a ratio; the pages also beside the earlier build's layout (a wider page
 * index and a search index written row by row), written and read the same way in the same run.
 * Before the pages are read, the search index upkeep takes in the 50,000 rows, timed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { AppDatabase } from '../src/database/app_database.ts';
import { appPostOpenSteps } from '../src/database/app_post_open_steps.ts';
import { MailDao, mailFillStatement, uniqueUidInFolderPrefix } from '../src/database/mail/mail_dao.ts';
import { mailIndexes } from '../src/database/mail/mail_indexes.ts';
import {
  mailSearchIndexOf,
  mailSearchIndexStatements,
  searchPhraseOf,
} from '../src/database/mail/mail_search_index.ts';
import type { MailPageRequest } from '../src/database/mail/mail_page_query.ts';
import { buildMailPageQuery, mailPageColumns, mailPageSize } from '../src/database/mail/mail_page_query.ts';
import { $MailTable, Message } from '../src/database/mail/mail_table.ts';
import type { MessageJson } from '../src/database/mail/message_rows_task.ts';
import { convertServerMessages } from '../src/database/mail/message_rows_task.ts';
import type { MessageInfo } from '../src/models/message_info.ts';
import type { SearchParams } from '../src/modules/mail/repository/search_util.ts';
import { SearchParams as Term, SearchPattern } from '../src/modules/mail/repository/search_util.ts';
import { BetterSqlite3Driver } from '../src/platform/sql/better_sqlite3_driver.ts';
import type { Check } from './index_cost_bench.ts';
import { earlierLayoutStatements } from './index_cost_bench.ts';
import {
  benchAccount as account,
  benchFolder as folder,
  benchUser as user,
  bodyWord,
  generator,
  infosOf,
  searchWord,
  serverMessage,
} from './mail_bench_data.ts';

const messageCount = 50_000;
const bodyBatch = 50;
/** The sync looks rows without body up 300 uids at a time. */
const lookupSlice = 300;

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] as number;
}

interface Timing {
  readonly median: number;
  readonly p95: number;
  readonly max: number;
}

function timingOf(samples: readonly number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), max: sorted.at(-1) ?? Number.NaN };
}

const fmt = (n: number, digits = 2) => n.toFixed(digits).padStart(9);
const rate = (rows: number, ms: number) =>
  Math.round((rows / ms) * 1000)
    .toLocaleString('en-US')
    .padStart(9);

/** The statements of the body-less insert, prepared once on a direct connection. */
function directEmptyWriter(direct: Database.Database): (infos: readonly MessageInfo[]) => void {
  const lookups = new Map<number, Database.Statement>();
  const lookupOf = (n: number) => {
    let statement = lookups.get(n);
    if (statement === undefined) {
      statement = direct.prepare(
        'SELECT uid FROM mail WHERE user_local_id = ? AND account_entity_id = ? AND folder = ? ' +
          `AND uid IN (${Array.from({ length: n }, () => '?').join(', ')})`,
      );
      lookups.set(n, statement);
    }
    return statement;
  };
  const insert = (withParent: boolean) =>
    direct.prepare(
      `INSERT INTO "mail" ("uid", "account_entity_id", "user_local_id", "unique_uid_in_folder", ${withParent ? '"parent_uid", ' : ''}` +
        `"folder", "flags_in_json", "has_thread", "has_body") VALUES (?, ?, ?, ?, ${withParent ? '?, ' : ''}?, ?, ?, ?)`,
    );
  const withParent = insert(true);
  const withoutParent = insert(false);
  return direct.transaction((infos: readonly MessageInfo[]) => {
    const prefix = uniqueUidInFolderPrefix(21, 1, folder);
    const uids = infos.map((i) => i.uid);
    const stored = new Set<number>();
    for (let i = 0; i < uids.length; i += 500) {
      const slice = uids.slice(i, i + 500);
      for (const row of lookupOf(slice.length).all(1, 21, folder, ...slice) as { uid: number }[])
        stored.add(row.uid);
    }
    for (const info of infos) {
      if (stored.has(info.uid)) continue;
      const key = `${prefix}${info.uid}]`;
      const flags = JSON.stringify(info.flags);
      const thread = info.hasThread ? 1 : 0;
      if (info.parentUid === null) withoutParent.run(info.uid, 21, 1, key, folder, flags, thread, 0);
      else withParent.run(info.uid, 21, 1, key, info.parentUid, folder, flags, thread, 0);
    }
  });
}

/** The statements of one batch of bodies, prepared once on a direct connection. */
function directFillWriter(direct: Database.Database): (rows: readonly MessageJson[]) => void {
  const select = new Map<number, Database.Statement>();
  const selectOf = (n: number) => {
    let statement = select.get(n);
    if (statement === undefined) {
      statement = direct.prepare(
        'SELECT local_id, uid, user_local_id, account_entity_id, unique_uid_in_folder FROM mail ' +
          `WHERE local_id IN (${Array.from({ length: n }, () => '?').join(', ')})`,
      );
      select.set(n, statement);
    }
    return statement;
  };
  const fill = direct.prepare(mailFillStatement.sql);
  const columns = mailFillStatement.columns;
  return direct.transaction((rows: readonly MessageJson[]) => {
    const found = selectOf(rows.length).all(...rows.map((r) => r['localId'])) as Record<string, unknown>[];
    const stored = new Set(found.map((r) => r['local_id']));
    for (const row of rows) {
      if (!stored.has(row['localId'])) throw new Error('a direct fill misses its row');
      const params: unknown[] = [];
      for (const c of columns) {
        const v = row[c.fieldName] ?? null;
        params.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
      }
      params.push(
        row['localId'],
        row['uid'],
        row['userLocalId'],
        row['accountEntityId'],
        row['uniqueUidInFolder'],
      );
      fill.run(params);
    }
  });
}

interface Files {
  readonly db: AppDatabase;
  readonly dao: MailDao;
  readonly direct: Database.Database;
}

/** A fresh mapped database and a fresh direct one with the same schema and indexes. */
async function freshFiles(dir: string, round: number): Promise<Files> {
  const db = new AppDatabase(new BetterSqlite3Driver(join(dir, `mapped-${round}.sqlite`)), {
    // The upkeep of the search index runs when the benchmark says, so that it is timed apart.
    postOpenSteps: appPostOpenSteps({ upkeep: 'manual', batchSize: 200 }),
  });
  await db.open();
  const direct = new Database(join(dir, `direct-${round}.sqlite`));
  direct.exec($MailTable.schema.createStatement);
  for (const index of mailIndexes) direct.exec(index.statement);
  // The search index, its queue and its triggers, so that both sides write the same structures.
  for (const statement of mailSearchIndexStatements) direct.exec(statement);
  return { db, dao: new MailDao(db), direct };
}

/** A file in the earlier build's layout, written by the direct statements. */
function earlierFile(dir: string): Database.Database {
  const earlier = new Database(join(dir, 'earlier.sqlite'));
  earlier.exec($MailTable.schema.createStatement);
  for (const statement of earlierLayoutStatements) earlier.exec(statement);
  return earlier;
}

/** The earlier build's page statement: the body searched through its index alone. */
function earlierPageQuery(request: MailPageRequest): { sql: string; params: unknown[] } {
  const [term] = request.searchParams;
  if (
    request.searchParams.length !== 1 ||
    term === undefined ||
    (term.pattern !== SearchPattern.Default && term.pattern !== SearchPattern.Text)
  ) {
    // The other conditions are the same LIKEs in both builds.
    return buildMailPageQuery({ ...request, searchIndexed: false });
  }
  return {
    sql:
      `SELECT ${mailPageColumns.join(',')} FROM mail WHERE account_entity_id = ? AND user_local_id = ? ` +
      'AND has_body = 1 AND folder = ? AND (local_id IN (SELECT rowid FROM mail_search_index WHERE mail_search_index MATCH ?)) ' +
      'ORDER BY time_stamp_in_u_t_c DESC, local_id DESC LIMIT ? OFFSET ? ',
    params: [
      request.accountEntityId,
      request.userLocalId,
      request.folder,
      searchPhraseOf(term.value, term.pattern === SearchPattern.Text ? 'body_for_search' : null),
      mailPageSize,
      request.offset,
    ],
  };
}

/** Runs the benchmark and prints its figures; gives its targets. */
export async function runMailBench(): Promise<Check[]> {
  const dir = mkdtempSync(join(tmpdir(), 'brolvane-bench-'));
  const checks: Check[] = [];
  const opened: Files[] = [];
  let earlier: Database.Database | null = null;
  try {
    console.log(`Mail storage: ${messageCount.toLocaleString('en-US')} messages in one folder\n`);
    const infos = infosOf(messageCount);

    // Rows without body: one call, as the first sync of a folder makes it. Three rounds on fresh
    // files, the side that goes first alternating; the medians count.
    const emptyMapped: number[] = [];
    const emptyDirect: number[] = [];
    let files: Files | undefined;
    for (let round = 0; round < 3; round++) {
      files = await freshFiles(dir, round);
      opened.push(files);
      const { dao, direct } = files;
      const writeDirect = directEmptyWriter(direct);
      const mapped = async () => {
        const t = performance.now();
        await dao.addEmptyMessages(infos, account, user, folder);
        emptyMapped.push(performance.now() - t);
      };
      const raw = () => {
        const t = performance.now();
        writeDirect(infos);
        emptyDirect.push(performance.now() - t);
      };
      if (round % 2 === 0) {
        await mapped();
        raw();
      } else {
        raw();
        await mapped();
      }
    }
    const { db, dao, direct } = files as Files;

    // The bodies: the stored rows without body, converted from the server's objects (outside the
    // timings), written 50 at a time, a mapped batch and a direct batch in turn.
    const stored: Message[] = [];
    const uids = infos.map((i) => i.uid);
    for (let i = 0; i < uids.length; i += lookupSlice) {
      stored.push(
        ...(await dao.getMessageWithNotBody(uids.slice(i, i + lookupSlice), folder, account, user)),
      );
    }
    const next = generator(2);
    const tc = performance.now();
    const converted: MessageJson[] = [];
    for (let i = 0; i < stored.length; i += bodyBatch) {
      const chunk = stored.slice(i, i + bodyBatch);
      const output = convertServerMessages({
        result: chunk.map((row) => serverMessage(row.uid as number, next)),
        messagesInfo: chunk.map((row) => row.toJson()),
        userLocalId: 1,
        accountEntityId: 21,
      });
      converted.push(...output.rows);
    }
    const conversion = performance.now() - tc;
    const fullRows = converted.map((json) => Message.fromJson(json));
    // Both files numbered their rows alike, so the same local ids address the same messages.
    const writeDirect = directFillWriter(direct);
    earlier = earlierFile(dir);
    directEmptyWriter(earlier)(infos);
    const writeEarlier = directFillWriter(earlier);
    let fillEarlier = 0;
    let fillMapped = 0;
    let fillDirect = 0;
    for (let i = 0, batch = 0; i < fullRows.length; i += bodyBatch, batch++) {
      const mapped = async () => {
        const t = performance.now();
        const result = await dao.fillMessages(fullRows.slice(i, i + bodyBatch));
        fillMapped += performance.now() - t;
        if (!result.ok) throw result.error;
        if (result.notStored.length > 0) throw new Error(`${result.notStored.length} rows were not stored`);
      };
      const raw = () => {
        const t = performance.now();
        writeDirect(converted.slice(i, i + bodyBatch));
        fillDirect += performance.now() - t;
        const e = performance.now();
        writeEarlier(converted.slice(i, i + bodyBatch));
        fillEarlier += performance.now() - e;
      };
      if (batch % 2 === 0) {
        await mapped();
        raw();
      } else {
        raw();
        await mapped();
      }
    }

    const mappedEmpty = timingOf(emptyMapped).median;
    const directEmpty = timingOf(emptyDirect).median;
    console.log('Writes                        mapping layer    direct   ratio');
    console.log(
      `  rows without body (rows/s)  ${rate(messageCount, mappedEmpty)} ${rate(messageCount, directEmpty)} ${fmt(mappedEmpty / directEmpty)}`,
    );
    console.log(
      `  bodies, 50 a batch (rows/s) ${rate(messageCount, fillMapped)} ${rate(messageCount, fillDirect)} ${fmt(fillMapped / fillDirect)}`,
    );
    console.log(
      `  (the earlier build's layout, direct: ${rate(messageCount, fillEarlier).trim()} rows/s with bodies)`,
    );
    console.log(
      `  (conversion of the server objects, in one context: ${rate(messageCount, conversion).trim()} rows/s)\n`,
    );

    // The search index upkeep, which the sync does not wait on, takes in every row with a body.
    const upkeep = mailSearchIndexOf(db);
    if (upkeep === null) throw new Error('the mapped file has no search index');
    const tu = performance.now();
    const indexed = await upkeep.runToEnd();
    const upkeepMs = performance.now() - tu;
    console.log(
      `Search index upkeep, in the background: ${indexed.toLocaleString('en-US')} rows in ${(upkeepMs / 1000).toFixed(1)} s ` +
        `(${rate(indexed, upkeepMs).trim()} rows/s, batches of ${upkeep.batchSize})\n`,
    );
    checks.push({
      text: 'rows without body: mapping layer at most 1.5x direct',
      ok: mappedEmpty / directEmpty <= 1.5,
    });
    checks.push({ text: 'bodies: mapping layer at most 1.5x direct', ok: fillMapped / fillDirect <= 1.5 });

    // Pages: the direct statements read the mapped file, so both sides read the same rows.
    const reader = new Database(db.driver.description.replace(/^better-sqlite3 /, ''), { readonly: true });
    // The direct connections read with the page cache the app's connection has.
    reader.exec('PRAGMA cache_size = -16384');
    (earlier as Database.Database).exec('PRAGMA cache_size = -16384');
    try {
      const plan = reader
        .prepare(`EXPLAIN QUERY PLAN ${buildMailPageQuery(request([], false, false, 0)).sql}`)
        .all(...buildMailPageQuery(request([], false, false, 0)).params) as { detail: string }[];
      console.log(`Query plan of a page: ${plan.map((p) => p.detail).join('; ')}\n`);
      console.log(
        'Pages of 30 (ms)                      mapping layer           direct   median   earlier build   median',
      );
      console.log(
        '                            pages  median     p95     max  median     p95   ratio  median     p95   ratio',
      );
      const series: [string, SearchParams[], boolean, boolean][] = [
        ['every message', [], false, false],
        [`subject "${searchWord}"`, [new Term(SearchPattern.Subject, searchWord)], false, false],
        ['from "sender7"', [new Term(SearchPattern.From, 'sender7')], false, false],
        [`anywhere "${searchWord}"`, [new Term(SearchPattern.Default, searchWord)], false, false],
        [`text "${searchWord}"`, [new Term(SearchPattern.Text, searchWord)], false, false],
        ['starred', [], true, false],
        ['unread', [], false, true],
        ['subject, starred and unread', [new Term(SearchPattern.Subject, searchWord)], true, true],
        [`text "${bodyWord}"`, [new Term(SearchPattern.Text, bodyWord)], false, false],
      ];
      // The searches that read the body, which the search index serves.
      const bodySearches = new Set([
        `anywhere "${searchWord}"`,
        `text "${searchWord}"`,
        `text "${bodyWord}"`,
      ]);
      for (const [name, terms, starred, unread] of series) {
        const mapped: number[] = [];
        const raw: number[] = [];
        const before: number[] = [];
        for (let offset = 0; ; offset += mailPageSize) {
          const query = buildMailPageQuery(request(terms, starred, unread, offset));
          const statement = reader.prepare(query.sql);
          const earlierQuery = earlierPageQuery(request(terms, starred, unread, offset));
          const earlierStatement = (earlier as Database.Database).prepare(earlierQuery.sql);
          let bestEarlier = Number.POSITIVE_INFINITY;
          let earlierRows: unknown[] = [];
          for (let attempt = 0; attempt < 3; attempt++) {
            const s2 = performance.now();
            earlierRows = earlierStatement.all(...earlierQuery.params);
            bestEarlier = Math.min(bestEarlier, performance.now() - s2);
          }
          before.push(bestEarlier);
          // Each page is read three times on each side and the best time counts, so that a pause
          // of the process (a garbage collection, the scheduler) is not taken for the cost of a page.
          let rows: unknown[] = [];
          let page: Message[] = [];
          let bestRaw = Number.POSITIVE_INFINITY;
          let bestMapped = Number.POSITIVE_INFINITY;
          for (let attempt = 0; attempt < 3; attempt++) {
            const s0 = performance.now();
            rows = statement.all(...query.params);
            bestRaw = Math.min(bestRaw, performance.now() - s0);
            const s1 = performance.now();
            page = await firstValueFrom(
              dao.getMessages(folder, terms, account, user, starred, unread, offset),
            );
            bestMapped = Math.min(bestMapped, performance.now() - s1);
          }
          raw.push(bestRaw);
          mapped.push(bestMapped);
          if (page.length !== rows.length || page.length !== earlierRows.length) {
            throw new Error(`page at ${offset} of ${name} differs`);
          }
          if (page.length < mailPageSize) break;
        }
        const m = timingOf(mapped);
        const r = timingOf(raw);
        const e = timingOf(before);
        console.log(
          `  ${name.padEnd(26)}${String(mapped.length).padStart(6)}${fmt(m.median, 3).slice(1)}${fmt(m.p95, 3).slice(1)}${fmt(m.max, 3).slice(1)}${fmt(r.median, 3).slice(1)}${fmt(r.p95, 3).slice(1)}${fmt(m.median / r.median).slice(1)}${fmt(e.median, 3).slice(1)}${fmt(e.p95, 3).slice(1)}${fmt(m.median / e.median).slice(1)}`,
        );
        checks.push({ text: `${name}: every page under 20 ms`, ok: m.max < 20 });
        checks.push({ text: `${name}: p95 of the pages under 16 ms`, ok: m.p95 < 16 });
        if (bodySearches.has(name)) {
          // "As today": within a quarter of the earlier build's median, measured in the same run.
          checks.push({
            text: `${name}: median at most 1.25x the earlier build's`,
            ok: m.median / e.median <= 1.25,
          });
        }
        checks.push({
          text: `${name}: mapping layer at most 1.5x direct (median)`,
          ok: m.median / r.median <= 1.5,
        });
      }
    } finally {
      reader.close();
    }
  } finally {
    earlier?.close();
    for (const files of opened) {
      files.direct.close();
      await files.db.close();
    }
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  return checks;
}

function request(
  terms: readonly SearchParams[],
  starred: boolean,
  unread: boolean,
  offset: number,
): MailPageRequest {
  return {
    folder,
    searchParams: terms,
    accountEntityId: 21,
    userLocalId: 1,
    starredOnly: starred,
    unreadOnly: unread,
    offset,
    // The mapped file has its search index, every row taken in by the upkeep.
    searchIndexed: true,
  };
}
