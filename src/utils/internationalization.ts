import type { SInterface } from '../localizator_interface/localizator_interface.ts';
import { localeFromTag, type Locale } from '../localization/locale.ts';
import { EnS, type StrKey } from '../res/str/en_s.ts';

declare global {
  interface ImportMetaEnv {
    /** The app's language codes separated by ",", fixed at build time; "en" when not set. */
    readonly VITE_LANGUAGES?: string;
  }
}

/**
 * What a lookup needs of the view it is made from: the text table of the localizations above it
 * (none when the view has no localizations above it) and the locale that table was loaded for.
 * Components get it from `useViewContext()`; code outside components receives it from them.
 */
export interface ViewContext {
  readonly localizations?: SInterface | null | undefined;
  readonly locale?: Locale | null | undefined;
}

/** One placeholder's value; an absent one (`null` or `undefined`) fills as the empty text. */
export type I18nValue = string | number | null | undefined;

/** The values of the placeholders, by placeholder name (the name between the braces). */
export type I18nValues = Readonly<Record<string, I18nValue>> | ReadonlyMap<string, I18nValue>;

/** The languages of a ","-separated text of language codes, one locale each, in order. */
export function parseLanguageList(text: string): Locale[] {
  return text
    .split(',')
    .map((code) => code.trim())
    .filter((code) => code !== '')
    .map((code) => localeFromTag(code));
}

// `import.meta.env` is Vite's; plain Node (the stand-in server, scripts) has none, and then the
// build's list is "en" as well.
const languagesText: string = import.meta.env?.VITE_LANGUAGES ?? 'en';

/**
 * The app's languages, from the build-time list of language codes: the root app, the delegate's
 * `isSupported` and the language setting all read this one list. This build's list holds "en" alone.
 */
export const supportedLocales: readonly Locale[] = Object.freeze(parseLanguageList(languagesText));

// The fallback of every lookup: an English table of its own, made on first use and kept.
let _default: SInterface | undefined;
function defaultTable(): SInterface {
  return (_default ??= new EnS());
}

function valueEntries(values: I18nValues): [string, string][] {
  const entries: Iterable<[string, I18nValue]> = values instanceof Map ? values : Object.entries(values);
  return Array.from(entries, ([name, value]): [string, string] => [name, value == null ? '' : String(value)]);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Fills the placeholders "{name}" of the given names in one pass over the text: a value is inserted
 * literally and is never searched again, so a value that itself contains "{name}" keeps it as it is.
 * A placeholder whose name has no entry stays unchanged.
 */
function replaceParams(text: string, entries: readonly [string, string][]): string {
  if (entries.length === 0) return text;
  const byName = new Map(entries);
  const pattern = new RegExp(`\\{(${[...byName.keys()].map(escapeRegExp).join('|')})\\}`, 'g');
  return text.replace(pattern, (_placeholder, name: string) => byName.get(name) ?? '');
}

/**
 * The user-visible text of `key` in the language of the view `context` comes from, with its
 * placeholders filled from `values`.
 *
 * - A key that the current table lacks gives its English text.
 * - A view with no localizations above it gives "" for every key.
 * - A key that no table holds gives `undefined` when asked without values (or with no values at all),
 *   and "" when asked with values.
 * - Never throws: any failure gives "".
 */
export function i18n(
  context: ViewContext | null | undefined,
  key: StrKey,
  values?: I18nValues | null,
): string;
export function i18n(
  context: ViewContext | null | undefined,
  key: number,
  values?: I18nValues | null,
): string | undefined;
export function i18n(
  context: ViewContext | null | undefined,
  key: number,
  values?: I18nValues | null,
): string | undefined {
  try {
    const table = context?.localizations;
    if (table == null) return '';
    const text = table.get(key) ?? defaultTable().get(key);
    if (values == null) return text;
    const entries = valueEntries(values);
    if (text === undefined) return entries.length === 0 ? undefined : '';
    return replaceParams(text, entries);
  } catch (error) {
    console.error(`i18n: looking up text ${key} failed`, error);
    return '';
  }
}

/** `i18n` bound to one view context, as `useI18n()` hands it out. */
export interface BoundI18n {
  (key: StrKey, values?: I18nValues | null): string;
  (key: number, values?: I18nValues | null): string | undefined;
}

/** `i18n` bound to `context`. */
export function boundI18n(context: ViewContext | null | undefined): BoundI18n {
  return ((key: number, values?: I18nValues | null) => i18n(context, key, values)) as BoundI18n;
}
