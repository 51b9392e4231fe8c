/*
 * Pins the address check and the input checks built on it. The address scanners are compared with
 * the regular expressions they must agree with, over exhaustive short texts and random longer
 * ones, and then run on long texts that those expressions handle too slowly. The input checks are
 * compared by their English error texts, so a changed text in the table fails here too.
 */
import { describe, expect, it } from 'vitest';
import { EnS } from '../res/str/en_s.ts';
import { allTexts, randomTexts } from '../test_support/generated_text.ts';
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

  // The regular expressions the check was first written with; the scanners must judge exactly as they do.
  const oldPlain =
    /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
  const oldNamed =
    /".+" <(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))>/;
  // The plain pattern is anchored at both ends and the named one is not. Neither has the g flag,
  // so test() carries no position from one text to the next.
  const oldValid = (text: string) => oldPlain.test(text) || oldNamed.test(text);

  it('judges every short text over address characters as the old patterns do', () => {
    // This alphabet has no "<", so the named form cannot occur here and the plain one is tested
    // alone; the random pieces below cover both.
    for (const text of allTexts('a@."-1', 7))
      expect(isEmailValid(text), JSON.stringify(text)).toBe(oldValid(text));
  });

  it('judges random texts of address pieces as the old patterns do', () => {
    // prettier-ignore
    const pieces = [
      '"', '" <', ' <', '<', '>', '@', '.', '..', 'a', 'bc', 'Z9', '-', '1', '1234', '[', ']', '[1.2.3.4]',
      '"a b"', 'a.bc', '@a.bc', '@[10.0.0.1]', ' ', '\n', '\r', '\u2028', '\t', '\u00a0', ',', '(', 'é',
      '"a" <', 'a@a.bc>', 'a.bc>', '"x"@a.bc', 'bob@example.com', '" <"', '"@a.bc>', '@[1234.5.6.7]',
      '\u202f', '\u2000', '\u3000', '\ufeff', '\v', '\u0085',
    ];
    let valid = 0;
    for (const text of randomTexts(pieces, 60000, 14, 11)) {
      const expected = oldValid(text);
      expect(isEmailValid(text), JSON.stringify(text)).toBe(expected);
      // Counts by the old patterns' answer, so the total does not depend on the scanners under
      // test.
      if (expected) valid++;
    }
    // The generated texts reach both answers, not just the invalid one.
    expect(valid).toBeGreaterThan(1000);
  });

  it("judges a pasted text of many '\" <' at once, where the old pattern took cubic time", () => {
    const pasted = '" <'.repeat(3000);

    expect(isEmailValid(pasted)).toBe(false);
    // Each earlier '" <' is followed by a double quote, which would need a later '"@' to close a
    // quoted local part. There is none, so the scan goes on to the '" <' right before bob.
    expect(isEmailValid(`${pasted}"x" <bob@example.com>`)).toBe(true);
    expect(isEmailValid(`"${'a'.repeat(8000)}"@example.com`)).toBe(true);
  });
});

describe('validateInput', () => {
  it('reports an empty text as required before checking the address', () => {
    // The empty text fails both checks and e-mail is listed first, so this message shows that the
    // order of the list has no influence.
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

  // One name for each of the nine characters the message lists, so dropping one from the pattern
  // fails its own case.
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
    // The call is wrapped in a function so that expect can catch the error. The missing name list
    // is a caller's mistake and is thrown, not returned as a text for the user.
    expect(() => validateInput(english, 'x', [ValidationType.empty, ValidationType.uniqueName])).toThrow(
      uniqueNameListMissing,
    );
  });
});
