/*
 * Checks the search grammar in both directions: lines parsed into typed terms, and terms written
 * so that they parse back. Further cases cover lenient dates, the second bounds of a date term and
 * the words of patterns and flags. The last group compares the hand-written scanner with a
 * reference regular expression on generated lines, then tests long runs of quotes by themselves,
 * where that expression would be too slow to serve as reference.
 */
import { describe, expect, it } from 'vitest';
import { allTexts, randomTexts } from '../../../test_support/generated_text.ts';
import {
  DateSearchParams,
  HasSearchParams,
  SearchFlag,
  SearchPattern,
  dateSearchBounds,
  searchFlagWord,
  searchPatternFromWord,
  searchPatternWord,
  searchUtil,
} from './search_util.ts';

/**
 * Reduces terms to pairs of pattern and value, so since, till and flags are not compared here;
 * tests of those read the term objects.
 */
const terms = (text: string | null) => searchUtil.searchParams(text).map((t) => [t.pattern, t.value]);
/**
 * Takes the month from 1 to 12, while Date counts from 0: localDay(2021, 1, 31) is 31 January.
 */
const localDay = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('parsing a search line', () => {
  // Some rows differ by one character. In xfrom:bob the whole word is xfrom, which is unknown and
  // gives Default. In x-from:bob the hyphen is no word character, so the scan starts again at
  // from. An unclosed quote, as in from:'bob, stays in the value.
  it.each<[string, [string, string][]]>([
    [
      "from:bob subject:'weekly report'",
      [
        [SearchPattern.From, 'bob'],
        [SearchPattern.Subject, 'weekly report'],
      ],
    ],
    ['lunch with bob', [[SearchPattern.Default, 'lunch with bob']]],
    ['', [[SearchPattern.Default, '']]],
    ['hello from:bob', [[SearchPattern.From, 'bob']]],
    ['cc:bob', [[SearchPattern.Default, 'bob']]],
    ['FROM:bob', [[SearchPattern.Default, 'bob']]],
    ['xfrom:bob', [[SearchPattern.Default, 'bob']]],
    ['x-from:bob', [[SearchPattern.From, 'bob']]],
    ['from:', [[SearchPattern.From, '']]],
    ["from:'bob", [[SearchPattern.From, "'bob"]]],
    [
      "from:O'Brien to:ann",
      [
        [SearchPattern.From, "O'Brien"],
        [SearchPattern.To, 'ann'],
      ],
    ],
    [
      "subject:'it's done' to:ann",
      [
        [SearchPattern.Subject, "it's done"],
        [SearchPattern.To, 'ann'],
      ],
    ],
    [
      "from:'a b' subject:'c d' ",
      [
        [SearchPattern.From, 'a b'],
        [SearchPattern.Subject, 'c d'],
      ],
    ],
    ['text:a\tb', [[SearchPattern.Text, 'a\tb']]],
  ])('reads %j as its terms', (line, expected) => {
    expect(terms(line)).toEqual(expected);
  });

  it('gives no term for no text', () => {
    expect(searchUtil.searchParams(null)).toEqual([]);
  });

  // Pieces after the second slash-separated date are ignored, yet the term's value keeps the full
  // typed text. Text that holds no date still gives a date term, with both ends null.
  it.each([
    ['date:2021.01.31', localDay(2021, 1, 31), null],
    ['date:/2021.02.01', null, localDay(2021, 2, 1)],
    ['date:2021.01.31/2021.02.01', localDay(2021, 1, 31), localDay(2021, 2, 1)],
    ['date:2021.01.31/2021.02.01/2030.01.01', localDay(2021, 1, 31), localDay(2021, 2, 1)],
    ['date:abc', null, null],
  ])('reads %s as a date term', (line, since, till) => {
    const [term] = searchUtil.searchParams(line);

    expect(term).toBeInstanceOf(DateSearchParams);
    expect(term).toMatchObject({ value: line.slice('date:'.length), since, till });
  });

  // The flags form a set, so a repeated attachment counts once; an unknown word such as pdf
  // becomes null instead of being dropped.
  it.each([
    ['has:attachment', [SearchFlag.Attachment]],
    ['has:pdf', [null]],
    ['has:attachment,attachment', [SearchFlag.Attachment]],
  ])('reads %s as a has term', (line, flags) => {
    const [term] = searchUtil.searchParams(line);

    expect(term).toBeInstanceOf(HasSearchParams);
    expect([...(term as HasSearchParams).flags]).toEqual(flags);
  });
});

describe('writing terms', () => {
  it('writes a plain value bare and a value with blanks in quotes, each with one blank after', () => {
    expect(searchUtil.wrap(SearchPattern.From, 'bob')).toBe('from:bob ');
    expect(searchUtil.wrap(SearchPattern.Subject, 'weekly report')).toBe("subject:'weekly report' ");
  });

  // The slash is written even without a till date. Parsing then sees two pieces, the second empty,
  // which reads as no date.
  it('writes dates and flags without a blank at the end', () => {
    expect(searchUtil.wrapDate(localDay(2021, 1, 31), null)).toBe('date:2021.01.31/');
    expect(searchUtil.wrapDate(null, localDay(2021, 2, 1))).toBe('date:/2021.02.01');
    expect(searchUtil.wrapFlag([SearchFlag.Attachment])).toBe('has:attachment');
  });

  // The values try to end the quotes early. For x' from:evil the written text is subject:'x''
  // from:evil', where the doubled quote is read as one quote and not as the closing one. The
  // to:ann term after it shows that the value does not swallow its neighbour either.
  it.each(['bob', 'weekly report', "O'Brien", "x' from:evil", "x' from:'evil", "it's'", "''", "a ''b'' c"])(
    'writes %j so that it parses back to the same single term',
    (value) => {
      const line = searchUtil.wrap(SearchPattern.Subject, value) + searchUtil.wrap(SearchPattern.To, 'ann');

      expect(terms(line)).toEqual([
        [SearchPattern.Subject, value],
        [SearchPattern.To, 'ann'],
      ]);
    },
  );

  // wrap already ends with a blank, so the added ones make double blanks, which the scan skips.
  // After wrapFlag the added blank is needed: without it, the has value would run on into the date
  // term.
  it('composes an advanced search that parses back into its fields', () => {
    const line =
      searchUtil.wrap(SearchPattern.From, 'bob') +
      ' ' +
      searchUtil.wrap(SearchPattern.Subject, 'weekly report') +
      ' ' +
      searchUtil.wrapFlag([SearchFlag.Attachment]) +
      ' ' +
      searchUtil.wrapDate(localDay(2021, 1, 31), localDay(2021, 2, 1)) +
      ' ';

    const parsed = searchUtil.searchParams(line);

    expect(parsed.map((t) => t.pattern)).toEqual([
      SearchPattern.From,
      SearchPattern.Subject,
      SearchPattern.Has,
      SearchPattern.Date,
    ]);
    expect(parsed[3]).toMatchObject({ since: localDay(2021, 1, 31), till: localDay(2021, 2, 1) });
  });
});

describe('dates of the grammar', () => {
  // Out of range parts roll over: month 13 of 2021 becomes January 2022, and 30 February, two days
  // past the 28th, becomes 2 March.
  it.each([
    ['2021.13.01', localDay(2022, 1, 1)],
    ['2021.02.30', localDay(2021, 3, 2)],
    ['2021.2.3', localDay(2021, 2, 3)],
    ['2021.02.03 and more', localDay(2021, 2, 3)],
    [
      '0099.01.01',
      (() => {
        // new Date(99, 0, 1) would mean 1999, so the expected year 99 has to be set through
        // setFullYear.
        const d = new Date(2000, 0, 1);
        d.setFullYear(99, 0, 1);
        return d;
      })(),
    ],
    ['2021-02-03', null],
    ['2021.02', null],
  ])('reads %s leniently', (text, date) => {
    expect(searchUtil.tryParseDate(text)).toEqual(date);
  });

  // The till day is 1 February, so the exclusive bound is midnight at the start of 2 February and
  // the last second of 1 February still lies inside.
  it('bounds a date term by the whole of its first and last day', () => {
    const term = new DateSearchParams('2021.01.31/2021.02.01', localDay(2021, 1, 31), localDay(2021, 2, 1));

    const bounds = dateSearchBounds(term);

    expect(bounds.fromInclusive).toBe(localDay(2021, 1, 31).getTime() / 1000);
    expect(bounds.untilExclusive).toBe(localDay(2021, 2, 2).getTime() / 1000);
    // The month here is the raw Date index, so 1 means February.
    const lastSecond = new Date(2021, 1, 1, 23, 59, 59).getTime() / 1000;
    expect(lastSecond).toBeLessThan(bounds.untilExclusive!);
  });

  it('leaves a missing bound open', () => {
    expect(dateSearchBounds(new DateSearchParams('', null, null))).toEqual({
      fromInclusive: null,
      untilExclusive: null,
    });
  });
});

describe('pattern and flag words', () => {
  // Words are compared without trimming, so a leading blank is enough to turn subject into
  // Default.
  it('turns words into members exactly and members into words', () => {
    expect(searchPatternFromWord('subject')).toBe(SearchPattern.Subject);
    expect(searchPatternFromWord(' subject')).toBe(SearchPattern.Default);
    expect(searchPatternWord(SearchPattern.Attachment)).toBe('attachment');
    expect(searchPatternWord(null)).toBe('invalid');
    expect(searchFlagWord(SearchFlag.Attachment)).toBe('attachment');
    expect(searchFlagWord(null)).toBe('invalid');
  });
});

describe('the scan of terms', () => {
  // The regular expression the grammar was first written with; the scanner must find exactly its terms.
  const oldTermPattern = / *([A-Za-z0-9_]+):(?:'((?:''|'(?! |$)|[^'\n\r\u2028\u2029])*)'(?= |$)|([^ ]*))/g;
  // Group 2 is the inside of a quoted value and group 3 a bare value. The test is against
  // undefined because an empty quoted value gives an empty string, which must not fall through to
  // group 3.
  const oldTerms = (text: string): [string, string][] => {
    const found = [...text.matchAll(oldTermPattern)].map((match): [string, string] => [
      searchPatternFromWord(match[1] ?? ''),
      match[2] !== undefined ? match[2].replace(/''/g, "'") : (match[3] ?? ''),
    ]);
    return found.length === 0 ? [[SearchPattern.Default, text]] : found;
  };

  // The alphabet has a blank, a quote, a colon and one word character, whose combinations decide
  // where terms start and quotes close. Line breaks and characters outside words are left to the
  // random lines.
  it('finds the terms of the old pattern in every short line of quotes, blanks, colons and letters', () => {
    for (const text of allTexts(" ':a", 8)) {
      // The second argument labels a failure with the line, escaped so that blanks and quotes can
      // be told apart.
      expect(terms(text), JSON.stringify(text)).toEqual(oldTerms(text));
    }
  });

  it('finds the terms of the old pattern in random lines of words, quotes and values', () => {
    // Whole pieces such as from:' make quoted values frequent. Ü is a letter but no word character
    // of the grammar, and a tab neither ends a value nor counts as a line break.
    const pieces = [
      ...[' ', "'", "''", "' ", "'' ", ':', "from:'", 'subject:', 'x-', 'a', 'Ü', '_', '.', "it's"],
      ...['\n', '\r', '\u2028', '\u2029', '\t'],
    ];
    for (const text of randomTexts(pieces, 20000, 16, 7)) {
      expect(terms(text), JSON.stringify(text)).toEqual(oldTerms(text));
    }
  });

  it('reads the value after fifty single quotes at once, where the old pattern took exponential time', () => {
    const quotes = "'".repeat(50);

    // Closed by the last quote: the inside is 49 quotes, each pair standing for one.
    expect(terms(`subject:'${quotes}`)).toEqual([[SearchPattern.Subject, "'".repeat(25)]]);
    // Here the inside is 50 quotes, 25 full pairs. In the case above it is 24 pairs and one single
    // quote, which also gives 25.
    expect(terms(`subject:'${quotes}' from:bob`)).toEqual([
      [SearchPattern.Subject, "'".repeat(25)],
      [SearchPattern.From, 'bob'],
    ]);
    // Never closed (a line break ends the line first): the value is the run up to the next blank.
    expect(terms(`subject:'${quotes}\n from:bob`)).toEqual([
      [SearchPattern.Subject, `'${quotes}\n`],
      [SearchPattern.From, 'bob'],
    ]);
  });
});
