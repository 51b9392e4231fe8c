/**
 * The contacts sync under a large address book: a storage of 10,000 contacts appears on the stand-in
 * while `ContactsBloc` shows all contacts, and `GetContacts` syncs it (storage list, records in requests
 * of 50, the storage's list written after each). Beside it, each in a process of its own in the same
 * run: the same sync with no list shown, and the same chunk requests by plain `fetch` with raw
 * better-sqlite3 inserts and the same storage-list write per chunk.
 *
 * Targets: the shown sync at most 2x the direct one's time; its peak heap under 2x that of the sync
 * with no list shown.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startServer, type StandinServer } from '../server/standin_server.ts';
import type { ContactsJob, ContactsStep } from './contacts_bench_child.ts';

const contactCount = 10_000;
const storage = 'big';
const chunk = 50;
const login = 'alice@kestova.test';
const mb = 1024 * 1024;

const fixtureUsers = JSON.parse(
  readFileSync(new URL('../server/fixtures/users.json', import.meta.url), 'utf8'),
) as { id: number; login: string }[];

async function runSide(
  server: StandinServer,
  dir: string,
  kind: ContactsJob['kind'],
  serverUserId: number,
): Promise<ContactsStep> {
  // Every side starts from the fixtures and meets the same new storage.
  server.control.reset();
  const job: ContactsJob = {
    kind,
    dbPath: join(dir, `${kind}.sqlite`),
    server: server.url,
    token: server.control.createSession(login).token,
    login,
    serverUserId,
    storage,
    chunk,
  };
  const jobFile = join(dir, `${kind}-job.json`);
  writeFileSync(jobFile, JSON.stringify(job));
  const child = spawn(
    process.execPath,
    ['--expose-gc', join(import.meta.dirname, 'contacts_bench_child.ts'), jobFile],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<Record<string, unknown>> => {
    const line = await lines.next();
    if (line.done === true) throw new Error(`The ${kind} process ended without an answer`);
    const value = JSON.parse(line.value) as Record<string, unknown>;
    if (typeof value['error'] === 'string') throw new Error(`The ${kind} process failed: ${value['error']}`);
    return value;
  };
  try {
    await next();
    server.control.contacts.generateContacts(serverUserId, storage, contactCount);
    child.stdin.write('go\n');
    return (await next()) as unknown as ContactsStep;
  } finally {
    child.stdin.end();
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  }
}

const megabytes = (bytes: number) => (bytes / mb).toFixed(1);

export async function runContactsBench(): Promise<{ ok: boolean; text: string }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'contacts-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1' });
  try {
    const user = fixtureUsers.find((u) => u.login === login);
    if (user === undefined) throw new Error(`No fixture user ${login}`);
    const direct = await runSide(server, dir, 'direct', user.id);
    const hidden = await runSide(server, dir, 'hidden', user.id);
    const shown = await runSide(server, dir, 'shown', user.id);
    for (const [name, step] of [
      ['direct', direct],
      ['hidden', hidden],
      ['shown', shown],
    ] as const) {
      if (step.rows !== contactCount)
        throw new Error(`The ${name} sync stored ${step.rows} of ${contactCount} rows`);
    }
    console.log(`Contacts sync of a ${contactCount.toLocaleString('en-US')}-contact storage`);
    console.log(
      `  bloc, all contacts shown   ${shown.ms.toFixed(0).padStart(7)} ms   peak heap +${megabytes(shown.heapGrowthBytes)} MB   ${shown.listed ?? 0} listed`,
    );
    console.log(
      `  same sync, no list         ${hidden.ms.toFixed(0).padStart(7)} ms   peak heap +${megabytes(hidden.heapGrowthBytes)} MB`,
    );
    console.log(
      `  fetch + raw inserts        ${direct.ms.toFixed(0).padStart(7)} ms   peak heap +${megabytes(direct.heapGrowthBytes)} MB`,
    );
    const timeRatio = shown.ms / direct.ms;
    const heapRatio = shown.heapGrowthBytes / hidden.heapGrowthBytes;
    return [
      {
        ok: timeRatio <= 2,
        text: `contacts sync with the list shown at most 2x fetch + raw inserts (${timeRatio.toFixed(2)}x)`,
      },
      {
        ok: heapRatio < 2,
        text: `contacts sync peak heap with the list shown under 2x that without (${heapRatio.toFixed(2)}x)`,
      },
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  const checks = await runContactsBench();
  for (const check of checks) console.log(`  ${check.ok ? 'met    ' : 'MISSED '} ${check.text}`);
}
