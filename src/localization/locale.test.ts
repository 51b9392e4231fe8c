/*
 * Pins down how locales are parsed from tags, compared, and matched against a supported list.
 */
import { describe, expect, it } from 'vitest';
import { locale, localeFromTag, localesEqual, localeTag, resolveLocale } from './locale.ts';

describe('locales', () => {
  it('are read from language tags', () => {
    expect(localeFromTag('en')).toEqual({ languageCode: 'en' });
    expect(localeFromTag('en-US')).toEqual({ languageCode: 'en', countryCode: 'US' });
    // Both separators are accepted and the case is normalised: "br" becomes "BR".
    expect(localeFromTag('pt_br')).toEqual({ languageCode: 'pt', countryCode: 'BR' });
    expect(localeFromTag('zh-Hans-CN')).toEqual({
      languageCode: 'zh',
      scriptCode: 'Hans',
      countryCode: 'CN',
    });
    expect(localeTag(localeFromTag('zh-Hans-CN'))).toBe('zh-Hans-CN');
  });

  it('are equal when language, script and country are; none equals none', () => {
    // `locale` drops an empty country, so both sides hold the language alone.
    expect(localesEqual(locale('en'), locale('en', ''))).toBe(true);
    expect(localesEqual(locale('en'), locale('en', 'US'))).toBe(false);
    expect(localesEqual(null, undefined)).toBe(true);
    expect(localesEqual(locale('en'), null)).toBe(false);
  });

  it('resolve to a supported one: the same locale, else the same language, else the first', () => {
    const supported = [locale('en'), locale('ru'), locale('tr', 'TR')];
    // `toBe` checks identity: the result is the supported list's own object, not the preferred
    // one.
    expect(resolveLocale([locale('tr', 'TR')], supported)).toBe(supported[2]);
    expect(resolveLocale([locale('ru', 'RU')], supported)).toBe(supported[1]);
    // German matches nothing, so the next preference is tried; "tr" equals no entry exactly, and
    // its language picks "tr-TR".
    expect(resolveLocale([locale('de'), locale('tr')], supported)).toBe(supported[2]);
    expect(resolveLocale([locale('de')], supported)).toBe(supported[0]);
    expect(resolveLocale([], supported)).toBe(supported[0]);
  });
});
