/**
 * The search grammar: a search line of free text or of terms such as from:bob and
 * subject:'weekly report', parsed into typed terms, and the builders of term texts.
 */
import { addDays, format, startOfDay } from 'date-fns';

/** The kinds of search term. */
export const SearchPattern = {
  Default: 'Default',
  Email: 'Email',
  From: 'From',
  To: 'To',
  Subject: 'Subject',
  Has: 'Has',
  Date: 'Date',
  Text: 'Text',
  Attachment: 'Attachment',
} as const;
export type SearchPattern = (typeof SearchPattern)[keyof typeof SearchPattern];

const patternWords: Readonly<Record<SearchPattern, string>> = {
  Default: 'default',
  Email: 'email',
  From: 'from',
  To: 'to',
  Subject: 'subject',
  Has: 'has',
  Date: 'date',
  Text: 'text',
  Attachment: 'attachment',
};

const patternsByWord: ReadonlyMap<string, SearchPattern> = new Map(
  (Object.entries(patternWords) as [SearchPattern, string][]).map(([pattern, word]) => [word, pattern]),
);

/** The member a word names, compared exactly; any other word gives `Default`. */
export function searchPatternFromWord(word: string): SearchPattern {
  return patternsByWord.get(word) ?? SearchPattern.Default;
}

/** The word of a member; "invalid" for no member. */
export function searchPatternWord(pattern: SearchPattern | null | undefined): string {
  return (pattern === null || pattern === undefined ? undefined : patternWords[pattern]) ?? 'invalid';
}

export const SearchFlag = { Attachment: 'Attachment' } as const;
export type SearchFlag = (typeof SearchFlag)[keyof typeof SearchFlag];

/** The word of a flag; "invalid" for anything else. */
export function searchFlagWord(flag: SearchFlag | null | undefined): string {
  return flag === SearchFlag.Attachment ? 'attachment' : 'invalid';
}

/** One term of a search line. */
export class SearchParams {
  readonly pattern: SearchPattern;
  readonly value: string;

  constructor(pattern: SearchPattern, value: string) {
    this.pattern = pattern;
    this.value = value;
  }

  toString(): string {
    return `SearchParams(${this.pattern}: ${this.value})`;
  }
}

/** A date term: since and till are local dates at midnight, or none. */
export class DateSearchParams extends SearchParams {
  readonly since: Date | null;
  readonly till: Date | null;

  constructor(value: string, since: Date | null, till: Date | null) {
    super(SearchPattern.Date, value);
    this.since = since;
    this.till = till;
  }
}

/** A has term; `flags` holds null for a word it does not know. */
export class HasSearchParams extends SearchParams {
  readonly flags: ReadonlySet<SearchFlag | null>;

  constructor(value: string, flags: ReadonlySet<SearchFlag | null>) {
    super(SearchPattern.Has, value);
    this.flags = flags;
  }
}

/**
 * The time span a date term covers, in whole seconds since 1970-01-01 UTC: from the local start of
 * its since day (inclusive) to the local start of the day after its till day (exclusive), so that
 * messages of the whole first and the whole last day are found. A query asks
 * `time >= fromInclusive` and `time < untilExclusive`, each only where it is not null.
 */
export function dateSearchBounds(term: DateSearchParams): {
  readonly fromInclusive: number | null;
  readonly untilExclusive: number | null;
} {
  const seconds = (date: Date) => Math.floor(date.getTime() / 1000);
  return {
    fromInclusive: term.since === null ? null : seconds(startOfDay(term.since)),
    untilExclusive: term.till === null ? null : seconds(startOfDay(addDays(term.till, 1))),
  };
}

/** The date pattern of the grammar, in local time; the advanced search shows its dates with it too. */
export const dateFormat = 'yyyy.MM.dd';

const blank = 0x20;
const quote = 0x27;
const colon = 0x3a;

function isWordCharacter(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

function isLineBreak(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

/** One term as the scan found it: its pattern word and its value text as typed. */
interface ScannedTerm {
  readonly word: string;
  /** The text between the quotes of a quoted value (two single quotes still doubled), else undefined. */
  readonly quoted: string | undefined;
  readonly unquoted: string;
}

/**
 * For each position of the text: whether the inside of a quoted value that has reached it can still be
 * closed. The inside is a sequence of pieces: two single quotes (which stand for one), a single quote
 * followed by anything but a blank or the end, or any character but a single quote and a line break;
 * it is closed by a single quote followed by a blank or the end of the line. Filled from the end, so the
 * whole table costs one pass.
 */
function closableFrom(text: string): Uint8Array {
  const n = text.length;
  const closable = new Uint8Array(n + 2);
  for (let i = n - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    const next = i + 1 < n ? text.charCodeAt(i + 1) : -1;
    let ok: boolean;
    if (c === quote) {
      ok =
        next === -1 || next === blank || (next === quote && closable[i + 2] === 1) || closable[i + 1] === 1;
    } else {
      ok = !isLineBreak(c) && closable[i + 1] === 1;
    }
    closable[i] = ok ? 1 : 0;
  }
  return closable;
}

/**
 * The end (the closing quote's position) of the quoted value whose inside starts at `start`, which must
 * be closable. Of the possible closing quotes it takes the one that trying the longest inside first, and
 * a doubled quote before a single one, leads to: each step takes the first piece after which the inside
 * can still be closed, and closes only when no piece can follow.
 */
function quotedEnd(text: string, start: number, closable: Uint8Array): number {
  const n = text.length;
  let i = start;
  for (;;) {
    const c = text.charCodeAt(i);
    const next = i + 1 < n ? text.charCodeAt(i + 1) : -1;
    if (c === quote && next === quote && closable[i + 2] === 1) i += 2;
    else if (c === quote && next !== -1 && next !== blank && closable[i + 1] === 1) i += 1;
    else if (c !== quote && closable[i + 1] === 1) i += 1;
    else return i;
  }
}

/**
 * The terms of a line, left to right. A term is: blanks (U+0020 only), a pattern word of ASCII letters,
 * digits and underscores, a colon and a value. A quoted value opens with a single quote and closes with a
 * single quote followed by a blank or the end of the line; inside it, two single quotes stand for one,
 * which is how `wrap` writes a quote of the value, so a value can never end the quotes early and smuggle
 * in terms of its own, and a single quote that is not followed by a blank stays part of the value (it's,
 * O'Brien). When no quoted value fits, the value is the run of characters up to the next blank. Where no
 * term starts the scan moves on, so free words are dropped.
 *
 * A scanner rather than a regular expression: the expression's overlapping quote alternatives took time
 * exponential in the count of single quotes typed after a colon. Every character here is looked at a
 * bounded number of times.
 */
function scanTerms(text: string): ScannedTerm[] {
  const n = text.length;
  const terms: ScannedTerm[] = [];
  let closable: Uint8Array | null = null;
  let p = 0;
  while (p < n) {
    let wordStart = p;
    while (wordStart < n && text.charCodeAt(wordStart) === blank) wordStart++;
    let wordEnd = wordStart;
    while (wordEnd < n && isWordCharacter(text.charCodeAt(wordEnd))) wordEnd++;
    if (wordEnd === wordStart || wordEnd >= n || text.charCodeAt(wordEnd) !== colon) {
      // No term starts anywhere before wordEnd: each later start there sees the same word and the same
      // character after it.
      p = wordEnd > p ? wordEnd : p + 1;
      continue;
    }
    const word = text.slice(wordStart, wordEnd);
    const valueStart = wordEnd + 1;
    if (valueStart < n && text.charCodeAt(valueStart) === quote) {
      closable ??= closableFrom(text);
      if (closable[valueStart + 1] === 1) {
        const end = quotedEnd(text, valueStart + 1, closable);
        terms.push({ word, quoted: text.slice(valueStart + 1, end), unquoted: '' });
        p = end + 1;
        continue;
      }
    }
    let valueEnd = valueStart;
    while (valueEnd < n && text.charCodeAt(valueEnd) !== blank) valueEnd++;
    terms.push({ word, quoted: undefined, unquoted: text.slice(valueStart, valueEnd) });
    p = valueEnd;
  }
  return terms;
}

class _SearchUtil {
  /** The terms of a search line; a line without any term is one `Default` term of the whole line. */
  searchParams(text: string | null | undefined): SearchParams[] {
    if (text === null || text === undefined) return [];
    const terms: SearchParams[] = [];
    for (const { word, quoted, unquoted } of scanTerms(text)) {
      const value = quoted !== undefined ? quoted.replaceAll("''", "'") : unquoted;
      terms.push(this._term(searchPatternFromWord(word), value));
    }
    if (terms.length === 0) return [new SearchParams(SearchPattern.Default, text)];
    return terms;
  }

  /**
   * The term text of a value followed by one blank: word:value, or word:'value' when the value holds
   * a blank or a single quote (a quote inside doubled), so that the term parses back to this value.
   */
  wrap(pattern: SearchPattern, value: string): string {
    const word = searchPatternWord(pattern);
    if (!value.includes(' ') && !value.includes("'")) return `${word}:${value} `;
    return `${word}:'${value.replace(/'/g, "''")}' `;
  }

  /** date:since/till with each date in `dateFormat` or nothing; no blank at the end. */
  wrapDate(since: Date | null | undefined, till: Date | null | undefined): string {
    const text = (date: Date | null | undefined) => (date ? format(date, dateFormat) : '');
    return `${searchPatternWord(SearchPattern.Date)}:${text(since)}/${text(till)}`;
  }

  /** has: and the words of the flags in order, separated by ","; no blank at the end. */
  wrapFlag(flags: readonly (SearchFlag | null)[]): string {
    return `${searchPatternWord(SearchPattern.Has)}:${flags.map(searchFlagWord).join(',')}`;
  }

  /**
   * The local midnight that `dateFormat` reads from the text, leniently: numbers of any length, the
   * two points required, anything after the day ignored, values out of range rolled over as a
   * calendar does (2021.13.01 is 1 January 2022). None when no date can be read.
   */
  tryParseDate(text: string): Date | null {
    const match = /^(\d+)\.(\d+)\.(\d+)/.exec(text);
    if (match === null) return null;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(2000, 0, 1);
    // setFullYear, unlike the constructor, leaves years below 100 as they are.
    date.setFullYear(year, month - 1, day);
    date.setHours(0, 0, 0, 0);
    return Number.isNaN(date.getTime()) ? null : date;
  }

  private _term(pattern: SearchPattern, value: string): SearchParams {
    switch (pattern) {
      case SearchPattern.Date: {
        const pieces = value.split('/');
        const since = this.tryParseDate(pieces[0] ?? '');
        const till = pieces.length >= 2 ? this.tryParseDate(pieces[1] ?? '') : null;
        return new DateSearchParams(value, since, till);
      }
      case SearchPattern.Has: {
        const flags = new Set<SearchFlag | null>(
          value.split(',').map((piece) => (piece === 'attachment' ? SearchFlag.Attachment : null)),
        );
        return new HasSearchParams(value, flags);
      }
      default:
        return new SearchParams(pattern, value);
    }
  }
}

export type SearchUtil = _SearchUtil;

/** The grammar keeps no state; every user shares this instance. */
export const searchUtil: SearchUtil = new _SearchUtil();
