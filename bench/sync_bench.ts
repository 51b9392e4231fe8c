/**
 * The folder sync under the load of a large folder: a first sync of a 10,000-message inbox (about
 * 5 kB of bodies each) from the stand-in server on loopback, through `MailMethods` and the real
 * `fetch`, in a process of its own; beside it, in another process of the same run, the same full
 * rows inserted directly with better-sqlite3 into a file of the same schema (its indexes and search
 * triggers too). Then 1% of the folder changes on the server (flags, deletions, new mail) and a second
 * sync runs in the first one's process, against its stored rows and snapshot.
 *
 * Beside them, in the sync's process after its first sync, the same replies fetched and parsed in
 * sequence with nothing stored.
 *
 * Targets: the first sync at most 2x the direct inserts, and at most 1.5x the fetching and parsing
 * in sequence plus the direct inserts; the sync's heap growing by under 100 MB;
 * the incremental sync at most 0.1x the first, writing only the rows of the changed messages.
 *
 * With SYNC_BENCH_PROFILE=1 the sync's process also times the parts of each of its steps and the
 * tables list them: server calls and the chain's waits for them, JSON parsing, conversion, the
 * snapshot diff and files, and the writes by statement.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startServer } from '../server/standin_server.ts';
import type { DirectJob, Step, SyncJob } from './sync_bench_child.ts';

const messageCount = 10_000;
const login = 'alice@kestova.test';
/** Alice's first account on the stand-in. */
const entityId = 21;
const folder = 'INBOX';
const bodyBatch = 50;
/** 1% of the folder: half flag changes, a quarter deletions, a quarter new mail. */
const flagged = messageCount / 200;
const deleted = messageCount / 400;
const added = messageCount / 400;
const mb = 1024 * 1024;

const fixtureAccounts = JSON.parse(
  readFileSync(new URL('../server/fixtures/accounts.json', import.meta.url), 'utf8'),
) as Record<string, unknown>[];
const fixtureUsers = JSON.parse(
  readFileSync(new URL('../server/fixtures/users.json', import.meta.url), 'utf8'),
) as { id: number; login: string }[];

interface Child {
  /** The next JSON line the child writes. */
  next(): Promise<Record<string, unknown>>;
  say(line: string): void;
  done: Promise<number | null>;
}

function child(job: SyncJob | DirectJob, dir: string): Child {
  const jobFile = join(dir, `${job.kind}-job.json`);
  writeFileSync(jobFile, JSON.stringify(job));
  const process_ = spawn(
    process.execPath,
    ['--expose-gc', join(import.meta.dirname, 'sync_bench_child.ts'), jobFile],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: process_.stdout })[Symbol.asyncIterator]();
  const done = new Promise<number | null>((resolve) => process_.once('exit', (code) => resolve(code)));
  return {
    async next() {
      const line = await lines.next();
      if (line.done === true) throw new Error(`The ${job.kind} process ended without an answer`);
      const value = JSON.parse(line.value) as Record<string, unknown>;
      if (typeof value['error'] === 'string')
        throw new Error(`The ${job.kind} process failed: ${value['error']}`);
      return value;
    },
    say(line) {
      process_.stdin.write(`${line}\n`);
    },
    done,
  };
}

async function control(server: string, method: string, args: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${server}/control/mail/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  const reply = (await response.json()) as { ok: boolean; result?: unknown; error?: string };
  if (!reply.ok) throw new Error(`control ${method}: ${reply.error}`);
  return reply.result;
}

/**
 * Messages that stand in no thread (every tenth opens one that the next answers) and are not
 * flagged yet (every 17th is), so that each one named is a change.
 */
function loneUids(from: number, count: number): number[] {
  const uids: number[] = [];
  for (let uid = from; uids.length < count; uid++)
    if (uid % 10 !== 0 && uid % 10 !== 1 && uid % 17 !== 0) uids.push(uid);
  return uids;
}

const rate = (rows: number, ms: number) => Math.round((rows / ms) * 1000).toLocaleString('en-US');
const megabytes = (bytes: number) => (bytes / mb).toFixed(1);

export async function runSyncBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'brolvane-sync-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1' });
  try {
    await control(server.url, 'generateMailbox', { account: entityId, folder, count: messageCount });
    const user = fixtureUsers.find((u) => u.login === login);
    if (user === undefined) throw new Error(`No fixture user ${login}`);
    const dbPath = join(dir, 'sync.sqlite');
    const sync = child(
      {
        kind: 'sync',
        dbPath,
        filesDir: join(dir, 'files'),
        server: server.url,
        token: server.control.createSession(login).token,
        login,
        serverUserId: user.id,
        accounts: fixtureAccounts.filter((a) => a['IdUser'] === user.id),
        folder,
      },
      dir,
    );
    const firstAnswer = await sync.next();
    const first = firstAnswer['first'] as Step;
    const fetched = firstAnswer['fetch'] as Step;

    // 1% of the folder changes on the server, over its control interface on loopback.
    const flagUids = loneUids(2, flagged);
    const deleteUids = loneUids(5000, deleted);
    await control(server.url, 'flag', {
      account: entityId,
      folder,
      uids: flagUids,
      flag: '\\flagged',
      on: true,
    });
    await control(server.url, 'deleteMessages', { account: entityId, folder, uids: deleteUids });
    for (let i = 0; i < added; i++)
      await control(server.url, 'addMessage', { account: entityId, folder, subject: `New mail ${i}` });
    sync.say('go');
    const incremental = (await sync.next())['incremental'] as Step;
    const end = (await sync.next()) as { stored: number; withoutBody: number };
    if ((await sync.done) !== 0) throw new Error('The sync process failed');

    const direct = child(
      { kind: 'direct', fromPath: dbPath, toPath: join(dir, 'direct.sqlite'), batch: bodyBatch },
      dir,
    );
    const raw = (await direct.next())['direct'] as Step;
    if ((await direct.done) !== 0) throw new Error('The direct process failed');

    const expectedStored = messageCount - deleted + added;
    const firstRatio = first.ms / raw.ms;
    const inSequenceRatio = first.ms / (fetched.ms + raw.ms);
    const incrementalRatio = incremental.ms / first.ms;
    const changedRows = {
      inserted: added,
      // The flag rewrites, and the body fill of each new row.
      updated: flagged + added,
      deleted,
    };
    console.log(
      `\nFolder sync: ${messageCount.toLocaleString('en-US')} messages from the stand-in on loopback, each side in a process of its own\n`,
    );
    console.log(
      '| step | ms | messages/s | heap growth MB | peak heap MB | rows inserted / updated / deleted | body calls |',
    );
    console.log('|---|---|---|---|---|---|---|');
    const line = (name: string, step: Step, messages: number) =>
      console.log(
        `| ${name} | ${step.ms.toFixed(0)} | ${rate(messages, step.ms)} | ${megabytes(step.heapGrowthBytes)} | ${megabytes(step.peakHeapBytes)} | ${step.rowsInserted} / ${step.rowsUpdated} / ${step.rowsDeleted} | ${step.bodyCalls} |`,
      );
    line('first sync', first, messageCount);
    line(`direct inserts, ${bodyBatch} a transaction`, raw, raw.rowsInserted);
    line('the same replies fetched and parsed in sequence, nothing stored', fetched, messageCount);
    line(
      `incremental sync after ${flagged} flags, ${deleted} deletions, ${added} new`,
      incremental,
      flagged + deleted + added,
    );

    // With SYNC_BENCH_PROFILE=1 the sync's process times the parts of each of its steps.
    for (const [name, step] of [
      ['first sync', first],
      ['fetched and parsed in sequence', fetched],
      ['incremental sync', incremental],
    ] as const) {
      if (step.profile === undefined) continue;
      console.log(`\nProfile of the ${name} (${step.ms.toFixed(0)} ms; parts overlap and nest)\n`);
      console.log('| part | calls | ms in all | ms a call |');
      console.log('|---|---|---|---|');
      for (const entry of step.profile)
        console.log(
          `| ${entry.name} | ${entry.count} | ${entry.ms.toFixed(0)} | ${(entry.ms / entry.count).toFixed(2)} |`,
        );
    }

    const checks: { text: string; ok: boolean }[] = [
      { text: `first sync at most 2x direct inserts (${firstRatio.toFixed(2)}x)`, ok: firstRatio <= 2 },
      {
        text: `first sync at most 1.5x fetching and parsing in sequence plus the direct inserts (${inSequenceRatio.toFixed(2)}x)`,
        ok: inSequenceRatio <= 1.5,
      },
      {
        text: `first sync grows the heap by under 100 MB (${megabytes(first.heapGrowthBytes)} MB)`,
        ok: first.heapGrowthBytes < 100 * mb,
      },
      {
        text: `incremental sync at most 0.1x the first (${incrementalRatio.toFixed(3)}x)`,
        ok: incrementalRatio <= 0.1,
      },
      {
        text: `incremental sync writes only the changed rows (${changedRows.inserted} / ${changedRows.updated} / ${changedRows.deleted} expected)`,
        ok:
          incremental.rowsInserted === changedRows.inserted &&
          incremental.rowsUpdated === changedRows.updated &&
          incremental.rowsDeleted === changedRows.deleted,
      },
      {
        text: `every message stored with its body (${end.stored} rows, ${end.withoutBody} without body)`,
        ok: end.stored === expectedStored && end.withoutBody === 0 && raw.rowsInserted === expectedStored,
      },
    ];
    console.log('\nTargets');
    for (const check of checks) console.log(`  ${check.ok ? 'met    ' : 'MISSED '} ${check.text}`);
    return checks.every((c) => c.ok);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  const met = await runSyncBench();
  if (!met) process.exitCode = 1;
}
