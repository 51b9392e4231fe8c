/*
 * Checks how the import dialog sorts found keys into groups, how its ticked rows become an import
 * event, and how a key is captioned. The sorting and import tests share the same two maps of
 * marked keys and build their rows from them, without rendering the dialog. In these maps a mark
 * of true stands for a key that can be imported and null for one that is already there.
 */
import { describe, expect, it } from 'vitest';
import { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { PgpKeyWithContact } from '../../../../crypto_model/pgp_key_with_contact.ts';
import { contactRow } from '../../../../test_support/contact_rows.ts';
import type { KeyMark } from '../../blocs/pgp_settings/pgp_settings_methods.ts';
import { importOfRows, sortImportRows } from './import_key_dialog.tsx';
import { keyCaption } from '../../../../crypto_model/key_caption.ts';

/**
 * Makes a 2048-bit key, public unless told otherwise. The name and armour text are the same for
 * all of them, so the tests tell the keys apart by address.
 */
const key = (mail: string, isPrivate = false): PgpKey => new PgpKey('N ', mail, 'ARMOUR', isPrivate, 2048);

describe('the import dialog’s rows', () => {
  // This key and the next share one address but are separate objects. A Map compares object keys
  // by reference, so both keep their own entry and their own mark.
  const ownNew = key('me@kestova.test', true);
  const ownThere = key('me@kestova.test');
  const stranger = new PgpKeyWithContact(key('new@example.test'), null);
  const contact = contactRow({ viewEmail: 'ada@example.test' });
  const known = new PgpKeyWithContact(key('ada@example.test'), contact);
  const keyed = new PgpKeyWithContact(key('kim@example.test'), contactRow({ viewEmail: 'kim@example.test' }));
  // Marked true like the importable contact keys, yet expected in the external private group and
  // unticked, because a private key that is not the user's own is kept out of the available rows.
  const foreignPrivate = new PgpKeyWithContact(key('eve@example.test', true), null);
  const userKeys = new Map<PgpKey, KeyMark>([
    [ownNew, true],
    [ownThere, null],
  ]);
  const contactKeys = new Map<PgpKeyWithContact, KeyMark>([
    [stranger, true],
    [known, true],
    [keyed, null],
    [foreignPrivate, true],
  ]);

  // The expected order follows from reading the user map before the contact map, each in insertion
  // order: the own key, then the stranger, then the known contact.
  it('sorts own keys first into available, existing and external private, keeping map order', () => {
    const rows = sortImportRows(userKeys, contactKeys);
    expect(rows.available.map((r) => [r.key.mail, r.selected, r.fromContacts])).toEqual([
      ['me@kestova.test', true, false],
      ['new@example.test', true, true],
      ['ada@example.test', true, true],
    ]);
    expect(rows.existing.map((r) => r.key.mail)).toEqual(['me@kestova.test', 'kim@example.test']);
    expect(rows.externalPrivate.map((r) => [r.key.mail, r.selected])).toEqual([['eve@example.test', false]]);
  });

  it('imports only the ticked available rows: own keys to the store, the others to contacts, new ones too', () => {
    // Rows are built anew in each test because `toggle` changes a row in place, and a shared set
    // would carry ticks from one test to the next.
    const rows = sortImportRows(userKeys, contactKeys);
    // Index 2 is the row for ada, after the own key at 0 and the stranger at 1. It starts ticked,
    // so one toggle unticks it and leaves just those two to import.
    rows.available[2]!.toggle();
    // The existing and external private rows are passed in as well, to show that they add nothing
    // to the event.
    const event = importOfRows([...rows.available, ...rows.existing, ...rows.externalPrivate]);
    expect([...event.userKeys].map(([k, mark]) => [k, mark])).toEqual([[ownNew, true]]);
    expect([...event.contactKeys].map(([k, mark]) => [k.mail, k.contact, mark])).toEqual([
      ['new@example.test', null, true],
    ]);
  });

  it('gives nothing to import when every row is unticked', () => {
    const rows = sortImportRows(userKeys, contactKeys);
    for (const row of rows.available) row.toggle();
    const event = importOfRows(rows.available);
    // With nothing ticked the event still carries both maps, and they are empty rather than null.
    expect([event.userKeys.size, event.contactKeys.size]).toEqual([0, 0]);
  });

  // In the second case the text is present, the key is private and the length is 4096, which gives
  // "(4096-bit, private)"; the external flag then adds its own bracket after it.
  it.each([
    { k: new PgpKey('', 'a@x.test', 'A', false, 2048), external: false, text: '(2048-bit, public)' },
    {
      k: new PgpKey('', 'a@x.test', 'A', true, 4096),
      external: true,
      text: '(4096-bit, private) (external)',
    },
    // Without a text, or without a known length, the length is left out with its "-bit, ".
    { k: new PgpKey('', 'a@x.test', null, false, 2048), external: false, text: '(public)' },
    { k: new PgpKey('', 'a@x.test', 'A', true, null), external: true, text: '(private) (external)' },
  ])('captions a key as "$text"', ({ k, external, text }) => {
    expect(keyCaption(k, external)).toBe(text);
  });
});
