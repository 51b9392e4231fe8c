/*
 * Drives `SettingsBloc` through its events and checks the outcome in three places: the emitted
 * states, the row in the users table and the stored preferences. `SignedInUsers` supplies the
 * database and the signed-in user, while the key owner and the alarm channel are recorders that
 * fill `owners` and `armed`. A test builds its bloc with `settingsBloc()`, adds events, awaits
 * `bloc.idle` before it compares anything, and closes the bloc at the end. The recorders and the
 * static `SettingsBloc.isOffline` are shared by the tests, so `beforeEach` resets them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AlarmService } from '../../../../alarm_service/alarm_service.ts';
import type { AlarmServicePlugin } from '../../../../alarm_service/definitions.ts';
import { UsersDao } from '../../../../database/users/users_dao.ts';
import { preferences } from '../../../../platform/preferences.ts';
import { SignedInUsers } from '../../../../test_support/signed_in_users.ts';
import { AuthLocalStorage } from '../../../auth/repository/auth_local_storage.ts';
import { Language } from '../../models/language.ts';
import { Period } from '../../models/sync_period.ts';
import { SettingsLocalStorage } from '../../repository/settings_local_storage.ts';
import {
  InitSettings,
  OnResume,
  SetFrequency,
  SetLanguage,
  SetPeriod,
  SettingsBloc,
  SettingsEmpty,
  SettingsLoaded,
  UpdateConnectivity,
  type SettingsState,
} from './settings_bloc.ts';
import { SettingsMethods } from './settings_methods.ts';

const world = new SignedInUsers();
let owners: string[];
let armed: number[];
let alarmFails: boolean;
const channel: AlarmServicePlugin = {
  // The flag is read when an alarm is set, not when the channel is installed, so a test can switch
  // it on after `beforeEach` has run. A failing call rejects before the push and leaves `armed`
  // unchanged.
  setAlarm: async ({ args }) => {
    if (alarmFails) throw new Error('alarm channel unavailable');
    armed.push(args[2]);
  },
  removeAlarm: async () => undefined,
  endAlarm: async () => undefined,
  // A promise that never settles: whoever waits here for an alarm is never woken during a test.
  doOnAlarm: () => new Promise(() => undefined),
};

/**
 * Reads `world.database` at the moment of the call, so it must run after `world.setUp()`. The
 * returned `states` array keeps growing as the bloc emits.
 */
function settingsBloc(): { bloc: SettingsBloc; states: SettingsState[] } {
  const methods = new SettingsMethods(
    new AuthLocalStorage(),
    new UsersDao(world.database.db),
    new SettingsLocalStorage(),
    { setOther: (owner: string) => void owners.push(owner) },
  );
  const bloc = new SettingsBloc(methods);
  const states: SettingsState[] = [];
  bloc.listen((state) => states.push(state));
  return { bloc, states };
}

beforeAll(() => world.startServer());
afterAll(() => world.stopServer());
beforeEach(async () => {
  await world.setUp();
  owners = [];
  armed = [];
  alarmFails = false;
  AlarmService.useChannel(channel);
  // The field is static and outlives a bloc. The 'wifi' test leaves it false, which would
  // otherwise carry over into the next test.
  SettingsBloc.isOffline = true;
});
afterEach(() => world.tearDown());

describe('SettingsBloc over the users table', () => {
  it('writes the period to the current user row only and emits it once for a repeated choice', async () => {
    const alice = await world.signInAlice();
    const { bloc, states } = settingsBloc();
    bloc.add(new InitSettings(alice, [alice]));
    await bloc.idle;
    // The sign-in stores the row's period as it came; whatever it is, the state carries it unchanged.
    const initial = alice.syncPeriod ?? null;
    expect(bloc.state).toMatchObject({ syncPeriod: initial, syncFrequency: 31536000000, connection: 'none' });

    bloc.add(new SetPeriod(Period.months3));
    // Both events are queued before the wait. The second one repeats the current period and must
    // add no state, so the list below holds the initial period and 'Period.months3' once.
    bloc.add(new SetPeriod(Period.months3));
    await bloc.idle;
    const dao = new UsersDao(world.database.db);
    const row = await dao.getUserByLocalId(alice.localId!);
    expect(row?.syncPeriod).toBe('Period.months3');
    // The update names only `syncPeriod`, so the frequency and the email must come back as they
    // were.
    expect(row?.syncFreqInSeconds).toBe(31536000000);
    expect(row?.emailFromLogin).toBe(alice.emailFromLogin);
    expect(states.filter((s) => s instanceof SettingsLoaded).map((s) => s.syncPeriod)).toEqual([
      initial,
      'Period.months3',
    ]);
    await bloc.close();
  });

  it('updates no row without a selected user and still emits the period', async () => {
    const { bloc } = settingsBloc();
    bloc.add(new SetPeriod(Period.years1));
    await bloc.idle;
    // With nobody signed in, the selected id is null and `setPeriod` returns null before it
    // reaches the update. The bloc must take that null as a normal result and still emit the
    // chosen period.
    expect(await bloc.methods.setPeriod(Period.years1)).toBeNull();
    expect(bloc.state).toMatchObject({ syncPeriod: 'Period.years1', connection: 'none' });
    await bloc.close();
  });

  it('keeps the connection of an earlier result and fills in the user on InitSettings', async () => {
    const alice = await world.signInAlice();
    await preferences().set('is24', 'false');
    const { bloc } = settingsBloc();
    bloc.add(new UpdateConnectivity('wifi'));
    await bloc.idle;
    expect(SettingsBloc.isOffline).toBe(false);
    // No user is known yet, so the user fields are empty, but the stored 'false' already arrives
    // as a real false and not as null.
    expect(bloc.state).toMatchObject({ users: [], syncFrequency: null, syncPeriod: null, is24: false });
    bloc.add(new InitSettings(alice, [alice]));
    await bloc.idle;
    expect(bloc.state).toMatchObject({ connection: 'wifi', syncFrequency: 31536000000, is24: false });
    expect((bloc.state as SettingsLoaded).users).toHaveLength(1);
    expect(armed).toEqual([31536000000]);
    expect(owners).toEqual([alice.emailFromLogin]);
    await bloc.close();
  });

  it('sets the key owner first and loads the settings when the alarm cannot be armed', async () => {
    const alice = await world.signInAlice();
    // Set before the event is added, because the alarm is armed while `InitSettings` is being
    // handled.
    alarmFails = true;
    const { bloc } = settingsBloc();
    bloc.add(new InitSettings(alice, [alice]));
    await bloc.idle;
    expect(owners).toEqual([alice.emailFromLogin]);
    expect(bloc.state).toBeInstanceOf(SettingsLoaded);
    expect(world.logLines.filter((l) => l.includes('background alarm could not be armed'))).toHaveLength(1);
    await bloc.close();
  });

  it.each([
    ['not JSON', 'Русский'],
    ['a number tag', '{"name":"English","tag":7}'],
    ['a list', '["en"]'],
  ])('reads a stored language that is %s as the system language and keeps the text', async (_k, text) => {
    const alice = await world.signInAlice();
    // `Language.fromJson` throws for all three texts: the first is no JSON, the second has a tag
    // of 7, and the third is an array.
    await preferences().set('language', text);
    await preferences().set('isDarkTheme', 'true');
    const { bloc } = settingsBloc();
    bloc.add(new InitSettings(alice, [alice]));
    await bloc.idle;
    // The theme and the frequency still arrive, so an undecodable language costs only the
    // language.
    expect(bloc.state).toMatchObject({ language: null, darkThemeEnabled: true, syncFrequency: 31536000000 });
    expect(await preferences().get('language')).toBe(text);
    expect(world.logLines.filter((l) => l.includes('stored language does not decode'))).toHaveLength(1);
    await bloc.close();
  });

  it('removes the language for the system choice and ignores OnResume and SetFrequency', async () => {
    const { bloc, states } = settingsBloc();
    bloc.add(new SetLanguage(new Language('English', 'en')));
    await bloc.idle;
    expect(await preferences().get('language')).toBe('{"name":"English","tag":"en"}');
    // 300 is one of the known frequencies, so an unchanged count shows that the event itself has
    // no effect, not that its value was refused.
    const before = states.length;
    bloc.add(new OnResume());
    bloc.add(new SetFrequency(300));
    await bloc.idle;
    expect(states).toHaveLength(before);
    bloc.add(new SetLanguage(null));
    await bloc.idle;
    expect(await preferences().get('language')).toBeNull();
    expect(bloc.state).toMatchObject({ language: null });
    await bloc.close();
  });

  it('starts empty', () => {
    const { bloc } = settingsBloc();
    expect(bloc.state).toBeInstanceOf(SettingsEmpty);
    // The test function is synchronous, so `void` marks the promise of `close()` as deliberately
    // not awaited.
    void bloc.close();
  });
});
