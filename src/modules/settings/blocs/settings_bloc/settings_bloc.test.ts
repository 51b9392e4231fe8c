/*
 * Runs the settings bloc against an in-memory preferences store and a fake alarm channel, then
 * checks the states it emits and the side effects it leaves. Each test adds events to a fresh bloc
 * and awaits `idle` before asserting, since events are handled asynchronously. The preferences,
 * the alarm channel and `SettingsBloc.isOffline` are shared by the whole module, so they are set
 * again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlarmService } from '../../../../alarm_service/alarm_service.ts';
import type { AlarmServicePlugin } from '../../../../alarm_service/definitions.ts';
import type { UsersDao } from '../../../../database/users/users_dao.ts';
import { MemoryPreferencesStore, preferences, setPreferences } from '../../../../platform/preferences.ts';
import { AuthLocalStorage } from '../../../auth/repository/auth_local_storage.ts';
import { SettingsLocalStorage } from '../../repository/settings_local_storage.ts';
import {
  InitSettings,
  SetDarkTheme,
  SetTimeFormat,
  SettingsBloc,
  SettingsLoaded,
  UpdateConnectivity,
  type SettingsState,
} from './settings_bloc.ts';
import { SettingsMethods } from './settings_methods.ts';

const armed: [number, number, number][] = [];
const channel: AlarmServicePlugin = {
  setAlarm: async ({ args }) => void armed.push(args),
  removeAlarm: async () => undefined,
  endAlarm: async () => undefined,
  // Never settles, so no alarm is ever reported to the code under test.
  doOnAlarm: () => new Promise(() => undefined),
};
const owners: string[] = [];
const user = { emailFromLogin: 'a@x.test', syncFreqInSeconds: 31536000000, syncPeriod: 'Period.months3' };

function bloc(): SettingsBloc {
  // The empty object has no dao methods, so an event that called one would fail with a TypeError.
  const methods = new SettingsMethods(new AuthLocalStorage(), {} as UsersDao, new SettingsLocalStorage(), {
    setOther: (o: string) => void owners.push(o),
  });
  return new SettingsBloc(methods);
}

beforeEach(() => {
  setPreferences(new MemoryPreferencesStore());
  AlarmService.useChannel(channel);
  // Emptied in place, because the fake channel and the `setOther` callback hold on to these same
  // arrays.
  armed.length = 0;
  owners.length = 0;
  SettingsBloc.isOffline = true;
});
afterEach(() => setPreferences(new MemoryPreferencesStore()));

describe('SettingsBloc', () => {
  it('loads theme and clock from the preferences on a connectivity result before any sign-in', async () => {
    await preferences().set('isDarkTheme', 'true');
    const b = bloc();
    b.add(new UpdateConnectivity('wifi'));
    await b.idle;
    expect(SettingsBloc.isOffline).toBe(false);
    expect(b.state).toMatchObject({ darkThemeEnabled: true, is24: null, language: null, connection: 'wifi' });
    // The values built for this event carry no `connection`, so `copyWith` keeps the 'wifi' of the
    // state before it.
    b.add(new InitSettings(user, [user]));
    await b.idle;
    expect(b.state).toMatchObject({
      syncFrequency: 31536000000,
      syncPeriod: 'Period.months3',
      connection: 'wifi',
    });
    expect(armed).toEqual([[752, 752, 31536000000]]);
    expect(owners).toEqual(['a@x.test']);
  });

  it('emits once for two equal connectivity results', async () => {
    const b = bloc();
    const seen: SettingsState[] = [];
    b.listen((s) => seen.push(s));
    b.add(new UpdateConnectivity('wifi'));
    // The second result copies the loaded state with the same 'wifi', which
    // `SettingsLoaded.equals` finds equal to the current one.
    b.add(new UpdateConnectivity('wifi'));
    await b.idle;
    expect(seen.filter((s) => s instanceof SettingsLoaded)).toHaveLength(1);
  });

  it('stores a choice before it emits it, and removes the theme key for null', async () => {
    const store = new MemoryPreferencesStore();
    setPreferences(store);
    const b = bloc();
    // What the store holds at the moment each state arrives.
    const atEmission: { is24: unknown; darkThemeEnabled: unknown; stored: (string | undefined)[] }[] = [];
    b.listen((state) => {
      if (!(state instanceof SettingsLoaded)) return;
      // Read inside the listener: after `idle` the store would show only the outcome of the last
      // event.
      const stored = [store.values.get('is24'), store.values.get('isDarkTheme')];
      atEmission.push({ is24: state.is24, darkThemeEnabled: state.darkThemeEnabled, stored });
    });

    b.add(new SetTimeFormat(true));
    b.add(new SetDarkTheme(false));
    b.add(new SetDarkTheme(null));
    await b.idle;

    // The clock choice stays true in all three rows because `copyWith` keeps fields it is not
    // given, while the explicit null in the last row replaces false.
    expect(atEmission).toEqual([
      { is24: true, darkThemeEnabled: null, stored: ['true', undefined] },
      { is24: true, darkThemeEnabled: false, stored: ['true', 'false'] },
      { is24: true, darkThemeEnabled: null, stored: ['true', undefined] },
    ]);
  });

  it('emits nothing for a choice the store fails to keep', async () => {
    const store = new MemoryPreferencesStore();
    // The rejection surfaces at the bloc's await of the write, ahead of the yield, so no loaded
    // state follows.
    store.set = () => Promise.reject(new Error('disk full'));
    setPreferences(store);
    const b = bloc();
    const seen: SettingsState[] = [];
    b.listen((state) => seen.push(state));

    b.add(new SetTimeFormat(true));
    await b.idle;

    expect(seen.filter((state) => state instanceof SettingsLoaded)).toEqual([]);
  });
});
