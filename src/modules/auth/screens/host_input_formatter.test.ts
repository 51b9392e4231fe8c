/*
 * Checks that formatEditUpdate strips blanks from an edit and moves the caret to match. The cases
 * pass an empty old value, because the formatter works from the new one alone. The table covers
 * text and caret; the tests after it cover selections, the composing range and surrogate pairs.
 */
import { describe, expect, it } from 'vitest';
import { HostInputFormatter, editingValue, type TextEditingValue } from './host_input_formatter.ts';

const formatter = new HostInputFormatter();

/**
 * An edit with its caret at `caret` and an empty composing range; -1 means nothing is being
 * composed.
 */
function typed(text: string, caret: number, composingEnd = -1): TextEditingValue {
  return { ...editingValue(text, caret), composingStart: composingEnd, composingEnd };
}

describe('HostInputFormatter', () => {
  // Columns: name, text, caret, expected text, expected caret. In "ma  il .com" three blanks stand
  // before caret 11, so it lands on 8.
  it.each<[string, string, number, string, number]>([
    ['a blank after a dot', 'mail. example.com', 17, 'mail.example.com', 16],
    ['a blank inside a name, the letter before it kept', 'mail example.com', 16, 'mailexample.com', 15],
    ['several blanks before the caret', 'ma  il .com', 11, 'mail.com', 8],
    ['blanks after the caret only', 'mail|  x', 4, 'mail|x', 4],
    ['a caret between two blanks', 'a  b', 2, 'ab', 1],
    ['a pasted address with blanks around it', '  https://mail.example  ', 24, 'https://mail.example', 20],
    ['no blank at all', 'https://mail.example', 8, 'https://mail.example', 8],
    ['only blanks', '   ', 3, '', 0],
    ['the caret at the start', ' x', 0, 'x', 0],
  ])('with %s', (_name, text, caret, expected, expectedCaret) => {
    const result = formatter.formatEditUpdate(editingValue(''), typed(text, caret));

    expect(result.text).toBe(expected);
    expect([result.selectionBase, result.selectionExtent]).toEqual([expectedCaret, expectedCaret]);
  });

  it('collapses a selection to a caret and empties the composing range at its end, never before 0', () => {
    const value: TextEditingValue = {
      text: 'a b c',
      selectionBase: 4,
      selectionExtent: 5,
      composingStart: 0,
      composingEnd: 5,
    };

    // Two blanks precede offset 4 and offset 5, so the caret becomes 2 and the composing end 3.
    expect(formatter.formatEditUpdate(editingValue(''), value)).toEqual({
      text: 'abc',
      selectionBase: 2,
      selectionExtent: 2,
      composingStart: 3,
      composingEnd: 3,
    });
    // An unset end of -1 has no blanks before it and is raised to 0.
    expect(formatter.formatEditUpdate(editingValue(''), typed(' x', 0, -1)).composingEnd).toBe(0);
  });

  it('counts blanks in UTF-16 code units beside characters outside the basic plane', () => {
    // The emoji takes two code units, so caret 3 is just after the blank and moves to 2.
    const result = formatter.formatEditUpdate(editingValue(''), typed('😀 mail', 3));

    expect(result).toMatchObject({ text: '😀mail', selectionBase: 2 });
  });
});
