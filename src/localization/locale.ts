/** A language, optionally narrowed by a script and a country, such as "en", "en-US" or "zh-Hans-CN". */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

/** A locale of the given codes; empty codes count as none. */
export function locale(
  languageCode: string,
  countryCode?: string | null,
  scriptCode?: string | null,
): Locale {
  return {
    languageCode,
    ...(scriptCode ? { scriptCode } : {}),
    ...(countryCode ? { countryCode } : {}),
  };
}

/**
 * The locale of a language tag such as "en", "en-US", "en_US" or "zh-Hans-CN": the first subtag is the
 * language, a four-letter subtag the script, a two-letter or three-digit subtag the country.
 */
export function localeFromTag(tag: string): Locale {
  const [language = '', ...rest] = tag.trim().split(/[-_]/);
  const script = rest.find((s) => /^[A-Za-z]{4}$/.test(s));
  const country = rest.find((s) => /^(?:[A-Za-z]{2}|\d{3})$/.test(s));
  return locale(
    language.toLowerCase(),
    country?.toUpperCase(),
    script && script[0]!.toUpperCase() + script.slice(1).toLowerCase(),
  );
}

/** The tag of a locale, its codes joined by "-". */
export function localeTag(l: Locale): string {
  return [l.languageCode, l.scriptCode, l.countryCode].filter(Boolean).join('-');
}

/** Equality of locales: the same language, script and country; none equals none. */
export function localesEqual(a: Locale | null | undefined, b: Locale | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return (
    a.languageCode === b.languageCode &&
    (a.scriptCode || undefined) === (b.scriptCode || undefined) &&
    (a.countryCode || undefined) === (b.countryCode || undefined)
  );
}

/**
 * The supported locale to use for the preferred ones, tried in order: a supported locale equal to a
 * preferred one, else one with its language; when none matches, the first supported locale.
 */
export function resolveLocale(
  preferred: readonly Locale[],
  supported: readonly Locale[],
): Locale | undefined {
  for (const wanted of preferred) {
    const exact = supported.find((s) => localesEqual(s, wanted));
    if (exact) return exact;
    const sameLanguage = supported.find((s) => s.languageCode === wanted.languageCode);
    if (sameLanguage) return sameLanguage;
  }
  return supported[0];
}
