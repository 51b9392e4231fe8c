/*
 * Drives the debug screen through the real navigator, with a signed-in user, a running test server
 * and a replaced share function that records its requests. Logs are written through the real
 * logger before the screen opens, so the list finds them on its first showing. The tests then
 * click through switches, the log viewer and the confirmation dialogs, and compare the result with
 * the preferences store, the log directory and the route stack.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../../../../bloc/bloc_react.tsx';
import { setLogShare, type LogShareRequest } from '../../../../brolvane_logger/log_share.ts';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { files } from '../../../../platform/files.ts';
import { preferences } from '../../../../platform/preferences.ts';
import { RuS } from '../../../../res/str/ru_s.ts';
import { FakeClock } from '../../../../test_support/fake_clock.ts';
import { InLanguage } from '../../../../test_support/localized_render.tsx';
import { SignedInUsers } from '../../../../test_support/signed_in_users.ts';
import { testSettingsBloc } from '../../../../test_support/test_settings_bloc.ts';
import { AppTheme } from '../../../../theme/app_theme.ts';
import { AppNavigatorView, NavigatorState } from '../../../app_navigator.tsx';
import { AppRoot } from '../../../app_root.tsx';
import { RouteGenerator } from '../../../route_generator.tsx';
import { screenModules } from '../../../screen_modules.ts';

setupIonicReact({ mode: 'md' });

const world = new SignedInUsers();
let shared: LogShareRequest[];
beforeAll(async () => {
  await world.startServer();
  // The screen's module (and the app's blocs every signed-in screen waits for) is there before the
  // first push, as it is once the list has asked for it.
  await screenModules.debug.load();
});
afterAll(() => world.stopServer());
beforeEach(async () => {
  await world.setUp();
  shared = [];
  setLogShare({ share: async (request) => void shared.push(request) });
});
// The screen is unmounted first, so nothing mounted still uses the blocs while the world is torn
// down. The logger is shared by the tests and has to be switched off again.
afterEach(async () => {
  cleanup();
  setLogShare(undefined);
  logger.enable = false;
  await world.tearDown();
});

/**
 * An async `act` with nothing to do lets pending promise callbacks and the React updates they
 * cause run before the test goes on.
 */
const settled = (): Promise<void> => act(async () => undefined);

async function openDebug(languageCode = 'en'): Promise<NavigatorState> {
  // A phone-sized window, set before rendering; the resize event tells code that already listens
  // for size changes.
  window.innerWidth = 390;
  window.innerHeight = 844;
  window.dispatchEvent(new Event('resize'));
  const app = new NavigatorState(RouteGenerator.onGenerateRoute, 'DebugRoute', [], new FakeClock());
  render(
    <BlocProvider value={world.bloc}>
      <BlocProvider value={testSettingsBloc()}>
        <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
          <InLanguage languageCode={languageCode}>
            <AppNavigatorView navigator={app} />
          </InLanguage>
        </AppRoot>
      </BlocProvider>
    </BlocProvider>,
  );
  // The screen body is absent until the three switches have been read, so finding the host line
  // means the switches are there too.
  await screen.findByTestId('log-host');
  return app;
}

/**
 * Produces one saved log file and returns its name. It takes the first entry of the directory, so
 * it gives the right name only when no other log is there. The logger is paused afterwards, before
 * the screen is opened.
 */
async function saveLog(text: string): Promise<string> {
  logger.start();
  logger.log(text);
  await logger.save();
  logger.pause();
  const dir = await logger.logDir;
  const [entry] = await files().list(dir);
  return entry!.name;
}

function checkbox(label: string): HTMLInputElement {
  // The text sits in a span beside the input, so the search goes up to the shared label and down
  // again.
  return screen.getByText(label).closest('label')!.querySelector('input')!;
}

async function answer(button: 'Delete' | 'Cancel'): Promise<void> {
  const dialog = await screen.findByRole('dialog');
  // Searches inside the dialog only, because the screen behind it has delete controls of its own.
  fireEvent.click(within(dialog).getByText(button, { exact: true }));
  await settled();
}

describe('DebugSetting', () => {
  it('shows all three switches unticked with nothing stored, and the host of the signed-in user', async () => {
    await world.signInAlice();
    await openDebug();
    for (const label of ['Record log in background', 'Counter of uploaded message', 'Show response body']) {
      expect(checkbox(label).checked).toBe(false);
    }
    // Not one of the three stored switches: it comes from the log settings panel below them.
    expect(checkbox('Show debug view').checked).toBe(false);
    expect(screen.getByTestId('log-host').textContent).toBe('Host: ' + world.server.url);
    fireEvent.click(checkbox('Show response body'));
    // The screen does not wait for its write, so the store is polled until the value arrives.
    await vi.waitFor(async () => expect(await preferences().get('showResponseBody')).toBe('true'));
    expect(checkbox('Show response body').checked).toBe(true);
  });

  it('deletes nothing when either question is answered with Cancel', async () => {
    await world.signInAlice();
    const name = await saveLog('kept');
    const app = await openDebug();
    fireEvent.click(screen.getByText('Delete all'));
    expect(await screen.findByText('Are you sure you want to delete all logs?')).toBeTruthy();
    await answer('Cancel');
    expect(await files().list(await logger.logDir)).toHaveLength(1);

    fireEvent.click(await screen.findByText(name));
    await screen.findByTestId('route-LogScreen');
    fireEvent.click(screen.getByTitle('Delete'));
    expect(await screen.findByText('Are you sure you want to delete the file?')).toBeTruthy();
    await answer('Cancel');
    // Cancel must also leave the viewer open, hence two routes, not just the file in place.
    expect(app.routes.map((r) => r.name)).toEqual(['DebugRoute', 'LogScreen']);
    expect(await files().list(await logger.logDir)).toHaveLength(1);
  });

  it('shows a log as text, shares exactly that text, and deletes it from the viewer', async () => {
    await world.signInAlice();
    const name = await saveLog('<img src=x onerror="window.__ran=1"> API REQUEST:');
    const app = await openDebug();
    fireEvent.click(await screen.findByText(name));
    const text = await screen.findByTestId('log-text');
    // The log holds markup on purpose: it has to appear literally as text, and no image element
    // may come of it.
    expect(text.textContent).toContain('<img src=x onerror="window.__ran=1"> API REQUEST:');
    expect(text.querySelector('img')).toBeNull();

    fireEvent.click(screen.getByTitle('Share'));
    await settled();
    // Exactly one request is expected, carrying the file's name and the same text the viewer
    // shows.
    expect(shared.map((s) => [s.name, s.text])).toEqual([[name, text.textContent]]);

    fireEvent.click(screen.getByTitle('Delete'));
    await answer('Delete');
    expect(app.routes.map((r) => r.name)).toEqual(['DebugRoute']);
    // The file's removal and the refresh of the list may end after the viewer has closed, so both
    // are polled for.
    await vi.waitFor(async () => expect(await files().list(await logger.logDir)).toHaveLength(0));
    await vi.waitFor(() => expect(screen.queryByText(name)).toBeNull());
  });

  it('in Russian labels the log list and the buttons of the log viewer from the Russian table', async () => {
    await world.signInAlice();
    const ru = new RuS();
    const name = await saveLog('entry');
    await openDebug('ru');
    expect(screen.getByRole('list', { name: ru.get(471) })).toBeTruthy();
    fireEvent.click(await screen.findByText(name));
    await screen.findByTestId('route-LogScreen');
    // 277 and 178 are the string numbers `DebugSetting` passes for the share and delete buttons,
    // as 471 above is the one for the list.
    for (const key of [277, 178]) expect(screen.getByTitle(ru.get(key)!)).toBeTruthy();
    expect(screen.queryByTitle('Share')).toBeNull();
  });
});
