/*
 * Pins down the value rules of the contact records: defaults, copying, age scoring, date parsing
 * and the flags that steer the sync. Records are built in memory, with no database or server
 * involved. The score table is filled when the suite is defined, by turning offsets from one fixed
 * moment into date strings that the scoring must parse back. What a null argument to `copyWith`
 * means differs between the record types, and the tests hold each type to its own meaning.
 */
import { describe, expect, it } from 'vitest';
import { Contact, contactFieldNames, parseDateTime } from './contact.ts';
import { ContactInfoItem } from './contact_info_item.ts';
import { ContactsGroup } from './contacts_group.ts';
import { ContactsStorage } from './contacts_storage.ts';

const day = 86_400_000;

/**
 * Writes the moment that lies the given milliseconds before `now`; a negative amount gives a
 * moment after it, which the "ahead" cases use.
 */
function modifiedAgo(now: Date, milliseconds: number): string {
  const at = new Date(now.getTime() - milliseconds);
  // Milliseconds need width 3: 5 ms written as ".5" would read as half a second.
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  // Local time without a zone, as the server writes it.
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}

describe('Contact', () => {
  it('has the 58 fields, all null when not given', () => {
    const contact = new Contact();
    expect(contactFieldNames).toHaveLength(58);
    // The length alone would still pass if one name were listed twice and another left out.
    expect(new Set(contactFieldNames).size).toBe(58);
    expect(Object.values(contact.toFields()).every((v) => v === null)).toBe(true);
  });

  it('copies with nothing given into an equal record that is another object', () => {
    const contact = new Contact({ uuid: 'u1', fullName: 'Ann', groupUUIDs: ['g'], frequency: 3 });
    // Null counts as "not given" here, so the uuid stays 'u1'.
    const copy = contact.copyWith({ uuid: null, eTag: null });
    expect(copy).not.toBe(contact);
    expect(copy.toFields()).toEqual(contact.toFields());
    expect(contact.copyWith({ eTag: 'e2', pgpPublicKey: 'k' })).toMatchObject({
      uuid: 'u1',
      eTag: 'e2',
      pgpPublicKey: 'k',
    });
  });

  // Months count from 0, so this is 15 June at local noon. Fixing the moment keeps the scores
  // independent of the clock.
  const now = new Date(2026, 5, 15, 12, 0, 0);
  // The expected scores fit frequency × 30 / days, rounded up, where days is the whole days passed
  // plus one and at least 1. For 44 days that is 10 × 30 / 45 = 6.67, hence 7; for 366 days it is
  // 30 / 367, hence 1.
  it.each([
    {
      name: 'changed a moment ago: frequency times 30',
      frequency: 10,
      modified: modifiedAgo(now, 1000),
      score: 300,
    },
    {
      name: 'changed 44 days ago: 45 days, 1.5 months',
      frequency: 10,
      modified: modifiedAgo(now, 44 * day),
      score: 7,
    },
    { name: 'changed a year and a day ago', frequency: 1, modified: modifiedAgo(now, 366 * day), score: 1 },
    {
      name: '30.5 days ago counts 31 days',
      frequency: 31,
      modified: modifiedAgo(now, 30.5 * day),
      score: 30,
    },
    {
      name: 'a day and a half ahead counts as one day',
      frequency: 2,
      modified: modifiedAgo(now, -1.5 * day),
      score: 60,
    },
    {
      name: 'three days ahead counts as one day',
      frequency: 2,
      modified: modifiedAgo(now, -3 * day),
      score: 60,
    },
    { name: 'no change time scores 0', frequency: 5, modified: null, score: 0 },
    { name: 'an unreadable change time scores 0', frequency: 5, modified: 'yesterday', score: 0 },
    { name: 'no frequency scores 0', frequency: null, modified: modifiedAgo(now, day), score: 0 },
  ])('scores $name', ({ frequency, modified, score }) => {
    expect(new Contact({ frequency, dateModified: modified }).ageScoreAt(now)).toBe(score);
  });

  it('reads ISO date-times with "T" or a space, local without a zone', () => {
    expect(parseDateTime('2026-03-04 05:06:07')?.getTime()).toBe(new Date(2026, 2, 4, 5, 6, 7).getTime());
    expect(parseDateTime('2026-03-04T05:06:07Z')?.getTime()).toBe(Date.UTC(2026, 2, 4, 5, 6, 7));
    // 05:06:07 at two hours ahead of UTC is 03:06:07 UTC.
    expect(parseDateTime('2026-03-04T05:06:07+02:00')?.getTime()).toBe(Date.UTC(2026, 2, 4, 3, 6, 7));
    // A date alone means local midnight, whereas JavaScript's own `Date` parsing would take this
    // form as UTC.
    expect(parseDateTime('2026-03-04')?.getTime()).toBe(new Date(2026, 2, 4).getTime());
    expect(parseDateTime('04.03.2026')).toBeNull();
  });
});

describe('ContactInfoItem', () => {
  it('keys entries by uuid and storage with no separator', () => {
    const a = new ContactInfoItem({
      uuid: 'abc',
      storage: 'personal',
      eTag: 'e',
      hasBody: false,
      needsUpdate: false,
    });
    // The letter "p" moves from the storage to the uuid, so two different pairs join into the same
    // text.
    const b = new ContactInfoItem({
      uuid: 'abcp',
      storage: 'ersonal',
      eTag: 'e',
      hasBody: false,
      needsUpdate: false,
    });
    expect(a.uuidPlusStorage).toBe('abcpersonal');
    expect(b.uuidPlusStorage).toBe(a.uuidPlusStorage);
  });

  it('copies as changed on the server, keeping hasBody when none is given', () => {
    const item = new ContactInfoItem({
      uuid: 'u',
      storage: 's',
      eTag: 'e',
      hasBody: true,
      needsUpdate: false,
    });
    // `needsUpdate` turns true although the item had false, while the null argument leaves
    // `hasBody` as it was.
    expect(item.copyWith(null).toMap()).toEqual({
      uuid: 'u',
      storage: 's',
      eTag: 'e',
      hasBody: true,
      needsUpdate: true,
    });
    // False is a given value, so only null may fall back to the old flag.
    expect(item.copyWith(false).hasBody).toBe(false);
  });

  it('goes to a map and back with all five fields; absent flags read as null', () => {
    const item = new ContactInfoItem({
      uuid: 'u',
      storage: 's',
      eTag: 'e',
      hasBody: true,
      needsUpdate: false,
    });
    expect(ContactInfoItem.fromMap(item.toMap()).toMap()).toEqual(item.toMap());
    // A null `hasBody` still leads to a download, because the sync picks entries whose flag is not
    // true; a null `needsUpdate` does not count as stale.
    expect(ContactInfoItem.fromMap({ uuid: 'u', storage: 's', eTag: 'e' }).toMap()).toMatchObject({
      hasBody: null,
      needsUpdate: null,
    });
  });
});

describe('ContactsStorage and ContactsGroup', () => {
  const entry = (hasBody: boolean, needsUpdate: boolean) =>
    new ContactInfoItem({ uuid: 'u', storage: 's', eTag: 'e', hasBody, needsUpdate });

  // The empty list needs its own case because `every` is true for an empty array. In the third
  // case one entry without its record outweighs the complete one beside it.
  it.each([
    { name: 'a storage just read from the server', list: null, loaded: false },
    { name: 'a stored storage with an empty list', list: [], loaded: false },
    { name: 'an entry without its record', list: [entry(true, false), entry(false, false)], loaded: false },
    { name: 'a stale entry', list: [entry(true, true)], loaded: false },
    { name: 'every entry downloaded and current', list: [entry(true, false)], loaded: true },
  ])('counts $name as fully loaded: $loaded', ({ list, loaded }) => {
    expect(new ContactsStorage({ id: 'personal', contactsInfo: list }).isFullyLoaded).toBe(loaded);
  });

  it('shares the list passed to copyWith and keeps the row id when none is given', () => {
    const storage = new ContactsStorage({ id: 'personal', sqliteId: 4, cTag: 2 });
    const list = [entry(false, false)];
    const copy = storage.copyWith({ contactsInfo: list });
    // Identity matters, not just equal content: the sync changes entry flags in place, and holders
    // of the same list see those changes.
    expect(copy.contactsInfo).toBe(list);
    expect(copy.sqliteId).toBe(4);
  });

  it('replaces a group’s uuid even with null', () => {
    const group = new ContactsGroup({ uuid: 'g1', name: 'Friends' });
    // Unlike the contact's `copyWith`, null here is a value to store, so the uuid is cleared while
    // the name is carried over.
    expect(group.copyWith(null)).toMatchObject({ uuid: null, name: 'Friends' });
  });
});
