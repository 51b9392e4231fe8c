/** Looks up a user-visible text by its string-table key, filling "{name}" placeholders from `values`. */
export type StringLookup = (key: number, values?: Readonly<Record<string, string>>) => string;

/**
 * A failure of the app whose text is a string-table key, so that the user reads it in the current
 * language; the English text is its message, for the logs.
 */
export class LocalizedError extends Error {
  readonly key: number;

  constructor(key: number, englishText: string) {
    super(englishText);
    this.name = 'LocalizedError';
    this.key = key;
  }
}

/**
 * A failure as the user sees it: either a key of the string table (shown in the user's language) or a literal
 * text (shown unchanged in every language). Exactly one of the two is set.
 */
export class ErrorToShow {
  readonly key: number | null;
  readonly message: string | null;

  private constructor(key: number | null, message: string | null) {
    this.key = key;
    this.message = message;
  }

  static fromKey(key: number): ErrorToShow {
    return new ErrorToShow(key, null);
  }

  static fromMessage(message: string): ErrorToShow {
    return new ErrorToShow(null, message);
  }

  /** The text to show: the key's text through `i18n`, or the literal message whatever the language. */
  getString(i18n: StringLookup, values?: Readonly<Record<string, string>>): string {
    if (this.key !== null) return i18n(this.key, values);
    return this.message ?? '';
  }

  toString(): string {
    return `${this.key ?? 'null'}${this.message ?? 'null'}`;
  }
}
