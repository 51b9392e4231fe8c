/**
 * The fault plans: each runs at a given size from one seed and answers its line of the table. A
 * failure names the round in which it was seen, so that the seed and that round reproduce it.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  truncateSync,
  statSync,
  copyFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { FaultPlan, seededRandom, type FaultRates } from '../../server/fault_plan.ts';
import { startServer, type StandinServer } from '../../server/standin_server.ts';
import { AccountsDao } from '../../src/database/accounts/accounts_dao.ts';
import { AppDatabase, DatabaseOpenError, DBInstances } from '../../src/database/app_database.ts';
import { UsersDao } from '../../src/database/users/users_dao.ts';
import { AuthMethods } from '../../src/modules/auth/blocs/auth_methods.ts';
import { ContactsRepositoryImpl } from '../../src/modules/contacts/contacts_impl_domain/contacts_repository_impl.ts';
import { FolderMessageInfo } from '../../src/models/folder_message_info.ts';
import { MemorySecureStorage } from '../../src/platform/secure_storage.ts';
import { BetterSqlite3Driver } from '../../src/platform/sql/better_sqlite3_driver.ts';
import {
  compareMirror,
  integrity,
  openEnvironment,
  storeUser,
  syncAccount,
  unparsedSnapshots,
  type SyncPhase,
} from './fault_env.ts';
import type { ChildJob } from './sync_child.ts';

/**
 * One row of the table. A plan passes when `failures` is empty; the counts only show how much was
 * exercised, so that a run which injected nothing can be told from a clean one.
 */
export interface PlanResult {
  readonly plan: string;
  readonly rounds: number;
  /**
   * What counts depends on the plan: kills for the killed sync, injected server faults for the
   * flaky server, capped syncs that failed for the full storage, damaged cases for the corrupt
   * storage.
   */
  readonly faults: number;
  /**
   * Kills by the phase the process had last reported, such as `{ list: 2, bodies: 3 }`; empty for
   * a plan that kills nothing.
   */
  readonly kills: Readonly<Record<string, number>>;
  /**
   * Server messages checked against the mirror, summed over the comparisons; the flaky server plan
   * adds the contacts it counted.
   */
  readonly compared: number;
  /** "round N: what was wrong". */
  readonly failures: readonly string[];
}

/**
 * Must be a login of the users fixture, or `storeUser` throws.
 */
export const login = 'alice@kestova.test';
/** Alice's first account on the stand-in. */
export const entityId = 21;
/** Where a renamed folder goes and comes back from. */
const movable = ['Archive', 'Archive 2'] as const;

/** 600 messages over four folders, one of them renamed now and then; the seed varies the mailbox. */
export function seedMailbox(server: StandinServer, seed: number, total = 600): void {
  const mail = server.control.mail;
  // Only this folder is created here; the other three are filled without being added.
  mail.addFolder({ account: entityId, fullNameRaw: movable[0], name: movable[0] });
  // The shares add up to 1: a total of 600 gives 360, 120, 60 and 60 messages, and 120 gives 72,
  // 24, 12 and 12.
  const shares: [string, number][] = [
    ['INBOX', 0.6],
    ['Sent', 0.2],
    ['Trash', 0.1],
    [movable[0], 0.1],
  ];
  for (const [folder, share] of shares)
    mail.generateMailbox({
      account: entityId,
      folder,
      count: Math.round(total * share),
      seed,
      bodyBytes: 600,
    });
}

/** A few seeded changes of the mailbox: new mail, flags, a move, a delete, sometimes a renamed folder. */
export function changeServer(server: StandinServer, random: () => number): string[] {
  const mail = server.control.mail;
  const done: string[] = [];
  // Asked again for every change, because an earlier one in the same call may have renamed the
  // Archive folder.
  const foldersNow = () => [
    'INBOX',
    'Sent',
    'Trash',
    ...mail.folders({ account: entityId }).filter((f) => f.startsWith('Archive')),
  ];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const uidsOf = (folder: string) => mail.messages({ account: entityId, folder }).map((m) => m.uid);
  // The bound is drawn anew at each check: the first change always has its turn, a second follows
  // in two of three cases, a third in one of three after that, and never a fourth. Every check
  // takes a number from the seeded sequence, so moving the draw out of the condition changes what
  // a known seed replays.
  for (let i = 0; i < 1 + Math.floor(random() * 3); i++) {
    const folders = foldersNow();
    const folder = pick(folders);
    const uids = uidsOf(folder);
    // About one uid in fifty, at most eight. A small folder often yields none, and the flag, move
    // and delete kinds then change nothing.
    const some = uids.filter(() => random() < 0.02).slice(0, 8);
    const kind = Math.floor(random() * 5);
    // An empty folder gets a new message whatever kind was drawn, as there is nothing in it to
    // change.
    if (kind === 0 || uids.length === 0) {
      mail.addMessage({ account: entityId, folder, subject: `New ${Math.floor(random() * 1e6)}` });
      done.push(`new in ${folder}`);
    } else if (kind === 1 && some.length > 0) {
      mail.flag({
        account: entityId,
        folder,
        uids: some,
        flag: pick(['\\seen', '\\flagged']),
        on: random() < 0.5,
      });
      done.push(`flags in ${folder}`);
    } else if (kind === 2 && some.length > 0) {
      // The source folder is left out of the targets, so a move always changes folder; at least
      // two of the fixed folders remain to pick from.
      mail.moveMessages({
        account: entityId,
        folder,
        uids: some,
        toFolder: pick(folders.filter((f) => f !== folder)),
      });
      done.push(`move from ${folder}`);
    } else if (kind === 3 && some.length > 0) {
      mail.deleteMessages({ account: entityId, folder, uids: some });
      done.push(`delete in ${folder}`);
    } else if (kind === 4 && random() < 0.3) {
      // The name flips between the two movable ones: Archive becomes Archive 2, and the next
      // rename turns it back. The extra 0.3 draw is made only for this kind, which makes a rename
      // rarer than the other changes.
      const from = folders.find((f) => f.startsWith('Archive'));
      if (from !== undefined) {
        mail.renameFolder({
          account: entityId,
          folder: from,
          to: from === movable[0] ? movable[1] : movable[0],
        });
        done.push(`rename ${from}`);
      }
    }
  }
  return done;
}

// ---------------------------------------------------------------- plan 1 (and 6): killed sync

interface RunningChild {
  readonly process: ChildProcess;
  readonly lines: Interface;
  /**
   * The phase last reported, or `start` before the first report.
   */
  phase: string;
  /** Called on every phase the process enters. */
  onPhase: ((phase: string) => void) | null;
  /**
   * The next message that is not a phase report, or null once the process's output has closed and
   * nothing is queued.
   */
  next(): Promise<Record<string, unknown> | null>;
}

/**
 * Runs the sync in its own Node process: commands go in on stdin, and every line on its stdout
 * must be one JSON object. Phase reports update `phase` and go to `onPhase`; everything else is an
 * answer and goes to `next()`. Its stderr is passed through, so a crash there stays visible.
 */
function startChild(jobFile: string): RunningChild {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'sync_child.ts'), jobFile], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  // Answers that came before anyone asked wait in `queue`, and callers that asked before an answer
  // came wait in `waiting`. An answer is queued only when no caller waits, so the two are never
  // filled together.
  const queue: Record<string, unknown>[] = [];
  const waiting: ((value: Record<string, unknown> | null) => void)[] = [];
  let ended = false;
  const running: RunningChild = {
    process: child,
    lines,
    phase: 'start',
    onPhase: null,
    next() {
      const value = queue.shift();
      if (value !== undefined) return Promise.resolve(value);
      if (ended) return Promise.resolve(null);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
  lines.on('line', (line) => {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (typeof value['phase'] === 'string') {
      // Set before the callback runs, so that a callback reading `phase` sees the new one.
      running.phase = value['phase'];
      running.onPhase?.(running.phase);
      return;
    }
    const waiter = waiting.shift();
    if (waiter !== undefined) waiter(value);
    else queue.push(value);
  });
  // A killed process sends no answer. Without this, a `next()` still pending at the kill would
  // never settle.
  lines.on('close', () => {
    ended = true;
    for (const waiter of waiting.splice(0)) waiter(null);
  });
  return running;
}

async function kill(child: RunningChild): Promise<void> {
  // A process that has already ended emits no second `exit`, so waiting for one would hang.
  if (child.process.exitCode !== null || child.process.signalCode !== null) return;
  // The wait makes sure the old process is gone before its successor opens the same database file.
  const exited = new Promise((resolve) => child.process.once('exit', resolve));
  child.process.kill('SIGKILL');
  await exited;
}

/**
 * The sync in a child process, killed with SIGKILL at seeded moments of a first sync and of the
 * incremental syncs after server changes, started again and let finish; every finished sync is
 * checked against the server. `servers` > 1: the same user on servers with equal ids, in one file.
 */
export async function killedSyncPlan(
  seed: number,
  rounds: number,
  options: { servers?: number; name?: string; killsPerRound?: number } = {},
): Promise<PlanResult> {
  // One sequence feeds the server changes, the phases and the delays. The seed therefore fixes the
  // choices, while the exact point a kill reaches also depends on how fast the process runs.
  const random = seededRandom(seed);
  const dir = mkdtempSync(join(tmpdir(), 'brolvane-faults-killed-'));
  const servers: StandinServer[] = [];
  const kills: Record<string, number> = {};
  const failures: string[] = [];
  let compared = 0;
  let child: RunningChild | null = null;
  try {
    for (let i = 0; i < (options.servers ?? 1); i++) {
      // Port 0 lets the system choose a free port. Each server gets its own mailbox seed although
      // user and account ids are equal on all of them, so rows mixed up between two users show as
      // differences.
      const server = await startServer({ port: 0 });
      seedMailbox(server, seed + i);
      servers.push(server);
    }
    // Every process of the run gets this same job, so a restarted one finds the database, files
    // and keystore its predecessor left. The keystore is a file for that reason: the key of the
    // stored token has to outlive a SIGKILL.
    const job: ChildJob = {
      dbPath: join(dir, 'app_db.sqlite'),
      filesDir: join(dir, 'files'),
      keystorePath: join(dir, 'keystore.json'),
      timeoutMs: 2000,
      users: servers.map((s) => ({ server: s.url, login, token: s.control.createSession(login).token })),
    };
    const jobFile = join(dir, 'job.json');
    writeFileSync(jobFile, JSON.stringify(job));
    let localIds: number[] = [];
    // Answers the living process, or starts one and waits for its first message, which must be
    // `ready` with the users' local ids. Those ids are later matched to `servers` by position, so
    // they must keep the order of the job's users.
    const ready = async (): Promise<RunningChild> => {
      if (child !== null) return child;
      const started = startChild(jobFile);
      const first = await started.next();
      if (first === null || !Array.isArray(first['ready']))
        throw new Error(`The sync process did not start: ${JSON.stringify(first)}`);
      localIds = first['ready'] as number[];
      child = started;
      return started;
    };
    const killsPerRound = options.killsPerRound ?? 1;
    const killPhases: readonly SyncPhase[] = ['folders', 'counters', 'list', 'bodies'];
    let misses = 0;
    for (let round = 0; round < rounds; round++) {
      // The first round runs on the seeded mailbox, so its kills start with a first sync. Later
      // rounds change the servers before any sync, and the servers then stay still until the
      // round's comparison.
      if (round > 0) for (const server of servers) changeServer(server, random);
      // Extra tries are limited to `killsPerRound` a round: with 1 there are at most two attempts,
      // so a sync that keeps finishing too early cannot loop without end.
      misses = 0;
      for (let k = 0; k < killsPerRound; k++) {
        // A kill while the process starts (opening the file, storing the user) now and then.
        if (random() < 0.15) {
          // The process left from an earlier sync has to go first, as the new one opens the same
          // files. This kill is not counted.
          if (child !== null) await kill(child);
          child = null;
          const starting = startChild(jobFile);
          const target = random() < 0.5 ? 'open' : 'store';
          // Also settles on the first answer or on the end of the output, so a process that passes
          // the target phase too quickly is still killed instead of waited for.
          await new Promise<void>((resolve) => {
            starting.onPhase = (phase) => {
              if (phase === target) setTimeout(resolve, random() * 5);
            };
            void starting.next().then(() => resolve());
          });
          // Counted under the phase it is in now, which may have moved on from the target during
          // the delay.
          kills[starting.phase] = (kills[starting.phase] ?? 0) + 1;
          await kill(starting);
          continue;
        }
        // Else at the n-th entry into a phase of the sync, a moment after it.
        const running = await ready();
        const target = killPhases[Math.floor(random() * killPhases.length)] as string;
        // Once a sync for most phases; the body chunks come many times in a first sync.
        let left = target === 'bodies' ? 1 + Math.floor(random() * 4) : 1;
        const delay = random() * 30;
        const killed = new Promise<'kill'>((resolve) => {
          // Installed before the `sync` command is written, or the first phase could pass unseen.
          // `left` falls only on entries into the target: with `left` 3 the third entry starts the
          // timer, and later ones go below zero and start no other.
          running.onPhase = (phase) => {
            if (phase === target && --left === 0) setTimeout(() => resolve('kill'), delay);
          };
        });
        running.process.stdin?.write('sync\n');
        // Whichever comes first. If the kill wins, the pending `next()` settles with null when the
        // output closes; if the answer wins, a timer still running resolves a promise nobody waits
        // for.
        const answer = await Promise.race([running.next(), killed]);
        // Taken off so that the next sync, which may use the same process, does not count down
        // this target.
        running.onPhase = null;
        if (answer === 'kill') {
          kills[running.phase] = (kills[running.phase] ?? 0) + 1;
          await kill(running);
          // Makes the next `ready()` start a new process on the files as the kill left them.
          child = null;
        } else if (answer !== null && answer['failed'] !== undefined) {
          failures.push(`round ${round}: a sync failed: ${String(answer['failed'])}`);
        } else {
          // Finished before its phase came: one more try this round, so that the kills add up.
          if (misses++ < killsPerRound) k--;
        }
      }
      // The next sync is let finish.
      const running = await ready();
      // Uses the surviving process if the last attempt was not killed, else a fresh one that has
      // to pick up the interrupted state.
      running.process.stdin?.write('sync\n');
      const answer = await running.next();
      if (answer === null || answer['done'] !== true) {
        failures.push(`round ${round}: the sync after the kills did not finish: ${JSON.stringify(answer)}`);
        // An unfinished sync may rightly differ from the server, so the checks below would only
        // add noise.
        continue;
      }
      servers.forEach((server, i) => {
        const result = compareMirror(job.dbPath, server.control, entityId, localIds[i] as number);
        compared += result.compared;
        for (const d of result.differences) failures.push(`round ${round}: user ${i + 1}: ${d}`);
      });
      // Read through a separate read-only connection while the sync process is still running.
      const check = integrity(job.dbPath);
      if (check !== 'ok') failures.push(`round ${round}: integrity_check: ${check}`);
      for (const name of unparsedSnapshots(job.filesDir))
        failures.push(`round ${round}: snapshot ${name} does not parse`);
    }
  } finally {
    // The process goes first, since it uses both the servers and the folder that are removed next.
    if (child !== null) await kill(child);
    await Promise.all(servers.map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  }
  const total = Object.values(kills).reduce((a, b) => a + b, 0);
  return {
    plan: options.name ?? '1 killed sync',
    rounds,
    faults: total,
    kills,
    compared,
    failures,
  };
}

// ---------------------------------------------------------------- plan 2 (and 6): flaky server

/** The errors the sync and the repositories name; anything else is a fault of the client. */
const namedErrors = new Set([
  'SocketError',
  'MalformedReplyError',
  'TessivarApiError',
  'FolderTreeFormatError',
  'FolderCountersFormatError',
  'MessageInfoFormatError',
  'ServerMessageTypeError',
  'ServerValueTypeError',
  'MailWriteError',
  'FolderStateError',
  'ChainPausedError',
]);

/**
 * The rates add up to 0.1: three times 0.02, then 0.01 and twice 0.015.
 */
const tenPercent: FaultRates = {
  serverError: 0.02,
  nonJson: 0.02,
  cutBody: 0.02,
  hang: 0.01,
  refused: 0.015,
  resultFalse: 0.015,
};

/**
 * Counts through a read-only connection of its own, so it sees what is committed in the file and
 * not what the app holds in memory. The query must name its count `n`.
 */
export function sqlCount(path: string, sql: string, ...params: unknown[]): number {
  const file = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return (file.prepare(sql).get(...params) as { n: number }).n;
  } finally {
    file.close();
  }
}

/**
 * Sync rounds against a server whose mail, folder, contacts and sign-in refresh calls fail at a 10%
 * rate, the mailbox changing between rounds; then clean rounds, after which the mirror must equal the
 * server. `servers` > 1: the same user on servers with equal ids, in one database.
 */
export async function flakyServerPlan(
  seed: number,
  rounds: number,
  options: { servers?: number; name?: string } = {},
): Promise<PlanResult> {
  const random = seededRandom(seed);
  const dir = mkdtempSync(join(tmpdir(), 'brolvane-faults-flaky-'));
  const servers: StandinServer[] = [];
  const failures: string[] = [];
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  // Collects rejections nobody handled, each of which becomes a failure at the end. With a
  // listener in place Node does not end the process on them, so the plan can run through.
  process.on('unhandledRejection', onUnhandled);
  let compared = 0;
  let faults = 0;
  const dbPath = join(dir, 'app_db.sqlite');
  let db: AppDatabase | null = null;
  try {
    for (let i = 0; i < (options.servers ?? 1); i++) {
      const server = await startServer({ port: 0 });
      seedMailbox(server, seed + i, 120);
      // The one "team" contact that never converts, by design; the rest must load in full.
      server.control.contacts.dropContact(11, 'team', 'team-no-groups');
      servers.push(server);
    }
    // The short time-out keeps a hanging reply from costing more than a quarter of a second. A
    // keystore in memory is enough here, as the whole plan runs in one process.
    db = await openEnvironment({
      dbPath,
      filesDir: join(dir, 'files'),
      secure: new MemorySecureStorage(),
      timeoutMs: 250,
    });
    const users: Awaited<ReturnType<typeof storeUser>>[] = [];
    for (const server of servers)
      users.push(
        await storeUser(db, { server: server.url, login, token: server.control.createSession(login).token }),
      );
    const auth = new AuthMethods({ db });
    const counts = (localId: number) => ({
      accounts: sqlCount(dbPath, 'SELECT COUNT(*) AS n FROM accounts WHERE user_local_id = ?', localId),
      aliases: sqlCount(dbPath, 'SELECT COUNT(*) AS n FROM aliases_table WHERE user_local_id = ?', localId),
      identities: sqlCount(
        dbPath,
        'SELECT COUNT(*) AS n FROM account_identity_table WHERE user_local_id = ?',
        localId,
      ),
    });
    // The sign-in's own rows, fetched once without faults.
    for (const { user, account } of users) {
      const accounts = await auth.getAccounts(user);
      await auth.updateAliases(user);
      await auth.updateIdentity(user, account, accounts);
    }
    // The baseline for the sign-in rows: a refresh that fails half way may leave them as they were
    // but must not leave fewer.
    const before = users.map(({ user }) => counts(user.localId as number));
    // With 10 rounds, 0 to 9 are faulty and 10 to 12 clean. A folder left marked or paused by a
    // fault is taken up by a later sync, and these give it that chance undisturbed.
    const clean = 3;
    for (let round = 0; round < rounds + clean; round++) {
      const faulty = round < rounds;
      // Every server gets a fresh plan each round, with its own seed: seed 1, round 2, second
      // server gives 7919 + 62 + 1 = 7982. The `| 0` keeps the result a 32-bit integer for large
      // seeds.
      servers.forEach((server, i) =>
        server.control.setFaultPlan(
          faulty
            ? new FaultPlan({
                seed: (seed * 7919 + round * 31 + i) | 0,
                rules: ['Mail', 'Contacts', 'Core'].map((module) => ({ module, rates: tenPercent })),
              })
            : null,
        ),
      );
      // The mailbox stands still in the clean rounds, so the final comparison has a fixed state to
      // reach.
      if (faulty) for (const server of servers) changeServer(server, random);
      for (const [i, { user, account }] of users.entries()) {
        // Keeps one failing step from stopping the others. Under faults an error passes if its
        // name is in `namedErrors`; in a clean round any error is a failure.
        const failed = async (what: string, run: () => Promise<unknown>) => {
          try {
            await run();
          } catch (error) {
            // A thrown value that is not an Error is told by its type, such as `string`, which is
            // not among the named errors and so is reported.
            const name = error instanceof Error ? error.name : typeof error;
            if (!faulty) failures.push(`round ${round}: ${what} failed without faults: ${String(error)}`);
            else if (!namedErrors.has(name))
              failures.push(`round ${round}: ${what}: an unnamed error ${name}: ${String(error)}`);
          }
        };
        await failed('the sync', () => syncAccount(db as AppDatabase, user, account));
        await failed('the contacts sync', async () => {
          const repo = new ContactsRepositoryImpl(db as AppDatabase, user);
          await repo.refreshStorages();
          await repo.refreshGroups();
        });
        await failed('the sign-in refresh', async () => {
          const accounts = await auth.getAccounts(user);
          await auth.updateAliases(user);
          await auth.updateIdentity(user, account, accounts);
        });
        // Taken after all three steps. Only a falling count is a failure; more rows than at the
        // start are accepted.
        const now = counts(user.localId as number);
        const then = before[i];
        if (
          then !== undefined &&
          (now.accounts < then.accounts || now.aliases < then.aliases || now.identities < then.identities)
        )
          failures.push(
            `round ${round}: user ${i + 1}: stored rows lost: ${JSON.stringify(then)} -> ${JSON.stringify(now)}`,
          );
      }
      // Read before the plans are taken off, because the totals go with them; a clean round has no
      // plan and adds 0.
      for (const server of servers) faults += server.control.faultPlan?.total ?? 0;
      for (const server of servers) server.control.setFaultPlan(null);
    }
    servers.forEach((server, i) => {
      const localId = users[i]?.user.localId as number;
      const result = compareMirror(dbPath, server.control, entityId, localId);
      compared += result.compared;
      for (const d of result.differences) failures.push(`after the clean rounds: user ${i + 1}: ${d}`);
      const storages = server.control.contacts.storagesOf(users[i]?.user.serverId as number);
      for (const storage of storages) {
        const theirs = server.control.contacts.contactsOf(
          users[i]?.user.serverId as number,
          storage.id,
        ).length;
        // Compares the number of contacts in each storage, not their contents.
        const mine = sqlCount(
          dbPath,
          'SELECT COUNT(*) AS n FROM contacts_table WHERE user_local_id = ? AND storage = ?',
          localId,
          storage.id,
        );
        compared += theirs;
        if (mine !== theirs)
          failures.push(
            `after the clean rounds: user ${i + 1}: contacts of ${storage.id}: ${mine}, server ${theirs}`,
          );
      }
    });
    // Give a late rejection a moment to surface.
    await new Promise((r) => setTimeout(r, 20));
    for (const reason of unhandled) failures.push(`an unhandled rejection: ${String(reason)}`);
  } finally {
    // Left in place, the listener would go on swallowing the rejections of whatever runs next in
    // this process.
    process.off('unhandledRejection', onUnhandled);
    await db?.close();
    // The database instance is shared by the whole process, so it is cleared before another plan
    // sets its own.
    DBInstances.reset(null);
    await Promise.all(servers.map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  }
  return { plan: options.name ?? '2 flaky server', rounds, faults, kills: {}, compared, failures };
}

// ---------------------------------------------------------------- plan 3: full storage

/**
 * A database capped so that a sync hits SQLITE_FULL part way: the step fails with a clear error, the
 * earlier rows stay and the file is sound; with the cap lifted the next sync completes.
 */
export async function fullStoragePlan(seed: number, rounds: number): Promise<PlanResult> {
  const random = seededRandom(seed);
  const failures: string[] = [];
  let compared = 0;
  let faults = 0;
  for (let round = 0; round < rounds; round++) {
    // Each round has its own folder, server and database, so a cap or a half-finished sync never
    // carries over to the next.
    const dir = mkdtempSync(join(tmpdir(), 'brolvane-faults-full-'));
    const server = await startServer({ port: 0 });
    const dbPath = join(dir, 'app_db.sqlite');
    let db: AppDatabase | null = null;
    try {
      seedMailbox(server, seed + round, 300);
      db = await openEnvironment({
        dbPath,
        filesDir: join(dir, 'files'),
        secure: new MemorySecureStorage(),
        timeoutMs: 2000,
      });
      // Stored before the cap is set, so that the space runs out in the sync and not while the
      // user is added.
      const { user, account } = await storeUser(db, {
        server: server.url,
        login,
        token: server.control.createSession(login).token,
      });
      // The cap is set relative to the present size: a file of 40 pages may grow to between 60 and
      // 119. SQLite keeps this limit per connection and not in the file, so it must be set and
      // lifted on the same open database that syncs.
      const pages =
        ((await db.customSelect('PRAGMA page_count')) as { page_count: number }[])[0]?.page_count ?? 0;
      // Room for a part of the mailbox only: the rows of a few chunks.
      await db.customStatement(`PRAGMA max_page_count = ${pages + 20 + Math.floor(random() * 60)}`, [], []);
      let error: unknown = null;
      try {
        await syncAccount(db, user, account);
      } catch (e) {
        error = e;
      }
      // A sync that swallowed the write error, or a cap too wide for the mailbox, would end here.
      if (error === null) failures.push(`round ${round}: the capped sync reported success`);
      else {
        faults++;
        // The cause is included because SQLite's own words may sit there when the app wraps the
        // error. `did not finish` is accepted too: `syncAccount` says so for a folder left marked
        // with no recorded error.
        const text = `${(error as Error).name}: ${(error as Error).message} ${String((error as Error).cause ?? '')}`;
        if (!/full|SQLITE_FULL|did not finish/i.test(text))
          failures.push(`round ${round}: an unclear error: ${text}`);
      }
      const check = integrity(dbPath);
      if (check !== 'ok') failures.push(`round ${round}: integrity_check: ${check}`);
      // What is visible is whole: a row is either without body or with its whole body.
      const partial = sqlCount(
        dbPath,
        "SELECT COUNT(*) AS n FROM mail WHERE has_body = 1 AND COALESCE(raw_body, '') || COALESCE(html_body, '') = ''",
      );
      if (partial > 0) failures.push(`round ${round}: ${partial} rows marked with a body that is empty`);
      await db.customStatement('PRAGMA max_page_count = 1073741823', [], []);
      try {
        // Runs on the same connection and user, over the rows the capped sync left. If it throws,
        // the comparison still runs and shows what is missing.
        await syncAccount(db, user, account);
      } catch (e) {
        failures.push(`round ${round}: the sync after the cap was lifted failed: ${String(e)}`);
      }
      const result = compareMirror(dbPath, server.control, entityId, user.localId as number);
      compared += result.compared;
      for (const d of result.differences) failures.push(`round ${round}: ${d}`);
    } finally {
      await db?.close();
      DBInstances.reset(null);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { plan: '3 full storage', rounds, faults, kills: {}, compared, failures };
}

// ---------------------------------------------------------------- plan 4: corrupt storage

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Damaged files at start-up: a database with a spoilt header or page, a cut -wal file, a snapshot of
 * random bytes, a sealed token that no longer opens. Each gives the clear error or the safe fallback,
 * and no file is deleted or overwritten unasked.
 */
export async function corruptStoragePlan(seed: number, rounds: number): Promise<PlanResult> {
  const random = seededRandom(seed);
  const failures: string[] = [];
  let faults = 0;
  let compared = 0;
  const base = mkdtempSync(join(tmpdir(), 'brolvane-faults-corrupt-'));
  const server = await startServer({ port: 0 });
  try {
    seedMailbox(server, seed, 120);
    // One synced file to damage, copied for every case.
    const goodDir = join(base, 'good');
    mkdirSync(goodDir);
    const goodDb = join(goodDir, 'app_db.sqlite');
    // Holds the key the stored token was sealed with, so the later cases that should read the
    // token share it; the token case brings an empty one instead.
    const secure = new MemorySecureStorage();
    let db = await openEnvironment({
      dbPath: goodDb,
      filesDir: join(goodDir, 'files'),
      secure,
      timeoutMs: 2000,
    });
    const { user, account } = await storeUser(db, {
      server: server.url,
      login,
      token: server.control.createSession(login).token,
    });
    await syncAccount(db, user, account);
    // Closed before the copies are made, so that the database file is complete by itself.
    await db.close();
    DBInstances.reset(null);

    for (let round = 0; round < rounds; round++) {
      const dir = join(base, `case-${round}`);
      mkdirSync(dir);
      const path = join(dir, 'app_db.sqlite');
      copyFileSync(goodDb, path);
      const size = statSync(path).size;
      // The kinds take turns: round 0 spoils the header, round 4 the token, round 5 a header
      // again. Fewer than five rounds leave the later kinds out.
      const kind = (['header', 'page', 'wal', 'snapshot', 'token'] as const)[round % 5] as string;
      faults++;
      let spoilt = { at: 0, length: 0 };
      // Overwrites a range of the file with random bytes and remembers it for the later check; a
      // range past the end of the file is cut off there.
      const spoil = (at: number, length: number) => {
        spoilt = { at, length };
        const bytes = readFileSync(path);
        for (let i = 0; i < length && at + i < bytes.length; i++) bytes[at + i] = Math.floor(random() * 256);
        writeFileSync(path, bytes);
      };
      // 16 to 95 bytes from the start. An SQLite file begins with a 16-byte signature, so that is
      // always hit in full.
      if (kind === 'header') spoil(0, 16 + Math.floor(random() * 80));
      // Picks a whole block of 4096 bytes but never the first, which holds the header: a file of
      // 40960 bytes has ten, and one of 1 to 9 is spoilt.
      if (kind === 'page') spoil(4096 * (1 + Math.floor(random() * Math.max(1, size / 4096 - 1))), 4096);
      if (kind === 'wal') {
        // A -wal file with frames of a write, cut short: SQLite ignores the frames that do not check out.
        const writer = new Database(path);
        writer.pragma('journal_mode = WAL');
        // Without automatic checkpoints the edit stays in the -wal file, so there are frames to
        // copy.
        writer.pragma('wal_autocheckpoint = 0');
        writer.exec("UPDATE mail SET subject = subject || ' (edited)' WHERE uid % 3 = 0");
        // Copied while the writer is still open, because closing the last connection folds the
        // -wal into the database and removes it.
        copyFileSync(`${path}-wal`, join(dir, 'wal'));
        writer.close();
        // Closing checkpoints the file; put the cut -wal back beside the database as a crash would leave it.
        const wal = readFileSync(join(dir, 'wal'));
        // Keeps between 20 and 80 percent of the log, so 10000 bytes become 2000 to 8000.
        writeFileSync(`${path}-wal`, wal.subarray(0, Math.floor(wal.length * (0.2 + random() * 0.6))));
      }
      // Taken after the damage was done, as it is the damaged state that must survive the opening.
      const before = digest(path);
      const spoiltBytes = () =>
        readFileSync(path)
          .subarray(spoilt.at, spoilt.at + spoilt.length)
          .toString('hex');
      const damage = spoiltBytes();
      const files = join(dir, 'files');
      mkdirSync(files, { recursive: true });
      let db2: AppDatabase | null = null;
      try {
        if (kind === 'header' || kind === 'page') {
          let error: unknown = null;
          try {
            // Opened without `openEnvironment`, so that the error of `open` itself is what the
            // checks below see.
            db2 = new AppDatabase(new BetterSqlite3Driver(path));
            await db2.open();
            // A spoilt page may only show when it is read.
            const check = ((await db2.customSelect('PRAGMA quick_check')) as { quick_check: string }[])[0]
              ?.quick_check;
            if (check !== 'ok') error = new Error(`quick_check: ${check}`);
          } catch (e) {
            error = e;
          }
          // Any error will do for a spoilt page, thrown or found by the check. A spoilt header
          // must be refused as the app's own open error.
          if (error === null) failures.push(`round ${round}: a ${kind} damage opened without an error`);
          else if (kind === 'header' && !(error instanceof DatabaseOpenError))
            failures.push(`round ${round}: a damaged header gave ${String(error)}, not the open error`);
          // Closed before the file is compared, so that anything written on closing is seen as
          // well.
          await db2?.close().catch(() => undefined);
          db2 = null;
          // A file that opens gets the open's own writes (its header's counters); the damage itself,
          // what a recovery would work from, must still be there.
          const same = kind === 'header' ? digest(path) === before : spoiltBytes() === damage;
          if (!same) failures.push(`round ${round}: the damaged database was overwritten`);
        } else if (kind === 'wal') {
          // Only the soundness of the file is checked. The mirror is not compared, because the
          // subjects were edited on purpose.
          db2 = await openEnvironment({ dbPath: path, filesDir: files, secure, timeoutMs: 2000 });
          const check = (
            (await db2.customSelect('PRAGMA integrity_check')) as { integrity_check: string }[]
          )[0]?.integrity_check;
          if (check !== 'ok') failures.push(`round ${round}: a cut -wal left integrity_check ${check}`);
        } else if (kind === 'snapshot') {
          copyFileSync(goodDb, path);
          db2 = await openEnvironment({ dbPath: path, filesDir: files, secure, timeoutMs: 2000 });
          // The ids come from the copied file, as the snapshot's name is built from the account's
          // local id.
          const [owner] = await new UsersDao(db2).getUsers();
          const stored = (await new AccountsDao(db2).getAccounts(owner?.localId as number))[0];
          const name = FolderMessageInfo.snapshotFileName('INBOX', stored?.localId as number);
          const bytes = Buffer.alloc(64 + Math.floor(random() * 4000));
          for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
          // The app's files folder holds the snapshots under its application-support folder.
          const { files: seam } = await import('../../src/platform/files.ts');
          // `openEnvironment` has pointed the files seam at this case's folder, so the snapshot
          // lands where the sync below will look for it.
          const support = await seam().directory('applicationSupport');
          // Latin-1 turns each byte into one character, so random bytes can pass through an
          // interface that takes text.
          await seam().writeText(seam().join(support, name), bytes.toString('latin1'));
          if ((await FolderMessageInfo.getMessageInfo('INBOX', stored?.localId as number)) !== null)
            failures.push(`round ${round}: a snapshot of random bytes was read as a list`);
          // Counted before the sync, which could fill an empty table and hide that the copy had
          // nothing in it.
          const rows = sqlCount(path, "SELECT COUNT(*) AS n FROM mail WHERE folder = 'INBOX'");
          if (owner === undefined || stored === undefined) throw new Error('The copied file has no user');
          // The server has not changed since the good file was synced, so the mirror must equal it
          // again although the snapshot is unreadable.
          await syncAccount(db2, owner, stored);
          const result = compareMirror(path, server.control, entityId, owner.localId as number);
          compared += result.compared;
          for (const d of result.differences) failures.push(`round ${round}: after a random snapshot: ${d}`);
          if (rows === 0) failures.push(`round ${round}: the copied file had no rows to keep`);
        } else if (kind === 'token') {
          // A keystore without the key the token was sealed with: the user row stays, its token reads as gone.
          db2 = await openEnvironment({
            dbPath: path,
            filesDir: files,
            secure: new MemorySecureStorage(),
            timeoutMs: 2000,
          });
          // Stays empty if reading throws. Two outcomes are accepted: a `TokenUnsealError`, or
          // users whose token is missing or empty.
          let users: Awaited<ReturnType<UsersDao['getUsers']>> = [];
          try {
            users = await new UsersDao(db2).getUsers();
          } catch (e) {
            if (!(e instanceof Error) || e.name !== 'TokenUnsealError')
              failures.push(`round ${round}: an unsealable token gave ${String(e)}`);
          }
          // Counted by plain SQL, past the reading that may have thrown. The good file was given
          // exactly one user.
          const stillStored = sqlCount(path, 'SELECT COUNT(*) AS n FROM users');
          if (stillStored !== 1)
            failures.push(`round ${round}: the user row was removed (${stillStored} rows)`);
          if (users.some((u) => typeof u.token === 'string' && u.token !== ''))
            failures.push(`round ${round}: a token opened without its key`);
        }
      } catch (e) {
        // An unexpected error is noted for its round, and the next case still runs on its own
        // copy.
        failures.push(`round ${round}: ${kind}: ${String(e)}`);
      } finally {
        await db2?.close().catch(() => undefined);
        DBInstances.reset(null);
      }
      // The damaged database stays on disk for recovery.
      if (kind !== 'snapshot' && kind !== 'token' && kind !== 'wal') {
        try {
          statSync(path);
        } catch {
          failures.push(`round ${round}: the damaged database was deleted`);
        }
      }
      void truncateSync;
    }
    db = null as unknown as AppDatabase;
  } finally {
    // The case folders lie inside `base`, so the damaged copies and the good file go together.
    await server.close();
    rmSync(base, { recursive: true, force: true });
  }
  return { plan: '4 corrupt storage', rounds, faults, kills: {}, compared, failures };
}
