/*
 * Pins the text lookup: which table answers, how placeholders are filled and what comes back when
 * there is no text. Most cases use the real English, Russian and Turkish tables, so they also
 * depend on the wording of the keys they ask for; small stub tables stand in where a special text
 * or a failure is needed. The last group covers the list of languages parsed from a build-time
 * setting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SInterface } from '../localizator_interface/localizator_interface.ts';
import { EnS } from '../res/str/en_s.ts';
import { RuS } from '../res/str/ru_s.ts';
import { TrS } from '../res/str/tr_s.ts';
import {
  boundI18n,
  i18n,
  parseLanguageList,
  supportedLocales,
  type ViewContext,
} from './internationalization.ts';

/**
 * The contexts carry a table and no locale, because the lookup reads nothing else from them.
 */
const english: ViewContext = { localizations: new EnS() };
const russian: ViewContext = { localizations: new RuS() };
const turkish: ViewContext = { localizations: new TrS() };

describe('i18n', () => {
  it('gives the text of the key in the current table', () => {
    expect(i18n(english, 23)).toBe('Contacts');
    expect(i18n(russian, 22)).toBe('Почта');
    expect(i18n(turkish, 0)).toBe('E-posta Okuyucu');
  });

  it('fills a placeholder from the named value, and leaves it without values', () => {
    expect(i18n(english, 19, { subject: 'Lunch' })).toBe('Are you sure you want to delete Lunch?');
    // Without values the text is returned before any filling, so the braces remain visible.
    expect(i18n(english, 19)).toBe('Are you sure you want to delete {subject}?');
    expect(i18n(english, 49, { fileName: 'report.pdf' })).toBe('Downloading report.pdf...');
  });

  it('fills every placeholder that has a value and leaves the others', () => {
    expect(i18n(english, 66, { time: '10:30', from: 'Ann' })).toBe('On 10:30, Ann wrote:');
    // The search pattern is built from the given names, here "from" alone, so "{time}" is not
    // matched at all.
    expect(i18n(english, 66, { from: 'Ann' })).toBe('On {time}, Ann wrote:');
  });

  it('fills every occurrence of a placeholder and ignores names the text does not use', () => {
    // Answers the same text for any key, so the key passed below does not matter.
    const table: SInterface = { get: () => '{a} and {a}' };
    expect(i18n({ localizations: table }, 1, { a: 'x', unused: 'y' })).toBe('x and x');
  });

  it('fills in one pass: a value containing a placeholder keeps it literally', () => {
    // Filling name by name would put "{from}" into the text first and then replace it as well,
    // giving "On at Ann, Ann wrote:".
    expect(i18n(english, 66, { time: 'at {from}', from: 'Ann' })).toBe('On at {from}, Ann wrote:');
    expect(i18n(english, 66, { from: 'Ann', time: '{time}' })).toBe('On {time}, Ann wrote:');
    expect(i18n(english, 19, { subject: '{subject}' })).toBe('Are you sure you want to delete {subject}?');
  });

  it('inserts values literally, with no replacement syntax', () => {
    // These sequences have a meaning in a replacement string, where "$$" would shrink to "$". The
    // values come from a replacement function, whose result is inserted as it is.
    expect(i18n(english, 19, { subject: "$& $1 $$ $` $'" })).toBe(
      "Are you sure you want to delete $& $1 $$ $` $'?",
    );
    expect(i18n(english, 52, { path: 'C:\\Downloads\\a.txt' })).toBe(
      'File downloaded into: C:\\Downloads\\a.txt',
    );
  });

  it('fills an absent value as the empty text rather than blanking the text', () => {
    // The name is present with an undefined value, so it is filled as empty; a name missing from
    // the values would leave "{subject}" in place.
    expect(i18n(english, 19, { subject: undefined })).toBe('Are you sure you want to delete ?');
    expect(i18n(english, 66, { time: null, from: 'Ann' })).toBe('On , Ann wrote:');
  });

  it('takes numbers as values and a Map as the values', () => {
    expect(i18n(english, 411, { daysCount: 30 })).toBe("Don't ask again on this device for 30 days");
    // A Map is iterated directly, since Object.entries would find no entries in it and both
    // placeholders would stay.
    expect(
      i18n(
        english,
        66,
        new Map([
          ['time', '9:00'],
          ['from', 'Bob'],
        ]),
      ),
    ).toBe('On 9:00, Bob wrote:');
  });

  it('gives the English text for a key that the Russian or Turkish table lacks', () => {
    expect(i18n(russian, 390)).toBe('Invalid security key');
    expect(i18n(turkish, 390)).toBe('Invalid security key');
    // The English fallback is chosen before the filling, so its placeholder gets the value as
    // well.
    expect(i18n(russian, 411, { daysCount: 7 })).toBe("Don't ask again on this device for 7 days");
  });

  it('gives the translated text with the placeholders filled', () => {
    expect(i18n(russian, 174, { version: '1.2' })).toBe('Версия 1.2');
    expect(i18n(turkish, 174, { version: '1.2' })).toBe('Sürüm 1.2');
  });

  // A line feed and two U+2028 characters are hard to see in an editor and easily lost when a
  // table is edited.
  it('keeps the line separators of key 333', () => {
    for (const context of [english, russian, turkish]) expect(i18n(context, 333)).toContain('\n\u2028\u2028');
  });

  it('gives no text for a key that no table holds when asked without values', () => {
    expect(i18n(english, 207)).toBeUndefined();
    expect(i18n(russian, 100000)).toBeUndefined();
    // An empty values object counts as no values, so the result is undefined here and not "".
    expect(i18n(english, 207, {})).toBeUndefined();
  });

  it('gives "" for a key that no table holds when asked with values', () => {
    expect(i18n(english, 207, { name: 'x' })).toBe('');
  });

  // The missing table is noticed before any lookup, so there is no English fallback, and even key
  // 207, which no table holds, gives "" instead of undefined.
  it('gives "" for every key in a view that has no localizations above it', () => {
    for (const context of [{}, { localizations: null }, null, undefined]) {
      expect(i18n(context, 0)).toBe('');
      expect(i18n(context, 19, { subject: 'x' })).toBe('');
      expect(i18n(context, 207)).toBe('');
    }
  });

  it('gives "" instead of failing when the table fails', () => {
    // Keeps the expected report out of the test output and lets the test count it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken: SInterface = {
      get: () => {
        throw new Error('broken');
      },
    };
    // The table throws before the English fallback is reached, so the result is "" although the
    // English table holds key 0.
    expect(i18n({ localizations: broken }, 0)).toBe('');
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('is bound to a view context by boundI18n', () => {
    const t = boundI18n(russian);
    expect(t(25)).toBe('Выйти');
    expect(t(19, { subject: 'x' })).toBe('Вы уверены, что хотите удалить x?');
    // A null context is accepted at binding time and answers "" at each lookup.
    expect(boundI18n(null)(25)).toBe('');
  });
});

describe('supportedLocales', () => {
  it('holds the one locale "en" of this build, without a country', () => {
    // The list is computed once, when the module loads, from VITE_LANGUAGES or "en", so setting
    // that variable to other languages for the test run changes it.
    expect(supportedLocales).toEqual([{ languageCode: 'en' }]);
  });

  it('is parsed from a text of language codes separated by ",", in order', () => {
    expect(parseLanguageList('en')).toEqual([{ languageCode: 'en' }]);
    // The blank before "tr" is trimmed and does not become part of the code.
    expect(parseLanguageList('en,ru, tr')).toEqual([
      { languageCode: 'en' },
      { languageCode: 'ru' },
      { languageCode: 'tr' },
    ]);
  });
});
