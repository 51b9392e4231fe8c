/*
 * Tests settings navigation at three levels: the nested stack by itself, the wrapper over the
 * app's navigator, and the rendered screens with real taps. The first two need no rendering and
 * read the stacks directly after a call. The rendered tests sign in a user, set the window size,
 * mount the app's frame and then compare the pane's DOM with the app navigator's route list, which
 * shows which of the two navigators took the page. One server runs for the whole run of tests,
 * while the signed-in state is set up and torn down around each one.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef, type ReactNode } from 'react';
import { ContactsBloc } from '../../../contacts/blocs/contacts_bloc.ts';
import { MailBloc } from '../../../mail/blocs/mail_bloc/mail_bloc.ts';
import { RestartWidget } from '../../../restart_widget.tsx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadScreenModules } from '../../../../test_support/screen_modules_loaded.ts';
import { BlocProvider } from '../../../../bloc/bloc_react.tsx';
import { FakeClock } from '../../../../test_support/fake_clock.ts';
import { SignedInUsers } from '../../../../test_support/signed_in_users.ts';
import { testSettingsBloc } from '../../../../test_support/test_settings_bloc.ts';
import { AppTheme } from '../../../../theme/app_theme.ts';
import { AppNavigatorView, FadeRoute, NavigatorState } from '../../../app_navigator.tsx';
import { AppRoot } from '../../../app_root.tsx';
import { RouteGenerator } from '../../../route_generator.tsx';
import {
  SettingsNavigatorMock,
  SettingsNavigatorState,
  SettingsNavigatorWidget,
} from './settings_navigator.tsx';

// Screens load on first use; here they are loaded before the walks.
beforeAll(loadScreenModules);

// Fixes the Material mode, which Ionic would otherwise choose from the platform it detects.
setupIonicReact({ mode: 'md' });

const world = new SignedInUsers();
beforeAll(() => world.startServer());
afterAll(() => world.stopServer());
beforeEach(() => world.setUp());
// The rendered trees are unmounted first, so that no screen is still using the world while it is
// torn down.
afterEach(async () => {
  cleanup();
  await world.tearDown();
});

/**
 * An empty async act lets queued promise callbacks run and applies the React updates they cause,
 * so the DOM can be read afterwards.
 */
const settled = (): Promise<void> => act(async () => undefined);

/** The app-wide blocs a settings screen finds above it, around the app's frame. */
function appFrame(app: NavigatorState): ReactNode {
  // Each call creates new mail and contacts blocs, so a test renders the frame once and then
  // drives it through the navigator.
  return (
    <BlocProvider value={world.bloc}>
      <BlocProvider value={testSettingsBloc()}>
        <BlocProvider value={new MailBloc(undefined, undefined)}>
          <BlocProvider value={new ContactsBloc(null, undefined)}>
            <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
              <RestartWidget>
                <AppNavigatorView navigator={app} />
              </RestartWidget>
            </AppRoot>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    </BlocProvider>
  );
}

/**
 * The count is handed out as a function because a plain number would be copied at the return and
 * stay 0.
 */
function nested(initial = 'settings/common'): { state: SettingsNavigatorState; changes: () => number } {
  let changes = 0;
  const state = new SettingsNavigatorState(initial, RouteGenerator.onGenerateRoute, () => void changes++);
  return { state, changes: () => changes };
}

describe('SettingsNavigatorState', () => {
  // The constructor adds the first page without notifying, so the count starts at 0. A pop that
  // answers true has removed nothing: the stack keeps its one page and the count does not move.
  it('starts on its initial page without a change call, and answers true to pop with one page', () => {
    const { state, changes } = nested();
    expect(state.stack.map((e) => e.name)).toEqual(['settings/common']);
    expect(changes()).toBe(0);
    expect(state.pop()).toBe(true);
    expect(state.stack).toHaveLength(1);
    expect(changes()).toBe(0);
  });

  // The push and the pop notify once each, so the count goes from 0 to 1 to 2. Here pop answers
  // false because it did remove a page, and the pusher's promise then resolves with undefined.
  it('completes a pushed page’s result on pop, and pops back to the first page', async () => {
    const { state, changes } = nested('settings/sync');
    const result = state.pushNamed('settings/about');
    expect(state.currentName).toBe('settings/about');
    expect(changes()).toBe(1);
    expect(state.pop()).toBe(false);
    await expect(result).resolves.toBeUndefined();
    expect(state.currentName).toBe('settings/sync');
    expect(changes()).toBe(2);
  });

  it('discards both pages on setRoot, leaving the awaited result pending for ever', async () => {
    const { state } = nested('settings/sync');
    let completed = false;
    void state.pushNamed('settings/about').then(() => (completed = true));
    void state.setRoot('settings/common');
    // Gives the callback above its chance to run; without this wait the check for false would pass
    // even if the result had completed.
    await settled();
    expect(state.stack.map((e) => e.name)).toEqual(['settings/common']);
    expect(completed).toBe(false);
  });

  // In both cases the lookup yields no entry, so pushNamed resolves with undefined before it
  // notifies anyone and the count stays 0.
  it.each([
    ['an unknown name', 'settings/nowhere', undefined],
    ['a route whose argument the table refuses', 'PgpSettingsRoute', 'not an argument'],
  ])('adds nothing for %s and answers none', async (_case, name, args) => {
    const { state, changes } = nested();
    await expect(state.pushNamed(name, args)).resolves.toBeUndefined();
    expect(state.stack.map((e) => e.name)).toEqual(['settings/common']);
    expect(changes()).toBe(0);
    // After setRoot to it the pane has nothing left to show.
    await expect(state.setRoot(name, args)).resolves.toBeUndefined();
    // setRoot empties the stack before it looks the name up, so a refused name takes it from one
    // page to none.
    expect(state.stack).toHaveLength(0);
  });
});

describe('SettingsNavigatorMock', () => {
  // Two setRoot calls give three routes, where the nested navigator would hold one. The pop then
  // removes just the last of them.
  it('pushes on the app navigator for setRoot and never clears it', () => {
    const app = new NavigatorState(RouteGenerator.onGenerateRoute, 'settings', [], new FakeClock());
    const mock = new SettingsNavigatorMock(app);
    void mock.setRoot('settings/sync');
    void mock.setRoot('settings/about');
    expect(app.routes.map((r) => r.name)).toEqual(['settings', 'settings/sync', 'settings/about']);
    mock.pop();
    expect(app.routes.map((r) => r.name)).toEqual(['settings', 'settings/sync']);
  });
});

/**
 * The size is set and announced before rendering, so the first render already has its layout: the
 * tests use 1024 by 768 for the tablet pane and 390 by 844 for the phone. The navigator is
 * returned so that a test can check which routes the app itself holds.
 */
async function mountSettings(width: number, height: number, initial = 'settings'): Promise<NavigatorState> {
  window.innerWidth = width;
  window.innerHeight = height;
  window.dispatchEvent(new Event('resize'));
  const app = new NavigatorState(RouteGenerator.onGenerateRoute, initial, [], new FakeClock());
  render(appFrame(app));
  await settled();
  return app;
}

/**
 * Only for tests that show the pane. The assertion merely satisfies the type checker, so the phone
 * test queries the selector itself and expects null.
 */
function pane(): HTMLElement {
  return document.querySelector<HTMLElement>('.settings-pane')!;
}

/**
 * Returns the test ids of the highlighted rows in document order, so comparing it with a one-item
 * list also proves that no second row is marked.
 */
function marked(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.settings-menu [data-selected="true"]')].map(
    (e) => e.dataset['testid'] ?? '',
  );
}

describe('the settings screen and its pane', () => {
  it('opens the tablet pane on Common, marks the pane’s page and replaces it from the menu', async () => {
    await world.signInAlice();
    const app = await mountSettings(1024, 768);
    expect(pane().dataset['route']).toBe('settings/common');
    expect(marked()).toEqual(['menu-common']);

    fireEvent.click(screen.getByTestId('menu-sync'));
    await settled();
    expect(pane().dataset['route']).toBe('settings/sync');
    expect(marked()).toEqual(['menu-sync']);
    // Pages lower in the stack stay mounted while hidden, so a single page element shows that the
    // menu replaced Common and did not push over it.
    expect(pane().querySelectorAll('.settings-pane__page')).toHaveLength(1);

    // A second entry is tapped while the result of the first is still pending. The pane must
    // accept it, unlike the phone menu, which ignores taps while its page is open.
    fireEvent.click(screen.getByTestId('menu-notifications'));
    await settled();
    expect(pane().dataset['route']).toBe('notifications_settings_route');
    // The pane navigates; the app's navigator keeps the settings screen alone.
    expect(app.routes.map((r) => r.name)).toEqual(['settings']);
  });

  it('opens a page over the menu on a phone, with nothing marked', async () => {
    await world.signInAlice();
    const app = await mountSettings(390, 844);
    expect(document.querySelector('.settings-pane')).toBeNull();
    fireEvent.click(screen.getByTestId('menu-sync'));
    await settled();
    expect(app.routes.map((r) => r.name)).toEqual(['settings', 'settings/sync']);
    expect(marked()).toEqual([]);
  });

  it('opens the sign-in for another account inside the pane when the account page is shown there', async () => {
    await world.signInAlice();
    // mountSettings cannot serve here, because this test needs its own route generator: it answers
    // "host" with a bare pane and leaves other names to the app's table.
    window.innerWidth = 1024;
    window.innerHeight = 768;
    window.dispatchEvent(new Event('resize'));
    const ref = createRef<SettingsNavigatorState>();
    // A host page whose pane starts on the account page, which no menu entry opens.
    const app = new NavigatorState(
      (settings) =>
        settings.name === 'host'
          ? new FadeRoute(
              () => (
                <SettingsNavigatorWidget
                  initialRoute="settings_manage_users"
                  onGenerateRoute={RouteGenerator.onGenerateRoute}
                  navigatorRef={ref}
                />
              ),
              settings,
            )
          : RouteGenerator.onGenerateRoute(settings),
      'host',
      [],
      new FakeClock(),
    );
    render(appFrame(app));
    await settled();
    fireEvent.click(within(pane()).getByTitle('Add new account'));
    await settled();
    // The sign-in is pushed, not set as root, so the account page stays below it and the pop
    // further down can return to it.
    expect(ref.current?.stack.map((e) => e.name)).toEqual(['settings_manage_users', 'login']);
    expect(pane().dataset['route']).toBe('login');
    expect(app.routes.map((r) => r.name)).toEqual(['host']);
    // Back pops the pane first.
    act(() => void ref.current?.pop());
    expect(pane().dataset['route']).toBe('settings_manage_users');
  });

  // With the account page as the app's own first route there is no nested navigator around it, so
  // the same button reaches the app's navigator through the wrapper, and the sign-in opens there
  // as a full-screen dialog.
  it('opens the sign-in for another account over the current screen outside the pane', async () => {
    await world.signInAlice();
    const app = await mountSettings(390, 844, 'settings_manage_users');
    fireEvent.click(screen.getByTitle('Add new account'));
    await settled();
    expect(app.routes.map((r) => r.name)).toEqual(['settings_manage_users', 'login']);
    expect(app.current?.fullscreenDialog).toBe(true);
  });
});
