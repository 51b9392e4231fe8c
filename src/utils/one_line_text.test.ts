/*
 * Runs `oneLineText` on pairs of input and expected text, one test per row.
 */
import { describe, expect, it } from 'vitest';
import { oneLineText } from './one_line_text.ts';

describe('oneLineText', () => {
  // CR LF is one run of breaks, so `one\r\ntwo` gets one space, not two. U+200F lies outside the
  // removed ranges, so the Hebrew row keeps its mark.
  it.each([
    ['an override', 'Invoice \u202Efdp.exe\u202C for you', 'Invoice fdp.exe for you'],
    ['an embedding', 'a\u202Bb\u202Ac\u202C', 'abc'],
    ['isolates', '\u2067x\u2069\u2066y\u2069\u2068z\u2069', 'xyz'],
    ['line breaks', 'one\r\ntwo\nthree\u2028four\u2029five\u0085six', 'one two three four five six'],
    ['tabs', 'a\t\tb', 'a b'],
    ['markup, unchanged (it is text)', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    [
      'plain text and marks, unchanged',
      'Grüße \u200F\u05E9\u05DC\u05D5\u05DD',
      'Grüße \u200F\u05E9\u05DC\u05D5\u05DD',
    ],
  ])('takes %s out of one line', (_what, text, shown) => {
    expect(oneLineText(text)).toBe(shown);
  });
});
