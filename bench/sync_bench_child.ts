/**
 * One side of the folder-sync benchmark, run in a process of its own so that its heap is its own
 * (`node --expose-gc bench/sync_bench_child.ts <job.json>`; the answer is one JSON line on stdout).
 *
 * "sync": the user and account are stored as the sign-in leaves them, then the inbox is synced
 * through `MailMethods` over the real `fetch` from the stand-in (first sync; then, once the parent
 * has changed the mailbox, the incremental one). Rows written are counted by temporary triggers on
 * the mail table of the sync's own connection.
 *
 * "direct": the full rows that the sync stored, read from its file outside the timing, inserted with
 * prepared better-sqlite3 statements into a fresh file of the same schema, indexes and triggers.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import { createInterface } from 'node:readline';
import { AccountsDao } from '../src/database/accounts/accounts_dao.ts';
import { Accounts } from '../src/database/accounts/accounts_table.ts';
import { AppDatabase, DBInstances } from '../src/database/app_database.ts';
import { FoldersDao } from '../src/database/folders/folders_dao.ts';
import { Folders } from '../src/database/folders/folders_table.ts';
import { $MailTable } from '../src/database/mail/mail_table.ts';
import { mailIndexes } from '../src/database/mail/mail_indexes.ts';
import { mailSearchIndexOf, mailSearchIndexStatements } from '../src/database/mail/mail_search_index.ts';
import { UsersDao } from '../src/database/users/users_dao.ts';
import { User } from '../src/database/users/users_table.ts';
import { loggerEnvironment } from '../src/brolvane_logger/logger.ts';
import { MailMethods } from '../src/modules/mail/blocs/mail_bloc/mail_methods.ts';
import { FolderMessageInfo } from '../src/models/folder_message_info.ts';
import { MessageInfo } from '../src/models/message_info.ts';
import { MessageRows } from '../src/database/mail/message_rows.ts';
import { SyncPeriod } from '../src/modules/settings/models/sync_period.ts';
import { UpdateMessageCounter } from '../src/modules/mail/blocs/mail_bloc/update_message_counter.ts';
import { SettingsBloc } from '../src/modules/settings/blocs/settings_bloc.ts';
import { NodeAppFiles, setFiles } from '../src/platform/files.ts';
import { MemoryPreferencesStore, setPreferences } from '../src/platform/preferences.ts';
import { MemorySecureStorage, setSecureStorage } from '../src/platform/secure_storage.ts';
import { BetterSqlite3Driver } from '../src/platform/sql/better_sqlite3_driver.ts';

export interface SyncJob {
  readonly kind: 'sync';
  readonly dbPath: string;
  readonly filesDir: string;
  readonly server: string;
  readonly token: string;
  readonly login: string;
  readonly serverUserId: number;
  readonly accounts: readonly Record<string, unknown>[];
  readonly folder: string;
}

export interface DirectJob {
  readonly kind: 'direct';
  /** The synced file whose mail rows are copied. */
  readonly fromPath: string;
  readonly toPath: string;
  /** Rows a transaction, the grain in which the sync writes its bodies. */
  readonly batch: number;
}

/** The figures of one timed step. */
export interface Step {
  readonly ms: number;
  /** Highest heap in use during the step, above the heap in use just before it (after a collection). */
  readonly heapGrowthBytes: number;
  readonly peakHeapBytes: number;
  readonly rowsInserted: number;
  readonly rowsUpdated: number;
  readonly rowsDeleted: number;
  readonly bodyCalls: number;
  /** Where the step's time went, when the bench runs with SYNC_BENCH_PROFILE=1. */
  readonly profile?: readonly ProfileEntry[];
}

/** One kind of work in a step: how often it ran and how long it took in all. */
export interface ProfileEntry {
  readonly name: string;
  readonly count: number;
  readonly ms: number;
}

/**
 * The profile's line for the time the process's own thread was busy in the step; the rest of the
 * step it waited (for the server, mostly), as nothing else runs in it.
 */
const busyPart = "the process's own thread busy (the rest of the step it waits)";

/**
 * The processor time the process used in the step, its other threads (the collector's, the file
 * system's) included: on a machine that other runs share, a steadier measure of the step's own work
 * than the time it took.
 */
const cpuPart = 'processor time of the process (all its threads)';

const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Times the parts of a sync (server calls, the chain's waits for them, JSON parsing, conversion, the
 * snapshot diff, writes by statement, snapshot files) while the bench runs with SYNC_BENCH_PROFILE=1.
 * The parts overlap: a server call runs on while its chunk is written, and the writes run inside the
 * conversion's and the DAO's calls. Off, nothing is wrapped.
 */
class StepProfile {
  private readonly _entries = new Map<string, { count: number; ms: number }>();

  add(name: string, ms: number): void {
    const entry = this._entries.get(name) ?? { count: 0, ms: 0 };
    entry.count++;
    entry.ms += ms;
    this._entries.set(name, entry);
  }

  /** Replaces `owner[key]` by a function that times each call, until it settles. */
  wrap(owner: object, key: string, name: string | ((args: unknown[]) => string)): void {
    const target = owner as Record<string, (...args: unknown[]) => unknown>;
    const original = target[key];
    if (typeof original !== 'function') throw new Error(`No function ${key} to profile`);
    const add = (args: unknown[], t: number) =>
      this.add(typeof name === 'string' ? name : name(args), performance.now() - t);
    target[key] = function (this: unknown, ...args: unknown[]) {
      const t = performance.now();
      const result = original.apply(this, args);
      if (result instanceof Promise) {
        return result.finally(() => add(args, t));
      }
      add(args, t);
      return result;
    };
  }

  /** The entries gathered since the last take, longest first. */
  take(): ProfileEntry[] {
    const entries = [...this._entries].map(([name, e]) => ({ name, count: e.count, ms: e.ms }));
    this._entries.clear();
    return entries.sort((a, b) => b.ms - a.ms);
  }
}

/** The statement's kind for the profile: its verb and the table it names. */
function statementKind(sql: unknown): string {
  const text = typeof sql === 'string' ? sql : '';
  const verb = /^\s*(\w+)/.exec(text)?.[1]?.toUpperCase() ?? '?';
  const table = /\b(?:INTO|FROM|UPDATE)\s+"?(\w+)"?/i.exec(text)?.[1] ?? '';
  return `SQL ${verb} ${table}`.trim();
}

function profileSync(profile: StepProfile, methods: MailMethods, driver: BetterSqlite3Driver): void {
  const api = methods.mailApi;
  profile.wrap(api, 'getMessagesInfo', 'server call GetMessagesInfo (until answered)');
  profile.wrap(api, 'getMessageBodies', 'server call GetMessagesBodies (until answered)');
  // The chain's own wait for a reply that was asked for ahead.
  const chunkStep = methods._syncMessagesChunk.bind(methods);
  methods._syncMessagesChunk = async (chunk) => {
    if (chunk.ahead !== undefined) {
      const t = performance.now();
      await chunk.ahead.catch(() => undefined);
      profile.add('chain waits for a body reply', performance.now() - t);
    }
    return chunkStep(chunk);
  };
  const parse = JSON.parse;
  JSON.parse = function (text: string, reviver?: Parameters<typeof JSON.parse>[1]) {
    const t = performance.now();
    try {
      return parse(text, reviver) as unknown;
    } finally {
      profile.add(
        text.length > 100_000 ? 'JSON parse, replies over 100 kB' : 'JSON parse, other',
        performance.now() - t,
      );
    }
  };
  profile.wrap(methods, 'getFolders', 'folder list (server call and rows)');
  profile.wrap(methods, 'updateFoldersHash', 'folder counters and hashes (server call and rows)');
  profile.wrap(methods, '_storeMessagesInfo', 'message list written (rows without body, snapshot)');
  profile.wrap(MessageRows, 'getMessageObjFromServerAndUpdateInfoHasBody', 'conversion of a body reply');
  profile.wrap(Folders, 'calculateMessagesInfoDiffAsync', 'snapshot diff');
  profile.wrap(FolderMessageInfo, 'getMessageInfo', 'snapshot file read');
  profile.wrap(FolderMessageInfo, 'setMessageInfo', 'snapshot file write');
  const dao = methods.mailDao;
  for (const key of [
    'addEmptyMessages',
    'fillMessages',
    'getRowsWithoutBody',
    'deleteMessages',
    'updateMessagesFlags',
  ])
    profile.wrap(dao, key, `MailDao.${key}`);
  for (const key of ['_select', '_selectRaw', '_run'])
    profile.wrap(driver, key, (args) => statementKind(args[0]));
  profile.wrap(driver, '_runBatch', (args) => {
    const statements = args[0] as readonly { sql: string }[];
    return `${statementKind(statements[0]?.sql)} (batch)`;
  });
}

/**
 * The heap in use, as `process.memoryUsage().heapUsed` gives it, without the resident set size that
 * it measures too: sampled every 2 ms, that measuring took a share of the step it sampled.
 */
function heapUsed(): number {
  return getHeapStatistics().used_heap_size;
}

/**
 * Samples the heap every few milliseconds while `body` runs (a sync yields at every await); a body
 * that runs without yielding calls `sample` itself between its steps.
 */
async function measured(
  body: (sample: () => void) => Promise<void> | void,
): Promise<{ ms: number; base: number; peak: number; busyMs: number; cpuMs: number }> {
  gc?.();
  const base = heapUsed();
  let peak = base;
  const sample = () => {
    peak = Math.max(peak, heapUsed());
  };
  const timer = setInterval(sample, 2);
  const t = performance.now();
  const loop = performance.eventLoopUtilization();
  const cpu = process.cpuUsage();
  try {
    await body(sample);
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - t;
  const busyMs = performance.eventLoopUtilization(loop).active;
  const used = process.cpuUsage(cpu);
  const cpuMs = (used.user + used.system) / 1000;
  sample();
  return { ms, base, peak, busyMs, cpuMs };
}

async function runSync(job: SyncJob, input: AsyncIterator<string>, send: (value: unknown) => void) {
  // The sync logs every step; the bench keeps its output to its table.
  loggerEnvironment.print = () => undefined;
  const quietLog = console.log;
  console.log = () => undefined;
  setPreferences(new MemoryPreferencesStore());
  setSecureStorage(new MemorySecureStorage());
  setFiles(new NodeAppFiles(job.filesDir));
  const driver = new BetterSqlite3Driver(job.dbPath);
  const db = new AppDatabase(driver);
  await db.open();
  DBInstances.reset(db);
  SettingsBloc.isOffline = false;

  const users = new UsersDao(db);
  const localId = await users.addUser(
    new User({
      serverId: job.serverUserId,
      hostname: job.server,
      emailFromLogin: job.login,
      token: job.token,
    }),
  );
  const user = await users.getUserByLocalId(localId);
  if (user === null) throw new Error('The user was not stored');
  const accountsDao = new AccountsDao(db);
  await accountsDao.addAccounts(Accounts.getAccountsObjFromServer([...job.accounts], localId));
  const account = (await accountsDao.getAccounts(localId))[0];
  if (account === undefined) throw new Error('The user has no account');

  // Row writes of the mail table on this connection, by kind.
  await db.customStatement('CREATE TEMP TABLE written (kind TEXT PRIMARY KEY, n INTEGER NOT NULL)', [], []);
  await db.customStatement(
    "INSERT INTO temp.written (kind, n) VALUES ('insert', 0), ('update', 0), ('delete', 0)",
    [],
    [],
  );
  for (const kind of ['insert', 'update', 'delete']) {
    await db.customStatement(
      `CREATE TEMP TRIGGER count_${kind} AFTER ${kind.toUpperCase()} ON main.mail ` +
        `BEGIN UPDATE temp.written SET n = n + 1 WHERE kind = '${kind}'; END`,
      [],
      [],
    );
  }
  const written = async () => {
    const rows = (await db.customSelect('SELECT kind, n FROM temp.written')) as { kind: string; n: number }[];
    return Object.fromEntries(rows.map((r) => [r.kind, r.n])) as Record<string, number>;
  };

  const methods = new MailMethods(account, new UpdateMessageCounter(), user);
  let bodyCalls = 0;
  const getMessageBodies = methods.mailApi.getMessageBodies.bind(methods.mailApi);
  methods.mailApi.getMessageBodies = (...args) => {
    bodyCalls++;
    return getMessageBodies(...args);
  };
  const profile = process.env['SYNC_BENCH_PROFILE'] === '1' ? new StepProfile() : null;
  if (profile !== null) profileSync(profile, methods, driver);
  const profiled = () => (profile === null ? {} : { profile: profile.take() });

  /** One sync as the app runs it on a refresh: hash check, then the folder and its body chain. */
  const syncOnce = async (): Promise<Step> => {
    const before = await written();
    const calls = bodyCalls;
    profile?.take();
    const { ms, base, peak, busyMs, cpuMs } = await measured(async () => {
      if ((await methods.foldersDao.getAllFolders(account)).length === 0) await methods.getFolders();
      await methods.updateFoldersHash();
      const inbox = (await methods.getFolders()).find((f) => f.fullNameRaw === job.folder);
      if (inbox === undefined) throw new Error(`No folder ${job.folder}`);
      await methods.syncFolders(inbox.guid, false);
      // The body chain goes on after the first chunk; it is done when the folder left the queue.
      while (MailMethods.syncQueue.length > 0) await new Promise((r) => setTimeout(r, 1));
      const row = await new FoldersDao(db).getFolderByGuId(inbox.guid, account);
      if (row?.needsInfoUpdate !== false) throw new Error('The sync did not finish its body chain');
    });
    profile?.add(busyPart, busyMs);
    profile?.add(cpuPart, cpuMs);
    const stepProfile = profiled();
    const after = await written();
    return {
      ms,
      heapGrowthBytes: peak - base,
      peakHeapBytes: peak,
      rowsInserted: (after['insert'] ?? 0) - (before['insert'] ?? 0),
      rowsUpdated: (after['update'] ?? 0) - (before['update'] ?? 0),
      rowsDeleted: (after['delete'] ?? 0) - (before['delete'] ?? 0),
      bodyCalls: bodyCalls - calls,
      ...stepProfile,
    };
  };

  const first = await syncOnce();
  // The search index takes in the synced rows in the background once the writes stop; the replies
  // are fetched again after that, so that the indexing does not slow them.
  const upkeep = mailSearchIndexOf(db);
  while (upkeep !== null && (await upkeep.pendingCount()) > 0) await new Promise((r) => setTimeout(r, 50));

  /**
   * The same replies fetched and parsed in sequence, with nothing stored: the folder's list, then
   * its bodies 50 at a time, through the app's own server client.
   */
  const fetchOnly = async (): Promise<Step> => {
    const calls = bodyCalls;
    profile?.take();
    const { ms, base, peak, busyMs, cpuMs } = await measured(async () => {
      const period = SyncPeriod.dbStringToPeriod(user.syncPeriod);
      const text = await methods.mailApi.getMessagesInfo(
        job.folder,
        `date:${SyncPeriod.periodToDate(period) ?? ''}/`,
      );
      const uids = (MessageInfo.flattenMessagesInfo(text) ?? []).map((info) => info.uid);
      for (let i = 0; i < uids.length; i += 50) {
        await methods.mailApi.getMessageBodies(job.folder, uids.slice(i, i + 50));
      }
    });
    profile?.add(busyPart, busyMs);
    profile?.add(cpuPart, cpuMs);
    return {
      ms,
      heapGrowthBytes: peak - base,
      peakHeapBytes: peak,
      rowsInserted: 0,
      rowsUpdated: 0,
      rowsDeleted: 0,
      bodyCalls: bodyCalls - calls,
      ...profiled(),
    };
  };
  send({ first, fetch: await fetchOnly() });
  // The parent changes the mailbox, then asks for the second sync.
  await input.next();
  send({ incremental: await syncOnce() });
  const withoutBody = (await db.customSelect('SELECT COUNT(*) AS n FROM mail WHERE has_body = 0')) as {
    n: number;
  }[];
  const stored = (await db.customSelect('SELECT COUNT(*) AS n FROM mail')) as { n: number }[];
  send({ stored: stored[0]?.n, withoutBody: withoutBody[0]?.n });
  methods.close();
  await db.close();
  console.log = quietLog;
}

function runDirect(job: DirectJob, send: (value: unknown) => void): Promise<void> {
  const from = new Database(job.fromPath, { readonly: true, fileMustExist: true });
  const rows = from.prepare('SELECT * FROM mail ORDER BY local_id').all() as Record<string, unknown>[];
  from.close();
  const columns = Object.keys(rows[0] ?? {});
  const to = new Database(job.toPath);
  to.exec($MailTable.schema.createStatement);
  for (const index of mailIndexes) to.exec(index.statement);
  for (const statement of mailSearchIndexStatements) to.exec(statement);
  const insert = to.prepare(
    `INSERT INTO mail (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const write = to.transaction((slice: readonly Record<string, unknown>[]) => {
    for (const row of slice) insert.run(columns.map((c) => row[c]));
  });
  return measured((sample) => {
    for (let i = 0; i < rows.length; i += job.batch) {
      write(rows.slice(i, i + job.batch));
      sample();
    }
  }).then(({ ms, base, peak }) => {
    const count = to.prepare('SELECT COUNT(*) AS n FROM mail').get() as { n: number };
    to.close();
    send({
      direct: {
        ms,
        heapGrowthBytes: peak - base,
        peakHeapBytes: peak,
        rowsInserted: count.n,
        rowsUpdated: 0,
        rowsDeleted: 0,
        bodyCalls: 0,
      } satisfies Step,
    });
  });
}

if (import.meta.main) {
  const job = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as SyncJob | DirectJob;
  const send = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  try {
    if (job.kind === 'sync') await runSync(job, lines, send);
    else await runDirect(job, send);
  } catch (error) {
    send({
      error: error instanceof Error ? `${error.name}: ${error.message}\n${error.stack}` : String(error),
    });
    process.exitCode = 1;
  }
  process.stdin.destroy();
}
