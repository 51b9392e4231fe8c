/*
 * Mounts the common, sync and notifications settings pages through the route generator and checks
 * what they show, which events reach the settings bloc and what lands in the preferences. Each
 * test starts with an empty in-memory store and a fresh bloc whose add also records events in
 * sent, while logger lines are collected in printed. A test calls open first, which loads the bloc
 * and renders the route, and then taps rows; pick answers the dialog that a tap has opened.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../../../bloc/bloc_react.tsx';
import { loggerEnvironment } from '../../../brolvane_logger/logger.ts';
import { MemoryPreferencesStore, preferences, setPreferences } from '../../../platform/preferences.ts';
import { FakeClock } from '../../../test_support/fake_clock.ts';
import { testSettingsBloc } from '../../../test_support/test_settings_bloc.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { AppNavigatorView, NavigatorState } from '../../app_navigator.tsx';
import { AppRoot } from '../../app_root.tsx';
import { RouteGenerator } from '../../route_generator.tsx';
import type { SettingsBloc, SettingsLoaded } from '../blocs/settings_bloc/settings_bloc.ts';
import { InitSettings, SetDarkTheme, type SettingsEvent } from '../blocs/settings_bloc/settings_bloc.ts';
import { AlarmService } from '../../../alarm_service/alarm_service.ts';
import { PushNotificationsManager } from '../../../notification/push_notifications_manager.ts';

setupIonicReact({ mode: 'md' });

let bloc: SettingsBloc;
let sent: SettingsEvent[];
let printed: string[];

beforeEach(() => {
  setPreferences(new MemoryPreferencesStore());
  // The promise of doOnAlarm never settles, so no alarm arrives during a test, while the other
  // calls succeed without doing anything.
  AlarmService.useChannel({
    setAlarm: async () => undefined,
    removeAlarm: async () => undefined,
    endAlarm: async () => undefined,
    doOnAlarm: () => new Promise(() => undefined),
  });
  bloc = testSettingsBloc();
  sent = [];
  // Bound before the method is replaced: the wrapper below needs the original with its own this,
  // and calling bloc.add from inside it would recurse without end.
  const add = bloc.add.bind(bloc);
  bloc.add = (event: SettingsEvent) => {
    sent.push(event);
    add(event);
  };
  printed = [];
  vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => void printed.push(line));
  // A narrow portrait viewport; the resize event informs listeners that have already read the
  // former size.
  window.innerWidth = 390;
  window.innerHeight = 844;
  window.dispatchEvent(new Event('resize'));
});
afterEach(async () => {
  // Unmounting comes before closing the bloc, so no mounted page is still subscribed when it
  // closes.
  cleanup();
  vi.restoreAllMocks();
  await bloc.close();
});

/**
 * An empty async act lets pending promise callbacks and the React updates they cause run before
 * the next assertion.
 */
const settled = (): Promise<void> => act(async () => undefined);

/**
 * A frequency of null sends no InitSettings and leaves the bloc in the state the test has put it
 * in.
 */
async function open(route: string, frequency: number | null = 31536000000): Promise<void> {
  if (frequency !== null) {
    const user = { emailFromLogin: 'a@kestova.test', syncFreqInSeconds: frequency, syncPeriod: null };
    bloc.add(new InitSettings(user, [user]));
    await bloc.idle;
  }
  // Forgets the InitSettings from above, so the tests compare only events sent after the page
  // opened.
  sent = [];
  const app = new NavigatorState(RouteGenerator.onGenerateRoute, route, [], new FakeClock());
  render(
    <BlocProvider value={bloc}>
      <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
        <AppNavigatorView navigator={app} />
      </AppRoot>
    </BlocProvider>,
  );
  await settled();
}

async function pick(label: string): Promise<void> {
  // The search stays inside the dialog because the row behind it can show the same text, such as
  // "System theme".
  fireEvent.click(within(await screen.findByRole('dialog')).getByLabelText(label));
  await act(async () => bloc.idle);
  // Waits until the dialog is gone, since a following pick could otherwise find the old one.
  await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('the common page', () => {
  it('shows the system theme and no language row on a fresh install, and follows the theme dialog', async () => {
    await open('settings/common');
    expect(screen.getByTestId('row-theme').textContent).toContain('System theme');
    expect(screen.queryByTestId('row-language')).toBeNull();

    fireEvent.click(screen.getByTestId('row-theme'));
    await pick('Light');
    expect(sent).toEqual([new SetDarkTheme(false)]);
    expect(screen.getByTestId('row-theme').textContent).toContain('Light');
    expect(await preferences().get('isDarkTheme')).toBe('false');

    fireEvent.click(screen.getByTestId('row-theme'));
    await pick('System theme');
    expect(screen.getByTestId('row-theme').textContent).toContain('System theme');
    // The system choice leaves no stored value: the key reads null again, whereas Light stored the
    // string 'false'.
    expect(await preferences().get('isDarkTheme')).toBeNull();
  });

  it('sends nothing when the dialog is dismissed by a tap outside or Cancel', async () => {
    await open('settings/common');
    fireEvent.click(screen.getByTestId('row-theme'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByText('Cancel'));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByTestId('row-theme'));
    await screen.findByRole('dialog');
    const barrier = document.querySelector<HTMLElement>('.nm-dialog-barrier')!;
    fireEvent.click(barrier);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked once at the end, so it covers both the Cancel button and the tap on the barrier.
    expect(sent).toEqual([]);
  });
});

describe('the sync page', () => {
  it('shows "all time" for a new user and "1 year" after that choice', async () => {
    await open('settings/sync');
    expect(screen.getByTestId('row-period').textContent).toContain('all time');
    fireEvent.click(screen.getByTestId('row-period'));
    await pick('1 year');
    expect((bloc.state as SettingsLoaded).syncPeriod).toBe('Period.years1');
    expect(screen.getByTestId('row-period').textContent).toContain('1 year');
  });

  // The last column is the number of log lines expected: 120 makes the conversion throw, which is
  // logged once, while null returns before any conversion and logs nothing.
  it.each([
    ['a frequency none of the known ones', 120, 1],
    ['no frequency yet', null, 0],
  ])('still shows the period row for %s', async (_case, frequency, lines) => {
    // The period row appears only in a loaded state, and open will not load one for null, so
    // another event has to do it first.
    if (frequency === null) {
      // Loaded without any sign-in: no users, no frequency.
      bloc.add(new SetDarkTheme(null));
      await bloc.idle;
    }
    await open('settings/sync', frequency);
    expect(screen.getByTestId('row-period').textContent).toContain('all time');
    expect(
      printed.filter((l) => l.includes('is not equal to either of the current Freq options')),
    ).toHaveLength(lines);
  });
});

describe('the notifications page', () => {
  it('copies the device id and says so in a notice, not an error', async () => {
    const copied: string[] = [];
    // The system clipboard is outside the app.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    PushNotificationsManager.instance.deviceId = 'device-under-test';
    try {
      await open('notifications_settings_route');
      fireEvent.click(document.querySelector<HTMLElement>('.notifications-settings__copy')!);
      const snack = await screen.findByText('Device id copied to clipboard');
      expect(snack.closest('.snack-bar')!.getAttribute('data-error')).toBe('false');
      expect(copied).toEqual(['device-under-test']);
    } finally {
      // The manager is a shared instance, so the id is cleared even when an assertion fails, or
      // later tests would see it.
      PushNotificationsManager.instance.deviceId = null;
    }
  });
});
