/*
 * Tests what the database gate shows while the database opens, after the open fails, and when the
 * app may start before the open has ended. Most cases use a stub whose ready signal the test
 * controls: pending for ever, already rejected, or rejected on demand. The last group also sets up
 * a real test database and the injector, because there the gate brings up the app itself.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppInjector } from '../inject/app_inject.ts';
import { DBInstances, type AppDatabase } from '../database/app_database.ts';
import { MemoryPreferencesStore, setPreferences } from '../platform/preferences.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import { SqlError } from '../platform/sql/sql_driver.ts';
import { DatabaseOpenError } from '../database/app_database.ts';
import { RuS } from '../res/str/ru_s.ts';
import { TrS } from '../res/str/tr_s.ts';
import { renderInLanguage } from '../test_support/localized_render.tsx';
import { DatabaseFailure, DatabaseGate } from './database_gate.tsx';

afterEach(cleanup);

/** What the gate reads of a database: its ready signal, and whether no file was stored before the open. */
function gateDatabase(readySignal: Promise<void>, noStoredFile = false): AppDatabase {
  // The double cast is needed because the stub has just these two members. A gate that reads
  // anything else of the database needs it added here.
  return { readySignal, noStoredFile: () => Promise.resolve(noStoredFile) } as unknown as AppDatabase;
}

describe('DatabaseGate', () => {
  it('shows only an empty view while the database is opening', () => {
    // This promise never settles, which holds the gate in its opening state.
    const db = gateDatabase(new Promise<void>(() => undefined));
    render(<DatabaseGate database={db} />);
    expect(screen.getByTestId('database-waiting').childNodes).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a clear error instead of an empty screen when the database cannot be opened', async () => {
    const failure = Promise.reject(new Error('The database tables cannot be created (disk full)'));
    // Attaching a handler at once keeps the rejection from being reported as unhandled before the
    // gate listens. The promise itself stays rejected, so the gate still sees the failure.
    failure.catch(() => undefined);
    const db = gateDatabase(failure);
    render(<DatabaseGate database={db} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The app cannot open its local storage');
    expect(alert.textContent).toContain('disk full');
  });

  // The first row carries an SQL error code, the second only a message in a plain Error, and both
  // must be recognised as damage.
  it.each([
    {
      name: 'a damaged file',
      error: new DatabaseOpenError(
        'The database file cannot be read',
        new SqlError('file is not a database', 'PRAGMA user_version;', 'SQLITE_NOTADB'),
      ),
      failure: 'damaged',
      says: 'nothing was deleted',
    },
    {
      name: 'a damaged page',
      error: new DatabaseOpenError(
        'The database cannot be opened',
        new Error('database disk image is malformed'),
      ),
      failure: 'damaged',
      says: 'It has been kept as it is',
    },
    {
      name: 'a full device',
      error: new DatabaseOpenError(
        'The database tables cannot be created',
        new SqlError('database or disk is full', 'CREATE TABLE t (a)', 'SQLITE_FULL'),
      ),
      failure: 'full',
      says: 'There is no room left on this device',
    },
  ])('tells what to do about $name', async ({ error, failure, says }) => {
    const rejected = Promise.reject(error);
    rejected.catch(() => undefined);
    render(<DatabaseGate database={gateDatabase(rejected)} />);
    const alert = await screen.findByRole('alert');
    expect(alert.getAttribute('data-failure')).toBe(failure);
    expect(alert.textContent).toContain(says);
    // The technical message stays visible next to the advice.
    expect(alert.textContent).toContain(error.message);
  });

  it.each([
    ['ru', new RuS()],
    ['tr', new TrS()],
  ] as const)('tells it in the language %s from its text table', async (language, table) => {
    // The failure view is rendered directly, so no database is needed. The expected texts are read
    // from the language's own table, and the last check makes sure the English text is not shown.
    await renderInLanguage(language, <DatabaseFailure failure="full" message="database or disk is full" />);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(table.get(467));
    expect(alert.textContent).toContain(table.get(469));
    expect(alert.textContent).not.toContain('The app cannot');
  });
});

describe('DatabaseGate on a start whose open has not ended', () => {
  let dispose: () => Promise<void>;
  beforeEach(async () => {
    setPreferences(new MemoryPreferencesStore());
    let db: AppDatabase;
    // The parentheses keep the line from being parsed as a block. The dispose function goes to the
    // outer variable so that the clean-up hook can reach it.
    ({ db, dispose } = await createTestDatabase());
    DBInstances.reset(db);
    await AppInjector.create();
  });
  afterEach(async () => {
    // Unmounting comes first, so that no mounted component still uses the database while it is
    // disposed of.
    cleanup();
    DBInstances.reset();
    await dispose();
  });

  it.each([
    { name: 'no file was stored', noStoredFile: true },
    { name: 'a file is stored', noStoredFile: false },
  ])(
    'brings the app up at once only when $name, and shows a failure of that open',
    async ({ noStoredFile }) => {
      // The promise executor runs synchronously, so fail is set before its first use; the "!"
      // tells the compiler so.
      let fail!: (error: Error) => void;
      const opening = new Promise<void>((_resolve, reject) => (fail = reject));
      opening.catch(() => undefined);
      render(<DatabaseGate database={gateDatabase(opening, noStoredFile)} />);
      // A fixed wait is used because with a stored file nothing new appears that could be awaited.
      // It gives the stub's answer time to arrive, and act applies the resulting updates.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

      // With no stored file the waiting view must be gone; with one it must still be there.
      expect(screen.queryByTestId('database-waiting') === null).toBe(noStoredFile);

      // The open fails only now, so in the first case the error has to appear after the app has
      // already come up.
      await act(async () => fail(new Error('The database tables cannot be created (disk full)')));
      expect((await screen.findByRole('alert')).textContent).toContain('disk full');
    },
  );
});
