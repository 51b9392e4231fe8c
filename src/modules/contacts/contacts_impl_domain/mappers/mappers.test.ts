/*
 * Checks the contact, group, storage and entry mappers against small hand-written replies, with no
 * database or network. The cases cover defaults for absent keys, the handling of wrong types, the
 * exact set of written keys and round trips through table rows. They also pin down how failure
 * differs: a faulty contact or a storage without a usable tag is skipped with a message, while a
 * faulty group or entry fails its whole reply. Messages are captured in one array that is emptied
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggerEnvironment } from '../../../../brolvane_logger/logger.ts';
import { Contact } from '../../contacts_domain/contact.ts';
import { ContactsGroup } from '../../contacts_domain/contacts_group.ts';
import { ContactInfoMapper } from './contact_info_mapper.ts';
import { ContactMapper } from './contact_mapper.ts';
import { ContactsGroupMapper } from './contacts_group_mapper.ts';
import { ContactsStorageMapper } from './contacts_storage_mapper.ts';

let lines: string[];

beforeEach(() => {
  lines = [];
  // Skipped contacts are reported through the console, skipped storages through the logger, so
  // both are caught in the same array.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => void lines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The smallest contact that converts; the cases below spread it and change one thing, so a failure
 * points at that change.
 */
const minimal = { UUID: 'u1', Storage: 'personal', GroupUUIDs: [] };

describe('ContactMapper.fromNetwork', () => {
  it('reads a contact of only "UUID", "Storage" and "GroupUUIDs" with the defaults', () => {
    const [contact] = ContactMapper.fromNetwork([minimal], 3);
    const fields = contact?.toFields() ?? ({} as Record<string, unknown>);
    expect(fields).toMatchObject({
      uuid: 'u1',
      storage: 'personal',
      uuidPlusStorage: 'u1personal',
      userLocalId: 3,
    });
    expect(fields.groupUUIDs).toEqual([]);
    const empty = Object.entries(fields)
      .filter(([, v]) => v === '')
      .map(([k]) => k);
    // The 31 texts of the mapper's table plus the parent uuid.
    expect(empty).toHaveLength(32);
    expect(empty).toEqual(
      expect.arrayContaining(['parentUuid', 'title', 'firstName', 'businessWeb', 'otherEmail', 'notes']),
    );
    expect(fields).toMatchObject({
      primaryEmail: 0,
      primaryPhone: 0,
      primaryAddress: 0,
      birthDay: 0,
      birthMonth: 0,
      birthYear: 0,
      auto: false,
    });
    // Together the groups add up to the 58 fields: 5 set or passed in, 32 empty texts, 7 zeros or
    // false, and these 14 nulls. Comparing the full sorted list catches a field that gains or
    // loses a default.
    const nulls = Object.entries(fields)
      .filter(([, v]) => v === null)
      .map(([k]) => k);
    expect(nulls.sort()).toEqual(
      [
        'entityId',
        'idUser',
        'idTenant',
        'fullName',
        'useFriendlyName',
        'viewEmail',
        'eTag',
        'frequency',
        'dateModified',
        'davContactsUid',
        'davContactsVCardUid',
        'pgpPublicKey',
        'autoSign',
        'autoEncrypt',
      ].sort(),
    );
  });

  // Each case breaks one rule of the reader. The last two are the less obvious ones: a fraction is
  // a number but not an integer, and the public key has a check of its own outside the shared
  // readers.
  it.each([
    {
      name: 'without "GroupUUIDs"',
      item: { UUID: 'bad', Storage: 'personal' },
      fault: '"GroupUUIDs" is missing',
    },
    { name: 'without "UUID"', item: { Storage: 'personal', GroupUUIDs: [] }, fault: '"UUID" is missing' },
    {
      name: 'with a number in "GroupUUIDs"',
      item: { ...minimal, UUID: 'bad', GroupUUIDs: ['g', 4] },
      fault: '"GroupUUIDs" holds a number',
    },
    {
      name: 'with a text "PrimaryEmail"',
      item: { ...minimal, UUID: 'bad', PrimaryEmail: '7' },
      fault: '"PrimaryEmail" is a string, not an integer',
    },
    {
      name: 'with a fractional "EntityId"',
      item: { ...minimal, UUID: 'bad', EntityId: 1.5 },
      fault: '"EntityId" is a number, not an integer',
    },
    {
      name: 'with a key that is not a text',
      item: { ...minimal, UUID: 'bad', PublicPgpKey: { secret: 'private-value' } },
      fault: 'The public key is an object',
    },
  ])('leaves out a contact $name, naming the fault but none of its values', ({ item, fault }) => {
    // The faulty contact sits between two good ones, which shows that reading goes on after a
    // failure and keeps the order.
    const contacts = ContactMapper.fromNetwork(
      [
        { ...minimal, UUID: 'before' },
        { ...item, FullName: 'Private Person' },
        { ...minimal, UUID: 'after' },
      ],
      1,
    );
    expect(contacts.map((c) => c.uuid)).toEqual(['before', 'after']);
    expect(lines).toHaveLength(1);
    // The index is the position in the reply, counted from 0, so the middle element is contact 1.
    expect(lines[0]).toMatch(/^ERROR ContactMapper\.fromNetwork: contact 1: TypeError: /);
    expect(lines[0]).toContain(fault);
    // Both the added name and the value nested in the key object must stay out of the message,
    // because a log is no place for personal data.
    expect(lines[0]).not.toMatch(/Private Person|private-value/);
  });

  it('fails the whole reply when it is not a list or holds something that is not an object', () => {
    expect(() => ContactMapper.fromNetwork({ Contacts: [] }, 1)).toThrow(TypeError);
    // The first element is valid, yet nothing is returned: an element that is not an object throws
    // out of the loop.
    expect(() => ContactMapper.fromNetwork([minimal, 'text'], 1)).toThrow(
      'Contact 1 is a string, not an object',
    );
  });

  it('keeps odd but well-typed values as they are: a primary index of 7, a script link, markup in a name', () => {
    // The mapper checks types, not meaning, so code that shows a link or a name has to deal with
    // such content itself.
    const [contact] = ContactMapper.fromNetwork(
      [{ ...minimal, PrimaryEmail: 7, PersonalWeb: 'javascript:alert(1)', FullName: '<b>Bold</b>' }],
      1,
    );
    expect(contact).toMatchObject({
      primaryEmail: 7,
      personalWeb: 'javascript:alert(1)',
      fullName: '<b>Bold</b>',
    });
  });

  it('takes the key from "OpenPgpWebclient::PgpKey" when "PublicPgpKey" is absent', () => {
    const [fallback, first] = ContactMapper.fromNetwork(
      [
        { ...minimal, 'OpenPgpWebclient::PgpKey': 'key-b' },
        { ...minimal, PublicPgpKey: 'key-a', 'OpenPgpWebclient::PgpKey': 'key-b' },
      ],
      1,
    );
    // With both keys present "PublicPgpKey" wins; the other one is read only in its absence.
    expect([fallback?.pgpPublicKey, first?.pgpPublicKey]).toEqual(['key-b', 'key-a']);
  });
});

describe('ContactMapper.toNetwork and the rows', () => {
  it('writes 45 keys in order, never a JSON null, for a contact whose fields are all null', () => {
    // A contact built without fields has them null, which makes this the case where each written
    // key needs its replacement value.
    const map = ContactMapper.toNetwork(new Contact());
    const keys = Object.keys(map);
    expect(keys).toHaveLength(45);
    // "FirstName" comes right after the primary codes because "Title", the first row of the
    // reading table, is filtered out for writing.
    expect(keys.slice(0, 8)).toEqual([
      'UUID',
      'Storage',
      'FullName',
      'UseFriendlyName',
      'PrimaryEmail',
      'PrimaryPhone',
      'PrimaryAddress',
      'FirstName',
    ]);
    expect(keys.slice(-5)).toEqual([
      'ETag',
      'GroupUUIDs',
      'OpenPgpWebclient::PublicPgpKey',
      'OpenPgpWebclient::PgpSignMessages',
      'OpenPgpWebclient::PgpEncryptMessages',
    ]);
    expect(Object.values(map).includes(null)).toBe(false);
    expect(map).toMatchObject({
      UUID: '',
      UseFriendlyName: false,
      PrimaryEmail: 0,
      BirthYear: 0,
      GroupUUIDs: [],
    });
    // These two are read from the server but not sent back.
    expect(keys).not.toContain('ViewEmail');
    expect(keys).not.toContain('Title');
  });

  it('copies the 58 fields to a row and back', () => {
    const [contact] = ContactMapper.fromNetwork(
      [{ ...minimal, EntityId: 5, FullName: 'Ann', GroupUUIDs: ['g1'], Frequency: 2 }],
      9,
    );
    const [row] = ContactMapper.toDB([contact as Contact]);
    // Comparing the complete field maps makes a field lost in either direction show up, whatever
    // its name.
    expect(ContactMapper.fromDB(row)?.toFields()).toEqual(contact?.toFields());
    expect(ContactMapper.fromDB(null)).toBeNull();
  });
});

describe('ContactsGroupMapper', () => {
  it('reads a group with empty-text defaults and writes its 15 keys, null staying null', () => {
    const group = ContactsGroupMapper.fromNetwork(
      { UUID: 'g1', IdUser: 11, IsOrganization: true, Name: 'Co' },
      2,
    );
    expect(group).toMatchObject({
      uuid: 'g1',
      userLocalId: 2,
      idUser: 11,
      isOrganization: true,
      city: '',
      zip: '',
    });
    // Built directly and not from a reply, so the name is really null; the reader's empty-text
    // defaults would hide what the writer does.
    const written = ContactsGroupMapper.toNetwork(new ContactsGroup({ uuid: 'g2' }));
    expect(Object.keys(written)).toHaveLength(15);
    expect(written['Name']).toBeNull();
    // The row conversions take and return lists, hence the one-element array and the index.
    expect(ContactsGroupMapper.fromDB(ContactsGroupMapper.toDB([group]))[0]?.toFields()).toEqual(
      group.toFields(),
    );
  });

  it('fails the whole list on a value of the wrong type', () => {
    // The first group is valid and the second is not, which proves that no partial list is handed
    // back.
    expect(() => ContactsGroupMapper.allFromNetwork([{ UUID: 'g1' }, { UUID: 'g2', Name: 3 }], 1)).toThrow(
      '"Name" is a number, not a text',
    );
    expect(() => ContactsGroupMapper.allFromNetwork({}, 1)).toThrow(TypeError);
  });
});

describe('ContactsStorageMapper', () => {
  it('names a storage by its id when it has no "Name", and shows it when it has no "Display"', () => {
    // The expected nulls are a row id, which a storage read from the server does not have yet, and
    // a contact list that was not fetched.
    const [storage] = ContactsStorageMapper.allFromNetwork([{ Id: 'personal', CTag: 3 }], 1);
    expect(storage).toMatchObject({
      id: 'personal',
      name: 'personal',
      display: true,
      cTag: 3,
      sqliteId: null,
      contactsInfo: null,
    });
  });

  it('gives the same storage of two users different unique names, and of one user the same', () => {
    const of = (user: number) =>
      ContactsStorageMapper.fromNetwork({ Id: 'shared', CTag: 1 }, user).uniqueName;
    expect(of(1)).not.toBe(of(2));
    expect(of(1)).toBe(of(1));
    // Simply joining id and user would give "123" for both pairs, "12" with 3 and "1" with 23, so
    // the name has to keep the two parts apart.
    expect(ContactsStorageMapper.fromNetwork({ Id: '12', CTag: 1 }, 3).uniqueName).not.toBe(
      ContactsStorageMapper.fromNetwork({ Id: '1', CTag: 1 }, 23).uniqueName,
    );
  });

  // The four values cover an absent tag, a null, a text and a fraction; the good storage after the
  // bad one must still be read.
  it.each([{ CTag: undefined }, { CTag: null }, { CTag: '5' }, { CTag: 1.5 }])(
    'skips a storage whose "CTag" is $CTag with a log line',
    ({ CTag }) => {
      const skipped: string[] = [];
      const list = ContactsStorageMapper.allFromNetwork(
        [
          { Id: 'team', CTag },
          { Id: 'personal', CTag: 2 },
        ],
        1,
        skipped,
      );
      expect(list.map((s) => s.id)).toEqual(['personal']);
      // The skipped id is reported through the array passed in, so a caller can tell a skipped
      // storage from one the server no longer lists.
      expect(skipped).toEqual(['team']);
      expect(lines.some((l) => l.includes('the storage "team" has no integer "CTag"'))).toBe(true);
    },
  );

  it('fails on a storage whose "Id" is not a text', () => {
    // The tag is valid here, so the list reader passes the storage on and the id check of the
    // single conversion throws.
    expect(() => ContactsStorageMapper.allFromNetwork([{ Id: 4, CTag: 1 }], 1)).toThrow('"Id" is a number');
  });

  it('writes the owner’s server id into every row and reads the server id back as the storage id', () => {
    const [storage] = ContactsStorageMapper.allFromNetwork(
      [{ Id: 'team', Name: 'Team', CTag: 7, Display: false }],
      4,
    );
    // The server's user id 11 is passed in separately because the storage itself carries just the
    // local user id, 4.
    const [row] = ContactsStorageMapper.toDB([storage!], 11);
    expect(row).toMatchObject({ idUser: 11, serverId: 'team', userLocalId: 4, cTag: 7, display: false });
    expect(ContactsStorageMapper.fromDB([row!])[0]).toMatchObject({ id: 'team', name: 'Team', cTag: 7 });
  });
});

describe('ContactInfoMapper', () => {
  it('reads each listed contact as a fresh entry of the storage', () => {
    // The reply's own "CTag" is ignored, and the storage id comes from the argument, not from the
    // reply.
    const items = ContactInfoMapper.allFromNetwork({ CTag: 3, Info: [{ UUID: 'a', ETag: 'e1' }] }, 'team');
    expect(items.map((i) => i.toMap())).toEqual([
      { uuid: 'a', storage: 'team', eTag: 'e1', hasBody: false, needsUpdate: false },
    ]);
  });

  // An entry without its uuid or tag could not be matched or compared in the diff, and leaving it
  // out would make a stored contact look deleted, so the reply fails as a whole.
  it.each([
    { name: 'without "Info"', reply: { CTag: 3 }, fault: '"Info" is missing' },
    {
      name: 'with a number as "ETag"',
      reply: { Info: [{ UUID: 'a', ETag: 4 }] },
      fault: '"ETag" is a number',
    },
    { name: 'with an entry without "UUID"', reply: { Info: [{ ETag: 'e' }] }, fault: 'has no "UUID"' },
  ])('fails a reply $name', ({ reply, fault }) => {
    expect(() => ContactInfoMapper.allFromNetwork(reply, 'team')).toThrow(fault);
  });
});
