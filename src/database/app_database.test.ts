import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggerEnvironment } from '../brolvane_logger/logger.ts';
import { BetterSqlite3Driver } from '../platform/sql/better_sqlite3_driver.ts';
import { AppDatabase, DBInstances, WhiteMail } from './app_database.ts';
import type { MigrationStep, PostOpenStep } from './app_database.ts';
import { RecordingDriver, tempDatabaseFile } from '../test_support/test_database.ts';
import { QueryFailed } from './watched_query.ts';
import { appPostOpenSteps } from './app_post_open_steps.ts';
import { mailSearchIndexOf } from './mail/mail_search_index.ts';
import type { SqlStatement, SqlValue } from '../platform/sql/sql_driver.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A temporary database file, prepared with plain better-sqlite3 before the app opens it. */
function fileAtVersion(version: number, setUp: (raw: Database.Database) => void = () => undefined): string {
  const file = tempDatabaseFile();
  cleanups.push(file.remove);
  const raw = new Database(file.path);
  setUp(raw);
  raw.pragma(`user_version = ${version}`);
  raw.close();
  return file.path;
}

function readRaw<T>(path: string, read: (raw: Database.Database) => T): T {
  const raw = new Database(path, { readonly: true });
  try {
    return read(raw);
  } finally {
    raw.close();
  }
}

function track(db: AppDatabase): AppDatabase {
  cleanups.push(() => db.close());
  return db;
}

/** Steps that only note that they ran, and fail for the versions in `failing`. */
function recordingSteps(ran: number[], failing: readonly number[] = []): Map<number, MigrationStep> {
  const steps = new Map<number, MigrationStep>();
  for (const version of [1, 2, 3, 4, 5]) {
    steps.set(version, async () => {
      ran.push(version);
      if (failing.includes(version)) throw new Error(`step ${version} broke`);
    });
  }
  return steps;
}

async function settledWithin<T>(promise: Promise<T>, ms: number): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setTimeout(resolve, ms));
  return settled;
}

describe('the post-open steps', () => {
  const printed: string[] = [];
  let print: (line: string) => void;
  beforeEach(() => {
    print = loggerEnvironment.print;
    loggerEnvironment.print = (line) => printed.push(line);
  });
  afterEach(() => {
    loggerEnvironment.print = print;
    printed.length = 0;
  });

  /** A step that notes its name and whether the ready signal had fired, and fails when told to. */
  function step(name: string, ran: string[], fired: () => boolean, fails = false): PostOpenStep {
    return {
      name,
      async run(session) {
        ran.push(`${name}${fired() ? ' after' : ' before'} the ready signal`);
        await session.customStatement(`CREATE TABLE IF NOT EXISTS ${name} (x INTEGER)`, [], []);
        if (fails) throw new Error(`${name} broke`);
      },
    };
  }

  it.each([5, 6])(
    'run in order after the upgrade of a file at version %i and before the ready signal, each logged once',
    async (version) => {
      const ran: string[] = [];
      const upgraded: number[] = [];
      let fired = false;
      const isFired = () => fired;
      const db = track(
        new AppDatabase(new BetterSqlite3Driver(fileAtVersion(version)), {
          migrationMap: recordingSteps(upgraded),
          postOpenSteps: [step('first', ran, isFired), step('second', ran, isFired)],
        }),
      );
      void db.readySignal.then(() => (fired = true));

      const opening = db.open();
      await opening;

      expect(upgraded).toEqual(version === 5 ? [5] : []);
      expect(ran).toEqual(['first before the ready signal', 'second before the ready signal']);
      expect(fired).toBe(true);
      expect(printed.filter((l) => /Post-open step/.test(l)).map((l) => l.replace(/\d+ ms/, 'N ms'))).toEqual(
        [
          expect.stringContaining('Post-open step first: N ms'),
          expect.stringContaining('Post-open step second: N ms'),
        ],
      );
    },
  );

  it('log a failing step and go on with the next, leaving the database usable', async () => {
    const ran: string[] = [];
    const db = track(
      new AppDatabase(new BetterSqlite3Driver(fileAtVersion(0)), {
        postOpenSteps: [step('broken', ran, () => false, true), step('after', ran, () => false)],
      }),
    );

    await db.open();

    expect(ran).toHaveLength(2);
    expect(
      printed.some((l) => /Post-open step broken failed after \d+ ms: Error: broken broke/.test(l)),
    ).toBe(true);
    await db.insert(db.whiteMailTable, new WhiteMail({ mail: 'a@b.test' }));
    expect(await db.select(db.whiteMailTable)).toHaveLength(1);
    await expect(db.readySignal).resolves.toBeUndefined();
    // The failing step is rolled back alone: its table is gone, the next step's is stored.
    const tables = (
      await db.customSelect("SELECT name FROM sqlite_master WHERE name IN ('broken', 'after')")
    ).map((r) => r['name']);
    expect(tables).toEqual(['after']);
  });
});

/** Notes every statement that reaches SQLite, those inside transactions and batches too. */
class StatementLog extends BetterSqlite3Driver {
  readonly statements: string[] = [];

  protected override _select(sql: string, params: SqlValue[]) {
    this.statements.push(sql);
    return super._select(sql, params);
  }

  protected override _selectRaw(sql: string, params: SqlValue[]) {
    this.statements.push(sql);
    return super._selectRaw(sql, params);
  }

  protected override _run(sql: string, params: SqlValue[]) {
    this.statements.push(sql);
    return super._run(sql, params);
  }

  protected override _runBatch(statements: readonly SqlStatement[], nested: boolean) {
    for (const s of statements) this.statements.push(s.sql);
    return super._runBatch(statements, nested);
  }
}

describe('the open of a file in its current layout', () => {
  it('writes nothing to the file and reads no table layout, and the search index is in use', async () => {
    const file = tempDatabaseFile();
    cleanups.push(file.remove);
    const steps = () => appPostOpenSteps({ upkeep: 'manual' });
    const first = new AppDatabase(new BetterSqlite3Driver(file.path), { postOpenSteps: steps() });
    await first.open();
    await first.close();
    const driver = new StatementLog(file.path);
    const db = track(new AppDatabase(driver, { postOpenSteps: steps() }));

    await db.open();

    // The probe of the search index's tokenizer lives in the connection's temporary schema.
    const changes = driver.statements.filter(
      (sql) =>
        /^\s*(CREATE|DROP|ALTER|INSERT|UPDATE|DELETE|REPLACE)\b|user_version\s*=|table_info/i.test(sql) &&
        !/\btemp\./.test(sql),
    );
    expect(changes).toEqual([]);
    expect(mailSearchIndexOf(db)).not.toBeNull();
    expect(
      await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'mail_%'"),
    ).toHaveLength(3);
  });
});

describe('AppDatabase opening', () => {
  it('creates the eleven tables of a new file in schema order, fires readySignal and stores version 6', async () => {
    const path = fileAtVersion(0);
    const driver = new RecordingDriver(path);
    const db = track(new AppDatabase(driver, { migrationMap: recordingSteps([]), postOpenSteps: [] }));

    await db.open();

    await expect(db.readySignal).resolves.toBeUndefined();
    const creates = driver.statements.filter((s) => s.startsWith('CREATE TABLE'));
    expect(creates).toEqual(db.allSchemaEntities.map((t) => t.schema.createStatement));
    expect(creates.map((s) => /EXISTS (\w+)/.exec(s)?.[1])).toEqual([
      'mail',
      'folders',
      'users',
      'accounts',
      'contacts_table',
      'contacts_groups',
      'contacts_storages',
      'pgp_key_model',
      'account_identity_table',
      'aliases_table',
      'white_mail_table',
    ]);
    expect(readRaw(path, (raw) => raw.pragma('user_version', { simple: true }))).toBe(6);
  });

  it.each([
    // A current file keeps its version: storing the same value again would cost a commit.
    [6, 'a current file', ['PRAGMA user_version;']],
    [7, 'a file of a newer app', ['PRAGMA user_version;', 'PRAGMA user_version = 6;']],
    [42, 'a file of a much newer app', ['PRAGMA user_version;', 'PRAGMA user_version = 6;']],
  ])(
    'runs no creation or upgrade statement on a file at version %i (%s), fires readySignal and holds 6',
    async (version, _name, statements) => {
      const path = fileAtVersion(version);
      const driver = new RecordingDriver(path);
      const ran: number[] = [];
      // The post-open steps, which run on every open, are left out: their statements are not compared.
      const db = track(new AppDatabase(driver, { migrationMap: recordingSteps(ran), postOpenSteps: [] }));

      await db.open();

      await expect(db.readySignal).resolves.toBeUndefined();
      expect(ran).toEqual([]);
      expect(driver.statements).toEqual(statements);
      expect(readRaw(path, (raw) => raw.pragma('user_version', { simple: true }))).toBe(6);
    },
  );

  it.each([
    [1, [1, 2, 3, 4, 5]],
    [2, [2, 3, 4, 5]],
    [3, [3, 4, 5]],
    [4, [4, 5]],
    [5, [5]],
  ])('runs the upgrade steps of a file at version %i in ascending order', async (version, expected) => {
    const ran: number[] = [];
    const db = track(
      new AppDatabase(new BetterSqlite3Driver(fileAtVersion(version)), { migrationMap: recordingSteps(ran) }),
    );

    await db.open();

    expect(ran).toEqual(expected);
    await expect(db.readySignal).resolves.toBeUndefined();
  });

  it('reports a failing upgrade step, skips it and still ends at version 6', async () => {
    const path = fileAtVersion(1);
    const ran: number[] = [];
    const reported: string[] = [];
    const db = track(
      new AppDatabase(new BetterSqlite3Driver(path), {
        migrationMap: recordingSteps(ran, [2, 4]),
        reportStepFailure: (version, error) => reported.push(`${version}: ${(error as Error).message}`),
      }),
    );

    await db.open();

    expect(ran).toEqual([1, 2, 3, 4, 5]);
    expect(reported).toEqual(['2: step 2 broke', '4: step 4 broke']);
    await expect(db.readySignal).resolves.toBeUndefined();
    expect(readRaw(path, (raw) => raw.pragma('user_version', { simple: true }))).toBe(6);
  });

  it('prints a failing upgrade step to the console when no reporter is given', async () => {
    const printed: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void printed.push(args);
    cleanups.push(() => void (console.error = original));
    const steps = new Map<number, MigrationStep>([[5, () => Promise.reject(new Error('m5 broke'))]]);
    const db = track(new AppDatabase(new BetterSqlite3Driver(fileAtVersion(5)), { migrationMap: steps }));

    await db.open();

    expect(printed).toHaveLength(1);
    expect(String(printed[0]?.[0])).toContain('from version 5');
    expect((printed[0]?.[1] as Error).message).toBe('m5 broke');
  });

  it('skips versions that have no step', async () => {
    const ran: number[] = [];
    const steps = recordingSteps(ran);
    steps.delete(3);
    const db = track(new AppDatabase(new BetterSqlite3Driver(fileAtVersion(2)), { migrationMap: steps }));

    await db.open();

    expect(ran).toEqual([2, 4, 5]);
  });

  it('makes a statement issued during the upgrade wait for it and run against the upgraded schema', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let stepStarted!: () => void;
    const started = new Promise<void>((resolve) => (stepStarted = resolve));
    const steps = new Map<number, MigrationStep>([
      [
        5,
        async (_db, migrator) => {
          stepStarted();
          await released;
          await migrator.issueCustomQuery('CREATE TABLE upgraded (x INTEGER)');
          await migrator.issueCustomQuery('INSERT INTO upgraded VALUES (7)');
        },
      ],
    ]);
    const db = track(new AppDatabase(new BetterSqlite3Driver(fileAtVersion(5)), { migrationMap: steps }));
    void db.open();
    await started;

    const query = db.customSelect('SELECT x FROM upgraded');

    expect(await settledWithin(query, 30)).toBe(false);
    release();
    await expect(query).resolves.toEqual([{ x: 7 }]);
  });

  it('opens the file on the first statement when nobody opened it', async () => {
    const db = track(new AppDatabase(new BetterSqlite3Driver(fileAtVersion(0))));

    const rows = await db.select(db.whiteMailTable);

    expect(rows).toEqual([]);
    expect(db.isOpen).toBe(true);
    await expect(db.readySignal).resolves.toBeUndefined();
  });

  it('fails the open with a clear error when the tables cannot be created, leaving version 0 and no table', async () => {
    // An index that takes the name of the second table makes its create statement fail.
    const path = fileAtVersion(0, (raw) =>
      raw.exec('CREATE TABLE other (x INTEGER); CREATE INDEX folders ON other (x);'),
    );
    const db = track(new AppDatabase(new BetterSqlite3Driver(path)));

    await expect(db.open()).rejects.toThrow(/^The database tables cannot be created .*: .*folders/);

    expect(db.openError?.name).toBe('DatabaseOpenError');
    await expect(db.readySignal).rejects.toBe(db.openError);
    await expect(db.ready).rejects.toBe(db.openError);
    await expect(db.select(db.users)).rejects.toBe(db.openError);
    expect(readRaw(path, (raw) => raw.pragma('user_version', { simple: true }))).toBe(0);
    // The creation is one transaction: no table of it remains, and the next start creates them all.
    expect(
      readRaw(path, (raw) => raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()),
    ).toEqual([{ name: 'other' }]);
  });

  it('fails the open with a clear error when the file cannot be opened', async () => {
    const file = tempDatabaseFile();
    cleanups.push(file.remove);
    const db = track(
      new AppDatabase(new BetterSqlite3Driver(join(file.path, 'missing-folder', 'app_db.sqlite'))),
    );

    await expect(db.open()).rejects.toThrow(/^The database file cannot be opened \(better-sqlite3 .*\): /);
    await expect(db.readySignal).rejects.toBe(db.openError);
  });
});

describe('a start on a file that was never stored', () => {
  function missingFile(): string {
    const file = tempDatabaseFile();
    cleanups.push(file.remove);
    return file.path;
  }

  it.each([
    { name: 'no file stored', path: missingFile, missing: true },
    { name: 'a stored file', path: () => fileAtVersion(6), missing: false },
    { name: 'a database in memory', path: () => ':memory:', missing: false },
  ])('is known to be empty without a read until the open ends only with $name', async ({ path, missing }) => {
    const db = track(new AppDatabase(new BetterSqlite3Driver(path())));

    await expect(db.noStoredFile()).resolves.toBe(missing);
    expect(db.knownEmpty).toBe(missing);
    const opening = db.open();
    expect(db.knownEmpty).toBe(missing);
    await opening;

    expect(db.knownEmpty).toBe(false);
    await expect(db.noStoredFile()).resolves.toBe(missing);
  });

  it('is not known to be empty once its open has failed', async () => {
    const db = track(new AppDatabase(new BetterSqlite3Driver(join(missingFile(), 'not-a-folder', 'db'))));

    await expect(db.noStoredFile()).resolves.toBe(true);
    await expect(db.open()).rejects.toThrow();

    expect(db.knownEmpty).toBe(false);
  });
});

describe('watched queries', () => {
  it('run again after a write through the same database object, and not after one through another', async () => {
    const path = fileAtVersion(0);
    const db = track(new AppDatabase(new BetterSqlite3Driver(path)));
    const other = track(new AppDatabase(new BetterSqlite3Driver(path)));
    await db.open();
    await other.open();
    const seen: string[][] = [];
    let notify: () => void = () => undefined;
    const subscription = db
      .watch([db.whiteMailTable], () => db.select(db.whiteMailTable))
      .subscribe((rows) => {
        seen.push(rows.map((r) => r.mail ?? '').sort());
        notify();
      });
    const nextEmission = () => new Promise<void>((resolve) => (notify = resolve));
    cleanups.push(() => subscription.unsubscribe());
    await nextEmission();

    await other.insert(other.whiteMailTable, new WhiteMail({ mail: 'b@x.org' }));
    // A statement through the first object runs after any re-run that the write could have caused.
    await db.select(db.whiteMailTable);
    expect(seen).toEqual([[]]);

    const afterOwnWrite = nextEmission();
    await db.insert(db.whiteMailTable, new WhiteMail({ mail: 'a@x.org' }));
    await afterOwnWrite;

    expect(seen).toEqual([[], ['a@x.org', 'b@x.org']]);
  });

  it('run again when the table is marked as changed', async () => {
    const db = track(new AppDatabase(new BetterSqlite3Driver(fileAtVersion(0))));
    const counts: number[] = [];
    let notify: () => void = () => undefined;
    const subscription = db.watchSelect(db.mail).subscribe((rows) => {
      counts.push(rows.length);
      notify();
    });
    cleanups.push(() => subscription.unsubscribe());
    await new Promise<void>((resolve) => (notify = resolve));

    const again = new Promise<void>((resolve) => (notify = resolve));
    db.markTablesUpdated([db.mail]);
    await again;

    expect(counts).toEqual([0, 0]);
  });
});

describe('a watched query whose run fails', () => {
  // The query reads a table that is not there yet: a real SQLite failure, mended by creating it.
  const probe = 'SELECT w.mail AS mail FROM white_mail_table w JOIN watch_probe p ON p.mail = w.mail';

  it.each([
    ['watchResults', 'hands the failure on as a value'],
    ['watch', 'skips the failure'],
  ] as const)('%s %s and comes back with rows at the next change', async (method, _what) => {
    const db = track(new AppDatabase(new BetterSqlite3Driver(fileAtVersion(0))));
    await db.open();
    const seen: string[] = [];
    let ended = false;
    const query = async (): Promise<string> =>
      (await db.customSelect(probe)).map((r) => String(r.mail)).join(',');
    const source =
      method === 'watch' ? db.watch([db.whiteMailTable], query) : db.watchResults([db.whiteMailTable], query);
    const subscription = source.subscribe({
      next: (value) => seen.push(value instanceof QueryFailed ? 'failed' : `rows:${value}`),
      error: () => (ended = true),
      complete: () => (ended = true),
    });
    cleanups.push(() => subscription.unsubscribe());
    if (method === 'watchResults') await expect.poll(() => seen).toEqual(['failed']);

    await db.customStatement('CREATE TABLE watch_probe (mail TEXT)', [], []);
    await db.customStatement("INSERT INTO watch_probe VALUES ('a@x.org')", [], []);
    await db.insert(db.whiteMailTable, new WhiteMail({ mail: 'a@x.org' }));

    const rows = ['rows:a@x.org'];
    await expect.poll(() => seen).toEqual(method === 'watch' ? rows : ['failed', ...rows]);
    expect(ended).toBe(false);
  });
});

describe('the drizzle database of a database object', () => {
  it('reads through the same connection and reports its writes to watched queries', async () => {
    const db = track(new AppDatabase(new BetterSqlite3Driver(fileAtVersion(0))));
    const table = db.whiteMailTable.schema.drizzle;
    const counts: number[] = [];
    let notify: () => void = () => undefined;
    const subscription = db.watchSelect(db.whiteMailTable).subscribe((rows) => {
      counts.push(rows.length);
      notify();
    });
    cleanups.push(() => subscription.unsubscribe());
    await new Promise<void>((resolve) => (notify = resolve));

    const again = new Promise<void>((resolve) => (notify = resolve));
    const orm = await db.drizzle();
    await orm.insert(table).values({ mail: 'd@x.org' });
    await again;
    const read = await orm.select().from(table).where(eq(db.whiteMailTable.mail.d, 'd@x.org'));

    expect(counts).toEqual([0, 1]);
    expect(read).toEqual([{ mail: 'd@x.org' }]);
  });
});

describe('DBInstances', () => {
  afterEach(async () => {
    const current = DBInstances.appDB;
    DBInstances.reset();
    await current.close();
  });

  it('gives the same database object on every read and opens app_db.sqlite in APP_DB_DIR', async () => {
    const file = tempDatabaseFile();
    cleanups.push(file.remove);
    const folder = join(file.path, '..');
    const before = process.env['APP_DB_DIR'];
    process.env['APP_DB_DIR'] = folder;
    cleanups.push(() => {
      if (before === undefined) delete process.env['APP_DB_DIR'];
      else process.env['APP_DB_DIR'] = before;
    });
    DBInstances.reset();

    const first = DBInstances.appDB;
    await first.open();

    expect(DBInstances.appDB).toBe(first);
    expect(existsSync(join(folder, 'app_db.sqlite'))).toBe(true);
  });
});
