import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBInstances, type AppDatabase } from '../database/app_database.ts';
import { createTestDatabase } from '../database/test_database.ts';
import { AppInjector } from '../inject/app_inject.ts';
import { MemoryPreferencesStore, setPreferences } from '../platform/preferences.ts';
import { ReceiveSharing } from '../receive_sharing/receive_sharing.ts';
import { TessivarApi } from '../tessivar_api_client/tessivar_api.ts';
import { App } from './app_screen.tsx';
import { RestartWidget, useRestartApp } from './restart_widget.tsx';

let db: AppDatabase;
let dispose: () => Promise<void>;

beforeEach(async () => {
  setPreferences(new MemoryPreferencesStore());
  ({ db, dispose } = await createTestDatabase());
  DBInstances.reset(db);
  await AppInjector.create();
});
afterEach(async () => {
  cleanup();
  DBInstances.reset();
  await dispose();
});

function observers(): { shares: number; authErrors: number } {
  const shareSubject = (ReceiveSharing as unknown as { _stream: { observers: unknown[] } })._stream;
  const authSubject = (
    TessivarApi as unknown as { _authErrorSubject(): { observers: unknown[] } }
  )._authErrorSubject();
  return { shares: shareSubject.observers.length, authErrors: authSubject.observers.length };
}

describe('App', () => {
  it('cancels every subscription it made when it is disposed, so a restart does not double them', async () => {
    const before = observers();
    let restart: () => void = () => undefined;
    function Restarter(): null {
      restart = useRestartApp();
      return null;
    }
    const view = render(
      <RestartWidget>
        <Restarter />
        <App />
      </RestartWidget>,
    );
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(observers()).toEqual({ shares: before.shares + 1, authErrors: before.authErrors + 1 });

    await act(async () => restart());
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(observers()).toEqual({ shares: before.shares + 1, authErrors: before.authErrors + 1 });

    view.unmount();
    expect(observers()).toEqual(before);
  });
});
