/*
 * Checks the text tables against each other, with the English one as the reference. Its own keys,
 * gaps and sample texts are pinned first; then one suite runs for each translated table and
 * compares it key by key with English, for presence and for placeholders. Date formats and a few
 * names are pinned per language, and lookups of absent keys must give undefined. The tables are
 * only read after construction, so tests can share one object and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { EnS, enTexts } from './en_s.ts';
import { RuS } from './ru_s.ts';
import { TrS } from './tr_s.ts';
import type { S } from './s.ts';

/**
 * Keys the translated tables must lack: 388 and, since i runs from 0 to 24, 390 to 414. A
 * translation added for one of them fails the suite until its key leaves this list.
 */
const englishOnly = [388, ...Array.from({ length: 25 }, (_, i) => 390 + i)];
const englishKeys = Object.keys(enTexts).map(Number);
/**
 * Sorted because a translation may put the same placeholders in another order; repeats stay, so a
 * placeholder used twice must appear twice. A text without any gives an empty list, as match
 * answers null there.
 */
const placeholders = (text: string): string[] => (text.match(/\{[^}]*\}/g) ?? []).sort();

const translated: [string, () => S][] = [
  ['Russian', () => new RuS()],
  ['Turkish', () => new TrS()],
];

describe('the English table', () => {
  const en = new EnS();

  it('holds 459 keys from 0 to 473, without 207, 208, 217 and 448 to 459', () => {
    // The checks work together: 0 to 473 are 474 numbers, less the 15 absent ones leaves 459, so
    // with this length and these bounds no other integer key can be missing.
    expect(englishKeys).toHaveLength(459);
    expect(Math.min(...englishKeys)).toBe(0);
    expect(Math.max(...englishKeys)).toBe(473);
    for (const key of [207, 208, 217, ...Array.from({ length: 12 }, (_, i) => 448 + i)])
      expect(en.get(key)).toBeUndefined();
  });

  it('gives the texts as written, placeholders included', () => {
    expect(en.get(0)).toBe('Mail Client');
    expect(en.get(19)).toBe('Are you sure you want to delete {subject}?');
    expect(en.get(49)).toBe('Downloading {fileName}...');
    expect(en.get(66)).toBe('On {time}, {from} wrote:');
    expect(en.get(72)).toBe("It's me!");
    expect(en.get(254)).toBe('EEE, MMM d, yyyy, HH:mm');
    expect(en.get(255)).toBe("EEE, MMM d, yyyy 'at' HH:mm");
    expect(en.get(256)).toBe('MMM d, yyyy');
    expect(en.get(346)).toBe('Move to: ');
    expect(en.get(390)).toBe('Invalid security key');
    expect(en.get(420)).toBe('External private keys are not supported and will not be imported');
    expect([421, 181, 422].map((key) => en.get(key))).toEqual(['Open navigation menu', 'Close', 'Back']);
  });

  it('keeps line breaks, the line separators of key 333 and the trailing break of key 329', () => {
    expect(en.get(258)).toBe(
      'Your account is protected with\nTwo Factor Authentication.\nPlease provide the PIN code.',
    );
    expect(en.get(329)).toBe('The message is password-protected. The password is: {password}\n');
    expect(en.get(333)).toBe(
      'The password must be sent using a different channel.\n\u2028\u2028Store the password somewhere. You will not be able to recover it otherwise.',
    );
    expect(en.get(328)).toBe(
      'Hello,\n{sender} user sent you a self-destructing secure email.\nYou can read it using the following link:\n{link}\n{message_password}The message will be accessible for {lifeTime} starting from {now}',
    );
  });

  it('has the typographic apostrophe in key 392 and the quoted characters in key 201', () => {
    expect(en.get(392)).toBe('This extra step is intended to confirm it\u2019s really you trying to sign in');
    expect(en.get(201)).toBe('The name cannot contain "/\\*?<>|:"');
    expect([...'/\\*?<>|:'].every((c) => en.get(201)!.includes(c))).toBe(true);
  });
});

describe.each(translated)('the %s table', (_name, make) => {
  const table = make();

  it('holds every English key except 388 and 390 to 414', () => {
    for (const key of englishKeys) {
      if (englishOnly.includes(key)) expect(table.get(key), `key ${key}`).toBeUndefined();
      else expect(table.get(key), `key ${key}`).toBeTypeOf('string');
    }
  });

  it('carries exactly the placeholders of the English text of each key', () => {
    for (const key of englishKeys) {
      // Absent keys are passed over here, since the test above already decides which may be
      // absent.
      const text = table.get(key);
      if (text !== undefined)
        expect(placeholders(text), `key ${key}`).toEqual(placeholders(new EnS().get(key)!));
    }
  });

  it('keeps the line break and the two line separators of key 333', () => {
    expect(table.get(333)).toContain('.\n\u2028\u2028');
    // Three pieces mean exactly two separators, which the check above alone would not show: it
    // would also pass with a third.
    expect(table.get(333)!.split('\u2028')).toHaveLength(3);
  });

  it('gives no text for key 390', () => {
    expect(table.get(390)).toBeUndefined();
  });
});

describe('the formats and names of the translated tables', () => {
  it('are the Russian ones', () => {
    const ru = new RuS();
    expect([0, 22, 254, 255, 256].map((k) => ru.get(k))).toEqual([
      'Mail Client',
      'Почта',
      'EEE, d MMM, yyyy, HH:mm',
      "EEE, d MMM, yyyy 'at' HH:mm",
      'd MMM, yyyy',
    ]);
  });

  it('are the Turkish ones', () => {
    const tr = new TrS();
    expect([0, 22, 254, 255, 256].map((k) => tr.get(k))).toEqual([
      'E-posta Okuyucu',
      'E-posta',
      'EEE, d MMM yyyy, HH:mm',
      'EEE, d MMM yyyy, HH:mm',
      'd MMM yyyy',
    ]);
  });
});

describe('get', () => {
  it('gives no text from any table for a key that no table holds, and never fails', () => {
    // One past the English table's highest key: no table holds it.
    const pastLast = Math.max(...Object.keys(enTexts).map(Number)) + 1;
    for (const table of [new EnS(), new RuS(), new TrS()]) {
      // pastLast comes to 474 here; 1.5 and NaN are valid Map lookups that match no key, so they
      // give undefined and do not throw.
      for (const key of [207, pastLast, 100000, -1, 1.5, Number.NaN]) expect(table.get(key)).toBeUndefined();
    }
  });

  it('gives each new table object complete on construction', () => {
    expect(new EnS().get(420)).toBe(new EnS().get(420));
    expect(new EnS()).not.toBe(new EnS());
  });
});
