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
import { createInterface } from 'node:readline';
import { AccountsDao } from '../src/database/accounts/accounts_dao.ts';
import { Accounts } from '../src/database/accounts/accounts_table.ts';
import { AppDatabase, DBInstances } from '../src/database/app_database.ts';
import { FoldersDao } from '../src/database/folders/folders_dao.ts';
import { $MailTable } from '../src/database/mail/mail_table.ts';
import { mailIndexes } from '../src/database/mail/mail_indexes.ts';
import { mailSearchIndexOf, mailSearchIndexStatements } from '../src/database/mail/mail_search_index.ts';
import { UsersDao } from '../src/database/users/users_dao.ts';
import { User } from '../src/database/users/users_table.ts';
import { loggerEnvironment } from '../src/brolvane_logger/logger.ts';
import { MailMethods } from '../src/modules/mail/blocs/mail_bloc/mail_methods.ts';
import { MessageInfo } from '../src/models/message_info.ts';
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
}

const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Samples the heap every few milliseconds while `body` runs (a sync yields at every await); a body
 * that runs without yielding calls `sample` itself between its steps.
 */
async function measured(
  body: (sample: () => void) => Promise<void> | void,
): Promise<{ ms: number; base: number; peak: number }> {
  gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  const timer = setInterval(sample, 2);
  const t = performance.now();
  try {
    await body(sample);
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - t;
  sample();
  return { ms, base, peak };
}

async function runSync(job: SyncJob, input: AsyncIterator<string>, send: (value: unknown) => void) {
  // The sync logs every step; the bench keeps its output to its table.
  loggerEnvironment.print = () => undefined;
  const quietLog = console.log;
  console.log = () => undefined;
  setPreferences(new MemoryPreferencesStore());
  setSecureStorage(new MemorySecureStorage());
  setFiles(new NodeAppFiles(job.filesDir));
  const db = new AppDatabase(new BetterSqlite3Driver(job.dbPath));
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

  /** One sync as the app runs it on a refresh: hash check, then the folder and its body chain. */
  const syncOnce = async (): Promise<Step> => {
    const before = await written();
    const calls = bodyCalls;
    const { ms, base, peak } = await measured(async () => {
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
    const after = await written();
    return {
      ms,
      heapGrowthBytes: peak - base,
      peakHeapBytes: peak,
      rowsInserted: (after['insert'] ?? 0) - (before['insert'] ?? 0),
      rowsUpdated: (after['update'] ?? 0) - (before['update'] ?? 0),
      rowsDeleted: (after['delete'] ?? 0) - (before['delete'] ?? 0),
      bodyCalls: bodyCalls - calls,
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
    const { ms, base, peak } = await measured(async () => {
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
    return {
      ms,
      heapGrowthBytes: peak - base,
      peakHeapBytes: peak,
      rowsInserted: 0,
      rowsUpdated: 0,
      rowsDeleted: 0,
      bodyCalls: bodyCalls - calls,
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
