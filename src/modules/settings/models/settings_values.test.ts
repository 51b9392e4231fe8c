/*
 * Checks the conversions between the settings' stored texts and their typed values, with tables of
 * functions run one per test. The first table compares results and the second expects failures,
 * followed by the period titles and a round trip through `SettingsLocalStorage`. Dates are
 * computed from the fixed clock `march31`, so they don't depend on the day of the run. The
 * preferences are global, so a new memory store is installed around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localeFromTag } from '../../../localization/locale.ts';
import { MemoryPreferencesStore, preferences, setPreferences } from '../../../platform/preferences.ts';
import { i18n } from '../../../utils/internationalization.ts';
import { EnS } from '../../../res/str/en_s.ts';
import { SettingsLocalStorage } from '../repository/settings_local_storage.ts';
import { Language } from './language.ts';
import { SyncFreq } from './sync_freq.ts';
import { Period, SyncPeriod } from './sync_period.ts';

// 31 March 2024, noon local time: a month of 31 days back lands on the leap day.
const march31 = (): Date => new Date(2024, 2, 31, 12, 0, 0);

describe('settings values', () => {
  beforeEach(() => setPreferences(new MemoryPreferencesStore()));
  // Installing an empty store afterwards as well keeps the last test's keys from staying behind in
  // the global preferences.
  afterEach(() => setPreferences(new MemoryPreferencesStore()));

  // Periods are fixed numbers of days, not calendar months. One month is 31 days, which leads from
  // 31 March 2024 to 29 February. One year is 372 days: 366 lead back over the leap day to 31
  // March 2023, and 6 more to 25 March. Starting at noon keeps a one-hour clock change from moving
  // the date.
  it.each([
    [
      'dbStringToPeriod of the qualified name',
      () => SyncPeriod.dbStringToPeriod('Period.months3'),
      'months3',
    ],
    ['dbStringToPeriod of null', () => SyncPeriod.dbStringToPeriod(null), 'allTime'],
    ['dbStringToPeriod of the empty text', () => SyncPeriod.dbStringToPeriod(''), 'allTime'],
    ['dbStringToPeriod of a bare name', () => SyncPeriod.dbStringToPeriod('months3'), 'allTime'],
    ['dbStringToPeriod of an unknown period', () => SyncPeriod.dbStringToPeriod('Period.weeks1'), 'allTime'],
    ['periodToDbString', () => SyncPeriod.periodToDbString(Period.years1), 'Period.years1'],
    [
      'periodToDate of one month on 31 March 2024',
      () => SyncPeriod.periodToDate(Period.months1, march31),
      '2024.02.29',
    ],
    [
      'periodToDate of one year on 31 March 2024',
      () => SyncPeriod.periodToDate(Period.years1, march31),
      '2023.03.25',
    ],
    ['periodToDate of all time', () => SyncPeriod.periodToDate(Period.allTime, march31), null],
    [
      'subtractPeriodFromNow of one day',
      () => SyncPeriod.subtractPeriodFromNow(86400000, march31),
      '2024.03.30',
    ],
    [
      'periodToTitle in English',
      () => SyncPeriod.periodToTitle({ localizations: new EnS() }, Period.months6),
      '6 months',
    ],
    ['secondsToFreq of the default', () => SyncFreq.secondsToFreq(31536000000), 31536000000],
    ['secondsToFreq of one minute', () => SyncFreq.secondsToFreq(60), 60],
    [
      'toNullableJson of English',
      () => new Language('English', 'en').toNullableJson(),
      '{"name":"English","tag":"en"}',
    ],
    ['toNullableJson without a tag', () => new Language('English', null).toNullableJson(), null],
    ['fromJson of null', () => Language.fromJson(null), null],
    [
      'fromJson keeps name and tag',
      () => ({ ...Language.fromJson('{"name":"Русский","tag":"ru"}') }),
      { name: 'Русский', tag: 'ru' },
    ],
    [
      'the available languages of this build',
      () => Language.availableLanguages.map((l) => l?.name ?? null),
      [null, 'English'],
    ],
    [
      'the available languages of three locales and an unknown one',
      () => Language.languagesOf(['en', 'ru', 'tr', 'de'].map(localeFromTag)).map((l) => l?.name ?? null),
      [null, 'English', 'Русский', 'Türkçe', 'UNKNOWN_LANGUAGE'],
    ],
  ])('%s', (_name, run, expected) => {
    // The rows hold functions, so the conversion runs inside its own test and an unexpected throw
    // fails that row alone.
    expect(run()).toEqual(expected);
  });

  // Unlike an unknown period, which falls back to `allTime`, an unknown frequency or a malformed
  // language must throw. The text that is no JSON is matched by a loose pattern because that
  // message comes from the JavaScript engine.
  it.each([
    [
      'secondsToFreq of 120',
      () => SyncFreq.secondsToFreq(120),
      'Provided seconds value (120) is not equal to either of the current Freq options',
    ],
    [
      'toLocale of Russian in an English build',
      () => Language.fromJson('{"name":"Русский","tag":"ru"}')?.toLocale(),
      'Language ru is not supported',
    ],
    ['fromJson of a text that is not JSON', () => Language.fromJson('English'), /JSON/],
    ['fromJson of a list', () => Language.fromJson('["en"]'), 'language is not an object'],
    [
      'fromJson of a number "name"',
      () => Language.fromJson('{"name":42,"tag":"en"}'),
      'language "name" is not a text',
    ],
    [
      'fromJson of an object "tag"',
      () => Language.fromJson('{"name":"English","tag":{"x":1}}'),
      'language "tag" is not a text',
    ],
  ])('%s fails', (_name, run, message) => {
    // The function is passed uncalled, since `toThrow` has to make the call itself to catch the
    // error. A string only needs to be contained in the message.
    expect(run).toThrow(message);
  });

  it('gives every period its English title, in the order of the enumeration', () => {
    const context = { localizations: new EnS() };
    // `Object.values` follows the order in which the members are declared, so moving a member of
    // `Period` changes this list.
    expect(Object.values(Period).map((p) => SyncPeriod.periodToTitle(context, p))).toEqual([
      'all time',
      '1 month',
      '3 months',
      '6 months',
      '1 year',
    ]);
    expect(i18n(context, 162)).toBe('Sync period');
  });

  it('removes a key written as null, so that absent and null read alike', async () => {
    const store = new SettingsLocalStorage();
    await store.setDarkTheme(true);
    await store.setLanguage('{"name":"English","tag":"en"}');
    // The clock setting was never written and reads as null, while the theme comes back as the
    // boolean true and not as the text 'true'.
    expect(await store.getSettingsSharedPrefs()).toEqual({ darkThemeEnabled: true, is24: null });
    await store.setDarkTheme(null);
    await store.setLanguage(null);
    // Asks the preferences directly, because `parseBool` also gives null for a leftover text such
    // as 'null' and would hide a key that was not removed.
    expect(await preferences().get('isDarkTheme')).toBeNull();
    expect(await store.getLanguage()).toBeNull();
    expect(Language.fromJson(await store.getLanguage())).toBeNull();
    expect(await store.getSettingsSharedPrefs()).toEqual({ darkThemeEnabled: null, is24: null });
  });
});
