/*
 * Mounts the account page inside the app's navigator and root, then checks both the rows it draws
 * and the states the sign-in bloc reaches. One server and one loaded screen module serve the whole
 * run, while the shared `world` is set up and torn down around each test. A test signs its users
 * in first and opens the page afterwards. The navigator is kept in a module variable so that a
 * test can inspect the route on top after a click.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BlocProvider } from '../../../../bloc/bloc_react.tsx';
import { alice, bob, SignedInUsers } from '../../../../test_support/signed_in_users.ts';
import { RestartWidget } from '../../../restart_widget.tsx';
import { testSettingsBloc } from '../../../../test_support/test_settings_bloc.ts';
import { AppTheme } from '../../../../theme/app_theme.ts';
import { AppNavigatorView, NavigatorState } from '../../../app_navigator.tsx';
import { AppRoot } from '../../../app_root.tsx';
import { LoggedOut } from '../../../auth/blocs/auth_bloc.ts';
import { RouteGenerator } from '../../../route_generator.tsx';
import { screenModules } from '../../../screen_modules.ts';

setupIonicReact({ mode: 'md' });

const world = new SignedInUsers();
let navigator: NavigatorState;

beforeAll(async () => {
  await world.startServer();
  // The screen's module (and the app's blocs every signed-in screen waits for) is there before the
  // first push, as it is once the list has asked for it.
  await screenModules.manageUsers.load();
});
afterAll(() => world.stopServer());
beforeEach(() => world.setUp());
// The page is unmounted before the world behind it is torn down, so no component still listens to
// the bloc while that happens.
afterEach(async () => {
  cleanup();
  await world.tearDown();
});

/**
 * The window size has to be set before rendering, because the layout is chosen from it: 390 gives
 * the phone page and 1024 the tablet one. Each call replaces the shared navigator, so routes
 * pushed by an earlier test are not carried over.
 */
async function openPage(width = 390): Promise<void> {
  window.innerWidth = width;
  window.innerHeight = 800;
  navigator = new NavigatorState(RouteGenerator.onGenerateRoute, 'settings_manage_users');
  render(
    <BlocProvider value={world.bloc}>
      <BlocProvider value={testSettingsBloc()}>
        <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
          <RestartWidget>
            <AppNavigatorView navigator={navigator} />
          </RestartWidget>
        </AppRoot>
      </BlocProvider>
    </BlocProvider>,
  );
  await screen.findByTestId('route-settings_manage_users');
  // An empty act lets updates that are already queued reach the page, so the caller reads a
  // settled page.
  await act(async () => undefined);
}

/**
 * Titles come back in document order, so comparing the array checks the order of the users as well
 * as who is listed.
 */
function listed(): string[] {
  return [...document.querySelectorAll('.user-tile__title')].map((e) => e.textContent ?? '');
}

async function deleteUser(email: string, answer: 'Delete' | 'Cancel'): Promise<void> {
  // The row is found by the address it contains; if none matches, the click on the next line
  // throws and fails the test.
  const tile = [...document.querySelectorAll('.user-tile')].find((t) => t.textContent?.includes(email))!;
  act(() => tile.querySelector<HTMLElement>('ion-button')!.click());
  expect(await screen.findByText(`Are you sure you want to logout and delete ${email}?`)).toBeTruthy();
  fireEvent.click(screen.getByText(answer));
  // Waiting inside act lets the removal finish and the page redraw before the caller reads the
  // rows again.
  await act(() => world.settled());
}

describe('ManageUsersAndroid', () => {
  it('lists the signed-in users and removes one only when "Delete" is pressed', async () => {
    await world.signInAlice();
    await world.signInBob();
    await openPage();
    expect(listed()).toEqual([alice.login, bob.login]);

    await deleteUser(alice.login, 'Cancel');
    expect(listed()).toEqual([alice.login, bob.login]);

    // Alice is not the current user: bob stays current, alice's row goes.
    await deleteUser(alice.login, 'Delete');
    expect(listed()).toEqual([bob.login]);
    expect(world.bloc.currentUser?.emailFromLogin).toBe(bob.login);

    // Bob is now the only user left, so removing him ends in the logged-out state instead of a
    // switch to another account.
    await deleteUser(bob.login, 'Delete');
    expect(world.states.at(-1)).toBeInstanceOf(LoggedOut);
  });

  // The second column only feeds the test title. The add button is counted once at both widths
  // because the phone has it in the top bar and the tablet has it floating.
  it.each([
    ['a phone', 'its top bar', 390, 1],
    ['a tablet', 'no top bar', 1024, 0],
  ])('on %s shows %s and one add button', async (_, _bar, width, bars) => {
    await world.signInAlice();
    await openPage(width);
    const page = screen.getByTestId('route-settings_manage_users');
    expect(page.querySelectorAll('.nm-app-bar')).toHaveLength(bars);
    expect(within(page).getAllByTitle('Add new account')).toHaveLength(1);
  });

  it('adds an account through the sign-in route in add-account mode, as a full-screen dialog', async () => {
    await world.signInAlice();
    await openPage();
    act(() => screen.getByTitle('Add new account').click());
    // Read straight after the click with no wait, so the push must have made the sign-in route
    // current by the time the click handler returns.
    const top = navigator.current!;
    expect([top.name, top.kind, top.fullscreenDialog]).toEqual(['login', 'ios', true]);
    const login = await screen.findByTestId('route-login');
    expect(await within(login).findByText('Add new account')).toBeTruthy();
  });
});
