/*
 * Mounts the whole App inside RestartWidget, on a fresh test database and in-memory preferences,
 * and checks what it leaves behind. Two tests restart and then unmount it, first counting the
 * subscriptions it holds on shared streams, then the blocs that are still open. The last one feeds
 * a share through a fake channel while no user is signed in. App starts its work in effects and
 * promises, so the tests wait on real timers inside act before they look.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bloc, type AnyBloc } from '../bloc/bloc.ts';
import { DBInstances, type AppDatabase } from '../database/app_database.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import { AppInjector } from '../inject/app_inject.ts';
import { MemoryPreferencesStore, setPreferences } from '../platform/preferences.ts';
import type { SharingChannels } from '../receive_sharing/definitions.ts';
import { ReceiveSharing } from '../receive_sharing/receive_sharing.ts';
import { MessagesListAndroid } from './mail/screens/messages_list/messages_list_android.tsx';
import { TessivarApi } from '../tessivar_api_client/tessivar_api.ts';
import { App } from './app_screen.tsx';
import { AuthBloc } from './auth/blocs/auth_bloc.ts';
import { SettingsBloc } from './settings/blocs/settings_bloc.ts';
import { RestartWidget, useRestartApp } from './restart_widget.tsx';

let db: AppDatabase;
let dispose: () => Promise<void>;

// The injector has to exist before render: App throws on its first render when
// AppInjector.instance is empty.
beforeEach(async () => {
  setPreferences(new MemoryPreferencesStore());
  ({ db, dispose } = await createTestDatabase());
  DBInstances.reset(db);
  await AppInjector.create();
});
// Unmounting comes before dispose, so App's effect cleanups start while the database is still
// there.
afterEach(async () => {
  Bloc.observer = {};
  cleanup();
  DBInstances.reset();
  await dispose();
});

/**
 * Both sources are reached through statics and outlive a single App, so the tests compare with a
 * count taken beforehand instead of with zero.
 */
function observers(): { shares: number; authErrors: number } {
  const shares = ReceiveSharing.getMediaStream();
  const authSubject = (
    TessivarApi as unknown as { _authErrorSubject(): { observers: unknown[] } }
  )._authErrorSubject();
  return { shares: shares.listenerCount, authErrors: authSubject.observers.length };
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

    // A restart that kept the old subscriptions would give before + 2 here.
    await act(async () => restart());
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(observers()).toEqual({ shares: before.shares + 1, authErrors: before.authErrors + 1 });

    view.unmount();
    // No wait is needed: App's effect cleanup unsubscribes synchronously during unmount.
    expect(observers()).toEqual(before);
  });

  it('closes its AuthBloc and SettingsBloc on a restart and on dispose, so one live pair remains', async () => {
    const seen = new Set<AnyBloc>();
    // A bloc gets into the set with its first event, so one that never received any would not be
    // counted.
    Bloc.observer = { onEvent: (bloc) => void seen.add(bloc) };
    const live = (type: typeof AuthBloc | typeof SettingsBloc): number =>
      [...seen].filter((bloc) => bloc instanceof type && !bloc.isClosed).length;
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
    expect([live(AuthBloc), live(SettingsBloc)]).toEqual([1, 1]);
    const [first] = [...seen].filter((bloc) => bloc instanceof AuthBloc);

    await act(async () => restart());
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect([live(AuthBloc), live(SettingsBloc)]).toEqual([1, 1]);
    expect(first!.isClosed).toBe(true);
    // Two were seen but one is live, which proves that the restart built a new bloc and did not
    // keep the first.
    expect([...seen].filter((bloc) => bloc instanceof AuthBloc)).toHaveLength(2);

    view.unmount();
    // Unlike the subscriptions, blocs close through closeWhenIdle, which lets queued events finish
    // first, hence the wait.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect([live(AuthBloc), live(SettingsBloc)]).toEqual([0, 0]);
  });

  it('keeps a share that arrives while signed out for the list, and stays on the sign-in screen', async () => {
    let emit: (event: unknown) => void = () => undefined;
    const channels: SharingChannels = {
      invokeGetInitialMedia: async () => null,
      listen: (_argument, onEvent) => {
        emit = onEvent;
        return () => undefined;
      },
    };
    // Installed before render, because App subscribes to the media stream in its mount effect;
    // that is when emit gets the real callback.
    ReceiveSharing.useChannels(channels);
    try {
      const view = render(
        <RestartWidget>
          <App />
        </RestartWidget>,
      );
      await act(async () => new Promise((r) => setTimeout(r, 300)));
      expect(view.getByTestId('route-login')).toBeTruthy();

      await act(async () =>
        emit('[{"text":"Shared note","type":0},{"path":"/s/a.pdf","name":"a.pdf","type":3}]'),
      );
      await act(async () => new Promise((r) => setTimeout(r, 100)));
      // With no current account handleShare stores the sorted items and returns before it
      // navigates.
      expect(MessagesListAndroid.shareHolder).toEqual({ files: ['/s/a.pdf'], texts: ['Shared note'] });
      expect(view.getByTestId('route-login')).toBeTruthy();
      expect(view.queryByTestId('route-messages_list')).toBeNull();
    } finally {
      // The holder is static, so it is emptied even after a failed expectation, or the share would
      // reach later tests.
      MessagesListAndroid.shareHolder = undefined;
      ReceiveSharing.useChannels(undefined);
    }
  });
});
