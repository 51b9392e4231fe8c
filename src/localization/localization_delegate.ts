import type { SInterface } from '../localizator_interface/localizator_interface.ts';
import { EnS } from '../res/str/en_s.ts';
import { addDateLocale } from '../utils/date_formatting.ts';
import { supportedLocales } from '../utils/internationalization.ts';
import { localesEqual, type Locale } from './locale.ts';

/** A table of another language that has not arrived by then is given up for the English one. */
export const otherTableTimeoutMs = 10_000;

/**
 * Only the English table comes with the start: the others are loaded when their language is chosen,
 * so that a start carries one language's texts. A table that cannot be loaded (a chunk missing from
 * an update, a load that does not end) leaves the English texts instead of a screen without any.
 */
function otherTable(name: string, load: () => Promise<SInterface>): Promise<SInterface> {
  return new Promise<SInterface>((resolve) => {
    const fallBack = (why: string): void => {
      console.error(`The ${name} texts ${why}; the English ones are shown`);
      resolve(new EnS());
    };
    const timer = setTimeout(() => fallBack('did not load in time'), otherTableTimeoutMs);
    load().then(
      (table) => {
        clearTimeout(timer);
        resolve(table);
      },
      () => {
        clearTimeout(timer);
        fallBack('cannot be loaded');
      },
    );
  });
}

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
  load(locale: Locale, loaders: OtherTableLoaders = otherTableLoaders): Promise<SInterface> {
    const code = locale.languageCode;
    if (code.includes('ru')) return otherTable('Russian', loaders.ru);
    if (code.includes('tr')) return otherTable('Turkish', loaders.tr);
    return Promise.resolve(new EnS());
  }

  /** True when this delegate and the previous one hold different locales (none and none are equal). */
  shouldReload(old: LocalizationI18nDelegate): boolean {
    return !localesEqual(this.locale, old.locale);
  }
}

/** How the tables of the languages other than English are loaded. */
export interface OtherTableLoaders {
  readonly ru: () => Promise<SInterface>;
  readonly tr: () => Promise<SInterface>;
}

// A table is handed out once its language's date names are there too, so that its first screen
// shows its dates in the same language.
const otherTableLoaders: OtherTableLoaders = {
  ru: async () => {
    const [texts, dates] = await Promise.all([import('../res/str/ru_s.ts'), import('date-fns/locale/ru')]);
    addDateLocale('ru', dates.ru);
    return new texts.RuS();
  },
  tr: async () => {
    const [texts, dates] = await Promise.all([import('../res/str/tr_s.ts'), import('date-fns/locale/tr')]);
    addDateLocale('tr', dates.tr);
    return new texts.TrS();
  },
};
