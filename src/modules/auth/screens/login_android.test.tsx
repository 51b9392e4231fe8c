/*
 * Renders the login route inside the app's providers and checks which orientation calls it makes
 * at phone and tablet widths. A recording lock stands in for the platform's and writes to `calls`.
 * The test database and the AuthBloc are shared by the tests; the navigator and the settings bloc
 * are new for each render.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BlocProvider } from '../../../bloc/bloc_react.tsx';
import { DBInstances } from '../../../database/app_database.ts';
import { setOrientationLock } from '../../../platform/screen_orientation.ts';
import { createTestDatabase } from '../../../test_support/test_database.ts';
import { testSettingsBloc } from '../../../test_support/test_settings_bloc.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { AppNavigatorView, NavigatorState } from '../../app_navigator.tsx';
import { AppRoot } from '../../app_root.tsx';
import { RestartWidget } from '../../restart_widget.tsx';
import { RouteGenerator } from '../../route_generator.tsx';
import { AuthBloc } from '../blocs/auth_bloc.ts';

setupIonicReact({ mode: 'md' });

let dispose: () => Promise<void>;
let auth: AuthBloc;
const calls: string[] = [];

beforeAll(async () => {
  const t = await createTestDatabase();
  DBInstances.reset(t.db);
  dispose = t.dispose;
  auth = new AuthBloc();
  setOrientationLock({
    lock: async (orientation) => void calls.push(`lock ${orientation}`),
    unlock: async () => void calls.push('unlock'),
  });
});
afterAll(async () => {
  // The bloc is closed while its database still exists; the database goes last.
  await auth.close();
  DBInstances.reset(null);
  await dispose();
});
afterEach(() => {
  // Unmounting can itself record an "unlock", so the list is emptied only afterwards, and in
  // place, because the recording lock holds this same array.
  cleanup();
  calls.length = 0;
});

/**
 * Sets the window size before rendering, so the first layout already sees it, and returns the
 * unmount function so that a test can look at the calls before and after.
 */
async function showLogin(width: number): Promise<() => void> {
  window.innerWidth = width;
  window.innerHeight = 800;
  const navigator = new NavigatorState(RouteGenerator.onGenerateRoute, 'login');
  const view = render(
    <BlocProvider value={auth}>
      <BlocProvider value={testSettingsBloc()}>
        <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
          <RestartWidget>
            <AppNavigatorView navigator={navigator} />
          </RestartWidget>
        </AppRoot>
      </BlocProvider>
    </BlocProvider>,
  );
  await screen.findByTestId('route-login');
  // Lets pending effects and promise callbacks finish before the calls are read.
  await act(async () => undefined);
  return view.unmount;
}

describe('the login screen and the screen orientation', () => {
  it('keeps a phone upright while it shows, and frees it when it goes', async () => {
    const unmount = await showLogin(390);
    expect(calls).toEqual(['lock portrait']);
    unmount();
    expect(calls).toEqual(['lock portrait', 'unlock']);
  });

  it('leaves a tablet free to turn', async () => {
    const unmount = await showLogin(1024);
    expect(calls).toEqual([]);
    unmount();
    // The unlock comes from a cleanup that does not depend on the layout, so it runs even where
    // nothing was locked.
    expect(calls).toEqual(['unlock']);
  });
});
