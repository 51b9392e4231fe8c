/*
 * Checks the rules behind a recipient field: what a submitted entry leads to, which entry is
 * accepted, and how a search match is split into bold and plain runs.
 */
import { describe, expect, it } from 'vitest';
import { acceptedRecipient, searchMatch, submitEntry } from './recipient_commit.ts';

const ann = { fullName: 'Ann Lee', viewEmail: 'ann@kestova.test' };

describe('recipient commits', () => {
  it.each([
    [
      'a valid address without suggestions',
      'bob@kestova.test ',
      [],
      { kind: 'commit', text: 'bob@kestova.test' },
    ],
    ['an address with a space inside', 'bob@kes tova.test', [], { kind: 'commit', text: 'bob@kestova.test' }],
    ['no address without suggestions', 'bob', [], { kind: 'next' }],
    ['an empty entry', ' ', [], { kind: 'next' }],
    ['a comma list', 'a@x.test, b@x.test ', [], { kind: 'next' }],
    [
      'a partial text with a suggestion',
      'an',
      [ann],
      { kind: 'commit', text: '"Ann Lee" <ann@kestova.test>' },
    ],
    [
      'a typed valid address other than the suggestion',
      'anna@kestova.test',
      [ann],
      { kind: 'commit', text: 'anna@kestova.test' },
    ],
    [
      "the suggestion's own address",
      'ann@kestova.test',
      [ann],
      { kind: 'commit', text: '"Ann Lee" <ann@kestova.test>' },
    ],
  ])('%s', (_name, text, suggestions, expected) => {
    // The suggestion cases hinge on the first contact: it wins unless the typed text is a valid
    // address that differs from its own.
    expect(submitEntry(text, suggestions)).toEqual(expected);
  });

  it('accepts an address after the placeholder and refuses anything else', () => {
    expect(acceptedRecipient(' bob@kestova.test')).toBe('bob@kestova.test');
    // Dropping the one leading space leaves an empty entry, which is refused too.
    expect(acceptedRecipient(' ')).toBeNull();
    expect(acceptedRecipient('bob')).toBeNull();
  });

  it('bolds every match whatever its case', () => {
    // The matches at 0 and 3 touch, so no empty plain run lies between them; the rest from index 6
    // stays plain.
    expect(searchMatch('AnnAnnie', 'ann')).toEqual([
      { text: 'Ann', bold: true },
      { text: 'Ann', bold: true },
      { text: 'ie', bold: false },
    ]);
    // Without a match the whole text comes back as one plain run.
    expect(searchMatch('Bob', 'x')).toEqual([{ text: 'Bob', bold: false }]);
  });
});
