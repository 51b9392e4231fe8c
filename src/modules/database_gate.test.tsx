import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../database/app_database.ts';
import { SqlError } from '../platform/sql/sql_driver.ts';
import { DatabaseOpenError } from '../database/app_database.ts';
import { RuS } from '../res/str/ru_s.ts';
import { TrS } from '../res/str/tr_s.ts';
import { renderInLanguage } from '../test_support/localized_render.tsx';
import { DatabaseFailure, DatabaseGate } from './database_gate.tsx';

afterEach(cleanup);

describe('DatabaseGate', () => {
  it('shows only an empty view while the database is opening', () => {
    const db = { readySignal: new Promise<void>(() => undefined) } as unknown as AppDatabase;
    render(<DatabaseGate database={db} />);
    expect(screen.getByTestId('database-waiting').childNodes).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a clear error instead of an empty screen when the database cannot be opened', async () => {
    const failure = Promise.reject(new Error('The database tables cannot be created (disk full)'));
    failure.catch(() => undefined);
    const db = { readySignal: failure } as unknown as AppDatabase;
    render(<DatabaseGate database={db} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The app cannot open its local storage');
    expect(alert.textContent).toContain('disk full');
  });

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
    render(<DatabaseGate database={{ readySignal: rejected } as unknown as AppDatabase} />);
    const alert = await screen.findByRole('alert');
    expect(alert.getAttribute('data-failure')).toBe(failure);
    expect(alert.textContent).toContain(says);
    expect(alert.textContent).toContain(error.message);
  });

  it.each([
    ['ru', new RuS()],
    ['tr', new TrS()],
  ] as const)('tells it in the language %s from its text table', async (language, table) => {
    await renderInLanguage(language, <DatabaseFailure failure="full" message="database or disk is full" />);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(table.get(467));
    expect(alert.textContent).toContain(table.get(469));
    expect(alert.textContent).not.toContain('The app cannot');
  });
});
