/*
 * Checks the strict reader of the flags text, which throws on a damaged text, and the lenient one
 * for the screens, which gives an empty list instead.
 */
import { describe, expect, it } from 'vitest';
import { MessageFlags, getFlags, rowFlags } from './message_flags.ts';

describe('getFlags', () => {
  it.each([
    [
      'flagged and seen give seen, then starred',
      ['\\flagged', '\\seen'],
      [MessageFlags.seen, MessageFlags.starred],
    ],
    ['an empty list gives nothing', [], []],
    [
      'forwarded and answered give answered, then forwarded',
      ['$forwarded', '\\answered'],
      ['answered', 'forwarded'],
    ],
    ['a word that differs only in case gives nothing', ['\\Seen'], []],
    ['other words are ignored and repeats count once', ['\\seen', '\\seen', '\\draft', 'seen'], ['seen']],
  ])('%s', (_name, words, flags) => {
    expect(getFlags(JSON.stringify(words))).toEqual(flags);
  });

  it('fails on a text that is not a JSON list', () => {
    // This text fails in `JSON.parse` itself, while the object below parses and is then turned
    // away by the list check.
    expect(() => getFlags('not json')).toThrow(SyntaxError);
    expect(() => getFlags('{"a":1}')).toThrow(TypeError);
  });
});

describe('rowFlags', () => {
  // The third text is a JSON string that holds both flag words; without the list check, `includes`
  // would find them as substrings.
  it.each([
    ['not json', []],
    ['{"a":1}', []],
    ['"\\\\seen \\\\flagged"', []],
    [null, []],
    ['', []],
    ['["\\\\flagged","\\\\seen"]', [MessageFlags.seen, MessageFlags.starred]],
  ])('reads %j of a stored row as %j', (flags, shown) => {
    expect(rowFlags(flags)).toEqual(shown);
  });
});
