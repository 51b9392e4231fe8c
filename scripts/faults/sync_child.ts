/**
 * The sync in a process of its own, for the killed-sync plan (`node scripts/faults/sync_child.ts
 * <job.json>`): opens the database file, stores the users if they are not yet, then runs one whole
 * sync of every user's account for each "sync" line on stdin. Writes one JSON line per phase it
 * enters (`{"phase"}`) and per finished sync (`{"done": true}` or `{"failed": text}`).
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { FileSecureStorage, openEnvironment, storeUser, syncAccount, type UserJob } from './fault_env.ts';

export interface ChildJob {
  readonly dbPath: string;
  readonly filesDir: string;
  readonly keystorePath: string;
  readonly timeoutMs: number;
  readonly users: readonly UserJob[];
}

if (import.meta.main) {
  const job = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as ChildJob;
  const send = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  const lines = createInterface({ input: process.stdin });
  try {
    send({ phase: 'open' });
    const db = await openEnvironment({
      dbPath: job.dbPath,
      filesDir: job.filesDir,
      secure: new FileSecureStorage(job.keystorePath),
      timeoutMs: job.timeoutMs,
    });
    send({ phase: 'store' });
    const stored = [];
    for (const user of job.users) stored.push(await storeUser(db, user));
    send({ ready: stored.map((s) => s.user.localId) });
    for await (const line of lines) {
      if (line !== 'sync') break;
      try {
        for (const { user, account } of stored)
          await syncAccount(db, user, account, (phase) => send({ phase }));
        send({ done: true });
      } catch (error) {
        send({ failed: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
      }
    }
    await db.close();
  } catch (error) {
    send({
      error: error instanceof Error ? `${error.name}: ${error.message}\n${error.stack}` : String(error),
    });
    process.exitCode = 1;
  }
  process.stdin.destroy();
}
