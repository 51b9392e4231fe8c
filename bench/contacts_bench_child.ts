/**
 * One side of the contacts bench, in a process of its own so that each heap is measured alone. The
 * parent names the side in a job file; the child sets up, answers {"ready":true}, waits for "go" on
 * standard input (the parent has made the large storage on the stand-in meanwhile), syncs and answers
 * its figures as one JSON line.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { loggerEnvironment } from '../src/brolvane_logger/logger.ts';
import { AppDatabase, DBInstances } from '../src/database/app_database.ts';
import { UsersDao } from '../src/database/users/users_dao.ts';
import { User } from '../src/database/users/users_table.ts';
import { PromiseCompleter } from '../src/modules/auth/blocs/auth_events_states.ts';
import {
  ContactsBloc,
  GetContacts,
  SelectStorageGroup,
} from '../src/modules/contacts/blocs/contacts_bloc.ts';
import type { ContactsState } from '../src/modules/contacts/blocs/contacts_bloc.ts';
import { ContactsRepository } from '../src/modules/contacts/contacts_domain/contacts_repository.ts';
import { MemoryPreferencesStore, setPreferences } from '../src/platform/preferences.ts';
import { MemorySecureStorage, setSecureStorage } from '../src/platform/secure_storage.ts';
import { BetterSqlite3Driver } from '../src/platform/sql/better_sqlite3_driver.ts';

export interface ContactsJob {
  /** `shown`: the bloc shows all contacts while it syncs; `hidden`: the same sync with no list; `direct`: fetch and raw inserts. */
  readonly kind: 'shown' | 'hidden' | 'direct';
  readonly dbPath: string;
  readonly server: string;
  readonly token: string;
  readonly login: string;
  readonly serverUserId: number;
  /** The large storage's id. */
  readonly storage: string;
  /** Records a "GetContactsByUids" request asks for, as the sync does. */
  readonly chunk: number;
}

export interface ContactsStep {
  readonly ms: number;
  /** Highest heap in use during the sync above the heap in use just before it (after a collection). */
  readonly heapGrowthBytes: number;
  /** Rows of the large storage stored at the end. */
  readonly rows: number;
  /** Contacts the list showed at the end (none without a list). */
  readonly listed: number | null;
}

const gc = (globalThis as { gc?: () => void }).gc;

async function measured(body: () => Promise<void>): Promise<{ ms: number; growth: number }> {
  gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  const timer = setInterval(sample, 2);
  const t = performance.now();
  try {
    await body();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - t;
  sample();
  return { ms, growth: peak - base };
}

function storedRows(path: string, storage: string): number {
  const file = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const row = file.prepare('SELECT count(*) AS n FROM contacts_table WHERE storage = ?').get(storage) as {
      n: number;
    };
    return row.n;
  } finally {
    file.close();
  }
}

async function openDatabase(job: ContactsJob): Promise<{ db: AppDatabase; user: User }> {
  const db = new AppDatabase(new BetterSqlite3Driver(job.dbPath));
  await db.open();
  DBInstances.reset(db);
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
  if (user === null) throw new Error('The user is not stored');
  return { db, user };
}

/** Waits for the first state that passes the test. */
function stateWhere(bloc: ContactsBloc, test: (state: ContactsState) => boolean): Promise<ContactsState> {
  return new Promise((resolve) => {
    const sub = bloc.stream.subscribe((state) => {
      if (!test(state)) return;
      queueMicrotask(() => sub.unsubscribe());
      resolve(state);
    });
  });
}

async function refresh(bloc: ContactsBloc): Promise<void> {
  const completer = new PromiseCompleter();
  bloc.add(new GetContacts(completer));
  await completer.promise;
}

async function runShown(job: ContactsJob, go: () => Promise<void>, send: (v: unknown) => void) {
  const { db, user } = await openDatabase(job);
  const bloc = new ContactsBloc(db, user, { keyParser: null });
  await refresh(bloc);
  bloc.add(new SelectStorageGroup());
  await stateWhere(bloc, (s) => s.showAllVisibleContacts === true && s.contacts !== null && !s.progress);
  const before = bloc.state.contacts?.length ?? 0;
  send({ ready: true });
  await go();
  let listed = 0;
  const { ms, growth } = await measured(async () => {
    const shown = stateWhere(bloc, (s) => (s.contacts?.length ?? 0) >= before + 1 && !s.progress);
    await refresh(bloc);
    listed = (await shown).contacts?.length ?? 0;
  });
  await bloc.close();
  const step: ContactsStep = {
    ms,
    heapGrowthBytes: growth,
    rows: storedRows(job.dbPath, job.storage),
    listed,
  };
  send(step);
}

async function runHidden(job: ContactsJob, go: () => Promise<void>, send: (v: unknown) => void) {
  const { db, user } = await openDatabase(job);
  const repo = ContactsRepository(db, user);
  const sync = () => Promise.all([repo.refreshStorages(), repo.refreshGroups()]).then(() => undefined);
  await sync();
  send({ ready: true });
  await go();
  const { ms, growth } = await measured(sync);
  const step: ContactsStep = {
    ms,
    heapGrowthBytes: growth,
    rows: storedRows(job.dbPath, job.storage),
    listed: null,
  };
  send(step);
}

/** A column's name with only its letters, lower-cased: "group_u_u_i_ds" and "GroupUUIDs" meet as "groupuuids". */
const letters = (name: string) => name.replace(/[^a-z]/gi, '').toLowerCase();

async function runDirect(job: ContactsJob, go: () => Promise<void>, send: (v: unknown) => void) {
  // The app's schema, made once; from here on only the driver.
  const { db, user } = await openDatabase(job);
  await db.close();
  const file = new Database(job.dbPath);
  const columns = file.prepare('PRAGMA table_info(contacts_table)').all() as {
    name: string;
    notnull: number;
    type: string;
  }[];
  const insert = file.prepare(
    `INSERT OR REPLACE INTO contacts_table (${columns.map((c) => `"${c.name}"`).join(', ')}) VALUES (${columns
      .map(() => '?')
      .join(', ')})`,
  );
  const storageRow = file
    .prepare(
      'INSERT INTO contacts_storages (user_local_id, id_user, server_id, unique_name, name, c_tag, display) VALUES (?, ?, ?, ?, ?, ?, 1)',
    )
    .run(user.localId, job.serverUserId, job.storage, `${user.localId}${job.storage}`, job.storage, 0);
  const writeList = file.prepare(
    'UPDATE contacts_storages SET contacts_info = ?, c_tag = ? WHERE sqlite_id = ?',
  );
  const post = async (method: string, parameters: Record<string, unknown>): Promise<unknown> => {
    const reply = await fetch(`${job.server}/?Api/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${job.token}` },
      body: new URLSearchParams({
        Module: 'Contacts',
        Method: method,
        Parameters: JSON.stringify(parameters),
      }),
    });
    const decoded = (await reply.json()) as { Result?: unknown };
    if (decoded.Result === undefined || decoded.Result === false) throw new Error(`${method} failed`);
    return decoded.Result;
  };
  send({ ready: true });
  await go();
  const { ms, growth } = await measured(async () => {
    await post('GetStorages', {});
    const info = (await post('GetContactsInfo', { Storage: job.storage })) as {
      CTag: number;
      Info: { UUID: string; ETag: string }[];
    };
    const entries = info.Info.map((i) => ({
      uuid: i.UUID,
      storage: job.storage,
      eTag: i.ETag,
      hasBody: false,
      needsUpdate: false,
    }));
    const byUuid = new Map(entries.map((e) => [e.uuid, e]));
    const uuids = entries.map((e) => e.uuid);
    while (uuids.length > 0) {
      const chunk = uuids.splice(0, job.chunk);
      const records = (await post('GetContactsByUids', { Storage: job.storage, Uids: chunk })) as Record<
        string,
        unknown
      >[];
      file.transaction(() => {
        for (const record of records) {
          const byLetters = new Map(Object.entries(record).map(([k, v]) => [letters(k), v]));
          insert.run(
            columns.map((c) => {
              if (c.name === 'user_local_id') return user.localId;
              const value = byLetters.get(letters(c.name));
              if (value === undefined || value === null)
                return c.notnull ? (c.type === 'TEXT' ? '' : 0) : null;
              if (typeof value === 'boolean') return value ? 1 : 0;
              if (typeof value === 'object') return JSON.stringify(value);
              return value;
            }),
          );
          const entry = byUuid.get(record['UUID'] as string);
          if (entry !== undefined) entry.hasBody = true;
        }
      })();
      writeList.run(JSON.stringify(entries), info.CTag, storageRow.lastInsertRowid);
    }
  });
  file.close();
  const step: ContactsStep = {
    ms,
    heapGrowthBytes: growth,
    rows: storedRows(job.dbPath, job.storage),
    listed: null,
  };
  send(step);
}

async function main(): Promise<void> {
  const job = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as ContactsJob;
  // The sync logs every step; the bench keeps its output to its table.
  loggerEnvironment.print = () => undefined;
  // Its console lines too (the fixtures' malformed contacts are skipped with one line each).
  console.log = () => undefined;
  console.error = () => undefined;
  setPreferences(new MemoryPreferencesStore());
  setSecureStorage(new MemorySecureStorage());
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const go = async () => {
    const line = await lines.next();
    if (line.done === true || line.value !== 'go') throw new Error('No "go" from the bench');
  };
  const send = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  try {
    if (job.kind === 'shown') await runShown(job, go, send);
    else if (job.kind === 'hidden') await runHidden(job, go, send);
    else await runDirect(job, go, send);
  } catch (error) {
    send({ error: String(error) });
  }
  process.exit(0);
}

await main();
