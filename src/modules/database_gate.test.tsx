import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../database/app_database.ts';
import { DatabaseGate } from './database_gate.tsx';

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
});
