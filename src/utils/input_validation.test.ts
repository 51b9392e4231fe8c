import { describe, expect, it } from 'vitest';
import { EnS } from '../res/str/en_s.ts';
import { ValidationType, isEmailValid, uniqueNameListMissing, validateInput } from './input_validation.ts';

const english = { localizations: new EnS() };

describe('isEmailValid', () => {
  it.each([
    ['bob@example.com', true],
    ['bob@localhost', false],
    ['bob@example.c', false],
    ['bob@[192.168.0.1]', true],
    ['"Bob Brandt" <bob@example.com>', true],
    ['To: "Bob" <bob@example.com>, and more', true],
    ['Bob Brandt <bob@example.com>', false],
    ['', false],
  ])('judges %j as %s', (text, valid) => {
    expect(isEmailValid(text)).toBe(valid);
  });
});

describe('validateInput', () => {
  it('reports an empty text as required before checking the address', () => {
    expect(validateInput(english, '', [ValidationType.email, ValidationType.empty])).toBe(
      'This field is required',
    );
  });

  it('counts spaces as content and reports a bad address', () => {
    expect(validateInput(english, ' ', [ValidationType.empty])).toBeNull();
    expect(validateInput(english, 'bob@', [ValidationType.empty, ValidationType.email])).toBe(
      'The email is not valid',
    );
  });

  it.each(['a"b', 'a/b', 'a\\b', 'a*b', 'a?b', 'a<b', 'a>b', 'a|b', 'a:b'])(
    'refuses %j as a file name',
    (name) => {
      expect(validateInput(english, name, [ValidationType.fileName])).toBe(
        'The name cannot contain "/\\*?<>|:"',
      );
    },
  );

  it('passes a good file name and fails a uniqueness check it cannot make', () => {
    expect(validateInput(english, 'report.pdf', [ValidationType.fileName])).toBeNull();
    expect(() => validateInput(english, 'x', [ValidationType.empty, ValidationType.uniqueName])).toThrow(
      uniqueNameListMissing,
    );
  });
});
