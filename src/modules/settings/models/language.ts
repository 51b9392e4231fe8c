import type { Locale } from '../../../localization/locale.ts';
import { supportedLocales } from '../../../utils/internationalization.ts';

const NAMES: Record<string, string> = { en: 'English', ru: 'Русский', tr: 'Türkçe' };

/** An interface language; no language (null) means the system's. */
export class Language {
  readonly name: string | null;
  readonly tag: string | null;

  constructor(name: string | null, tag: string | null) {
    this.name = name;
    this.tag = tag;
  }

  toNullableJson(): string | null {
    return this.tag === null ? null : JSON.stringify({ name: this.name, tag: this.tag });
  }

  static fromJson(text: string | null): Language | null {
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new Error('language is not an object');
    const { name, tag } = value as Record<string, unknown>;
    // A stored value of another kind is refused rather than turned into a text such as "42".
    if (name != null && typeof name !== 'string') throw new Error('language "name" is not a text');
    if (tag != null && typeof tag !== 'string') throw new Error('language "tag" is not a text');
    return new Language(name ?? null, tag ?? null);
  }

  /** The supported locale whose language tag equals this language's tag. */
  toLocale(): Locale {
    const found = supportedLocales.find((l) => l.languageCode === this.tag);
    if (found === undefined) throw new Error(`Language ${String(this.tag)} is not supported`);
    return found;
  }

  /** The system choice (null), then one language per supported locale; rebuilt on every read. */
  static get availableLanguages(): (Language | null)[] {
    return Language.languagesOf(supportedLocales);
  }

  /** The language list of a given locale list, in its order. */
  static languagesOf(locales: readonly Locale[]): (Language | null)[] {
    return [
      null,
      ...locales.map((l) => new Language(NAMES[l.languageCode] ?? 'UNKNOWN_LANGUAGE', l.languageCode)),
    ];
  }
}
