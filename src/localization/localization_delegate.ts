import type { SInterface } from '../localizator_interface/localizator_interface.ts';
import { EnS } from '../res/str/en_s.ts';
import { RuS } from '../res/str/ru_s.ts';
import { TrS } from '../res/str/tr_s.ts';
import { supportedLocales } from '../utils/internationalization.ts';
import { localesEqual, type Locale } from './locale.ts';

/**
 * The app's localization delegate for the text tables. It holds the locale of the language chosen in
 * the settings when that locale is supported, else none; that value only decides reloading, while the
 * table loaded depends on the locale passed to `load`.
 */
export class LocalizationI18nDelegate {
  readonly locale: Locale | null;

  constructor(locale?: Locale | null) {
    this.locale = locale ?? null;
  }

  /** True when `supportedLocales` holds a locale of the same language; script and country are ignored. */
  isSupported(locale: Locale): boolean {
    return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  /** A new table for the locale's language: Russian for a code containing "ru", else Turkish for one containing "tr", else English. */
  load(locale: Locale): Promise<SInterface> {
    return Promise.resolve(LocalizationI18nDelegate.tableFor(locale));
  }

  /** True when this delegate and the previous one hold different locales (none and none are equal). */
  shouldReload(old: LocalizationI18nDelegate): boolean {
    return !localesEqual(this.locale, old.locale);
  }

  private static tableFor(locale: Locale): SInterface {
    const code = locale.languageCode;
    if (code.includes('ru')) return new RuS();
    if (code.includes('tr')) return new TrS();
    return new EnS();
  }
}
