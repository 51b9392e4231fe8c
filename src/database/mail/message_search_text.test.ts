import { describe, expect, it } from 'vitest';
import { htmlToTextSearch } from './message_search_text.ts';

/** The rules written as the regular-expression replacements they are; fine on short texts only. */
function byRegularExpressions(text: string): string {
  return text
    .replace(/(([^>]{1})<div>)/g, '$2 ')
    .replace(/(<a [^>]*href="([^"]*?)"[^>]*>(.*?)<\/a>)/g, '$1 ($2)')
    .replace(/(<style[^>]*>[^<]*<\/style>)/g, ' ')
    .replace(/<br *\/{0,1}>/g, '\n')
    .replace(/<[^>]*>/g, '')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&')
    .replaceAll('&quot;', '"')
    .replace(/\s+/g, ' ');
}

/** Texts of random pieces from a small deterministic generator, so that a failing text can be reproduced. */
function randomTexts(pieces: readonly string[], count: number, seed: number): string[] {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    // The low bits of this generator repeat quickly; the high ones do not.
    return Math.floor(state / 65536);
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: next() % 16 }, () => pieces[next() % pieces.length]).join(''),
  );
}

const markupPieces = [
  '<a ',
  'href="',
  '"',
  '>',
  '</a>',
  '<',
  'x',
  ' ',
  '\n',
  '<div>',
  '<style',
  '</style>',
  '<br/>',
  '&amp;',
  'lt;',
  // White space that folds although no run of blanks holds it, and an entity that becomes a blank.
  '\u00a0',
  '\t',
  '\u3000',
  '&nbsp;',
];
const linkPieces = [
  '<a href="u">t</a>',
  '<a ',
  'href="',
  'href="v"',
  '">',
  '"',
  '>',
  '</a>',
  'x',
  '\n',
  '<style>',
  '</style>',
  '<',
];

describe('htmlToTextSearch', () => {
  it.each([
    ['a letter before <div> and another letter', 'a<div>b', 'a b'],
    ['a link keeps its text and its target', 'see <a href="page">here</a>.', 'see here (page).'],
    ['each entity is replaced once, in order', '&amp;lt;', '&lt;'],
    [
      'paragraphs on indented lines fold to one line',
      '<p>one</p>\n    <p>two</p>\n\t<p>three</p>',
      'one two three',
    ],
    ['a style block becomes one blank', 'a<style type="text/css">p{}</style>b', 'a b'],
    ['line-break tags become blanks', 'a<br>b<br />c', 'a b c'],
    ['a link across a line break keeps no target', '<a href="p">t\nu</a>', 't u'],
  ])('%s', (_name, html, text) => {
    expect(htmlToTextSearch(html)).toBe(text);
  });

  it('gives what the regular expressions give, on every generated text', () => {
    const texts = [...randomTexts(markupPieces, 20_000, 7), ...randomTexts(linkPieces, 20_000, 11)];
    for (const text of texts)
      expect([text, htmlToTextSearch(text)]).toEqual([text, byRegularExpressions(text)]);
  });

  it('reads texts on which the regular expressions backtrack without end', () => {
    const hostile = '<a href="x" '.repeat(30_000) + '<style'.repeat(30_000) + '<'.repeat(100_000);

    expect(htmlToTextSearch(hostile + 'tail')).toBe(hostile.replaceAll(/\s+/g, ' ') + 'tail');
  });
});
