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
    return new Language(name == null ? null : String(name), tag == null ? null : String(tag));
  }

  /** The supported locale whose language tag equals this language's tag. */
  toLocale(): Locale {
    const found = supportedLocales.find((l) => l.languageCode === this.tag);
    if (found === undefined) throw new Error(`Language ${String(this.tag)} is not supported`);
    return found;
  }

  static get availableLanguages(): (Language | null)[] {
    return [
      null,
      ...supportedLocales.map(
        (l) => new Language(NAMES[l.languageCode] ?? 'UNKNOWN_LANGUAGE', l.languageCode),
      ),
    ];
  }
}
