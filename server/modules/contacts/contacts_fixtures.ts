/**
 * The contacts demo data, made by code so that it is the same on every start: alice's "personal" book
 * of 120 contacts and her two groups, the "shared" and "team" books that alice and bob both see (same
 * contacts, same entity ids), alice's hidden "collected" book, and a few hostile or malformed entries
 * in "team". Carol has no storage at all.
 */
import { protectionStorages, protectionUser } from './protection_fixtures.ts';

/**
 * Left open on purpose, so that fixtures can leave out keys or hold values of the wrong kind.
 */
export type ContactObject = Record<string, unknown>;

export interface FixtureStorage {
  readonly id: string;
  /** Absent: the server lists the storage without a "Name". */
  readonly name?: string;
  /**
   * False for the hidden "collected" book; the other storages built here leave it out.
   */
  readonly display?: boolean;
  readonly contacts: ContactObject[];
}

export const aliceId = 11;
export const bobId = 12;

/**
 * Ten first names and twelve last names give 120 different pairs, exactly enough for alice's
 * personal book. Changing either list renames generated contacts and alters their email addresses.
 */
const firstNames = ['Ada', 'Boris', 'Chloe', 'Dmitri', 'Elif', 'Farah', 'Goran', 'Hana', 'Ivo', 'Jun'];
const lastNames = [
  'Aydin',
  'Berg',
  'Costa',
  'Dahl',
  'Evans',
  'Fischer',
  'Gomez',
  'Horvat',
  'Ito',
  'Jensen',
  'Kaya',
  'Lund',
];

/** Every text key a full contact object carries, with "" for the ones a generated contact leaves out. */
const emptyTexts = [
  'Title',
  'NickName',
  'Skype',
  'Facebook',
  'PersonalAddress',
  'PersonalCity',
  'PersonalState',
  'PersonalZip',
  'PersonalCountry',
  'PersonalWeb',
  'PersonalFax',
  'PersonalPhone',
  'BusinessCompany',
  'BusinessAddress',
  'BusinessCity',
  'BusinessState',
  'BusinessZip',
  'BusinessCountry',
  'BusinessJobTitle',
  'BusinessDepartment',
  'BusinessOffice',
  'BusinessPhone',
  'BusinessFax',
  'BusinessWeb',
  'OtherEmail',
  'Notes',
];

/** A complete server contact object. */
export function contactObject(fields: {
  entityId: number;
  uuid: string;
  storage: string;
  idUser: number;
  fullName: string;
  email: string;
  eTag: string;
  /**
   * Left out, the contact gets an empty group list, not a missing key.
   */
  groups?: string[];
  /**
   * Applied last, so it can replace any field, including those derived from the name and email.
   */
  extra?: ContactObject;
}): ContactObject {
  // The first word becomes the first name and the rest the last name: "Ada Aydin 001" gives "Ada"
  // and "Aydin 001". A single word leaves the last name empty.
  const [first = '', ...rest] = fields.fullName.split(' ');
  const object: ContactObject = {
    EntityId: fields.entityId,
    UUID: fields.uuid,
    ParentUUID: '',
    IdUser: fields.idUser,
    IdTenant: 0,
    Storage: fields.storage,
    FullName: fields.fullName,
    UseFriendlyName: true,
    PrimaryEmail: 0,
    PrimaryPhone: 0,
    PrimaryAddress: 0,
    ViewEmail: fields.email,
    FirstName: first,
    LastName: rest.join(' '),
    PersonalEmail: fields.email,
    PersonalMobile: '',
    BusinessEmail: '',
    BirthDay: 0,
    BirthMonth: 0,
    BirthYear: 0,
    ETag: fields.eTag,
    Auto: false,
    Frequency: 0,
    DateModified: '2026-01-01 10:00:00',
    'DavContacts::UID': fields.uuid,
    'DavContacts::VCardUID': fields.uuid,
    GroupUUIDs: fields.groups ?? [],
    'OpenPgpWebclient::PgpSignMessages': false,
    'OpenPgpWebclient::PgpEncryptMessages': false,
  };
  // Runs before `extra` is merged in; the other way round, this loop would blank out values such
  // as a given `PersonalWeb`.
  for (const key of emptyTexts) object[key] = '';
  return { ...object, ...fields.extra };
}

/**
 * Contacts refer to the groups by these ids, so `generatedContact` and `aliceGroups` must use the
 * same constants.
 */
export const friendsGroupUuid = 'group-alice-friends';
export const companyGroupUuid = 'group-alice-kestova-ltd';

/** The nth (1-based) of a storage's generated contacts. */
export function generatedContact(
  owner: string,
  storage: string,
  idUser: number,
  n: number,
  entityBase: number,
): ContactObject {
  // The first name changes with each contact and the last name after every ten: n = 11 gives index
  // 0 and index 1, hence "Ada Berg 011". The remainder keeps both indexes inside the lists for any
  // n from 1 up.
  const first = firstNames[(n - 1) % firstNames.length] ?? 'Ada';
  const last = lastNames[Math.floor((n - 1) / firstNames.length) % lastNames.length] ?? 'Aydin';
  // Padding to three digits makes text order match number order up to 999.
  const number = String(n).padStart(3, '0');
  // The values depend on the arguments alone, so each start gives the same contact. In 120
  // contacts, those ending in 1 join the friends and those ending in 2 the company, twelve each.
  // The day is 1 + n % 28, from 1 to 28, so it is a real date in January. Entity ids are the base
  // plus n, so a book must stay smaller than the gap to the next base.
  return contactObject({
    entityId: entityBase + n,
    uuid: `${owner}-${storage}-${number}`,
    storage,
    idUser,
    fullName: `${first} ${last} ${number}`,
    email: `${first.toLowerCase()}.${last.toLowerCase()}${number}@example.test`,
    eTag: `etag-${owner}-${storage}-${number}-1`,
    groups: n % 10 === 1 ? [friendsGroupUuid] : n % 10 === 2 ? [companyGroupUuid] : [],
    extra: { Frequency: n % 7, DateModified: `2026-01-${String(1 + (n % 28)).padStart(2, '0')} 09:30:00` },
  });
}

export function aliceGroups(): ContactObject[] {
  // Spread first, so each group carries every address key and the company overrides just the ones
  // it fills.
  const blank = {
    City: '',
    Company: '',
    Country: '',
    Email: '',
    Fax: '',
    Phone: '',
    State: '',
    Street: '',
    Web: '',
    Zip: '',
  };
  return [
    {
      ...blank,
      UUID: friendsGroupUuid,
      IdUser: aliceId,
      IsOrganization: false,
      Name: 'Friends',
      ParentUUID: '',
    },
    {
      ...blank,
      UUID: companyGroupUuid,
      IdUser: aliceId,
      IsOrganization: true,
      Name: 'Kestova Ltd',
      ParentUUID: '',
      Company: 'Kestova Ltd',
      City: 'Tallinn',
      Country: 'Estonia',
      Email: 'office@kestova.test',
      Street: 'Harbour Road 1',
      Web: 'https://kestova.test',
      Zip: '10111',
    },
  ];
}

/** Contacts of the "team" book that probe the client's handling of odd and hostile values. */
export function hostileContacts(): ContactObject[] {
  const withoutGroups = contactObject({
    entityId: 9001,
    uuid: 'team-no-groups',
    storage: 'team',
    idUser: aliceId,
    fullName: 'Nora Nogroups',
    email: 'nora@example.test',
    eTag: 'etag-team-no-groups-1',
  });
  // `contactObject` writes this key for every contact, so it has to be removed afterwards to get
  // an entry without it.
  delete withoutGroups['GroupUUIDs'];
  // Each of these entries is odd in one way: no group list, primary indexes of 7, script addresses
  // as web pages, and markup as a name. The markup is split at its first space like any name, so
  // the first name becomes "<img" and the rest goes into the last name.
  return [
    withoutGroups,
    contactObject({
      entityId: 9002,
      uuid: 'team-primary-seven',
      storage: 'team',
      idUser: aliceId,
      fullName: 'Petra Primary',
      email: 'petra@example.test',
      eTag: 'etag-team-primary-seven-1',
      extra: { PrimaryEmail: 7, PrimaryPhone: 7, PrimaryAddress: 7 },
    }),
    contactObject({
      entityId: 9003,
      uuid: 'team-script-web',
      storage: 'team',
      idUser: aliceId,
      fullName: 'Walter Web',
      email: 'walter@example.test',
      eTag: 'etag-team-script-web-1',
      extra: { PersonalWeb: 'javascript:alert(1)', BusinessWeb: 'javascript:alert(1)' },
    }),
    contactObject({
      entityId: 9004,
      uuid: 'team-html-name',
      storage: 'team',
      idUser: aliceId,
      fullName: '<img src=x onerror=alert(1)><b>Harriet</b>',
      email: 'harriet@example.test',
      eTag: 'etag-team-html-name-1',
    }),
  ];
}

/** The storages of each user by server user id; "shared" and "team" are the same objects for alice and bob. */
export function fixtureStorages(): Map<number, FixtureStorage[]> {
  // Everything is built anew on each call, so changes made to one returned map do not reach the
  // next.
  const personal: FixtureStorage = {
    id: 'personal',
    name: 'personal',
    contacts: Array.from({ length: 120 }, (_, i) =>
      generatedContact('alice', 'personal', aliceId, i + 1, 1000),
    ),
  };
  // Made once with the neutral owner "all" and user id 0, as the book belongs to neither alice nor
  // bob.
  const shared: FixtureStorage = {
    id: 'shared',
    name: 'shared',
    contacts: Array.from({ length: 3 }, (_, i) => generatedContact('all', 'shared', 0, i + 1, 5000)),
  };
  const team: FixtureStorage = {
    id: 'team',
    name: 'team',
    contacts: [
      ...Array.from({ length: 5 }, (_, i) => generatedContact('all', 'team', 0, i + 1, 6000)),
      ...hostileContacts(),
    ],
  };
  const collected: FixtureStorage = {
    id: 'collected',
    display: false,
    contacts: [
      contactObject({
        entityId: 7001,
        uuid: 'alice-collected-001',
        storage: 'collected',
        idUser: aliceId,
        fullName: 'Colin Collected',
        email: 'colin@example.test',
        eTag: 'etag-alice-collected-001-1',
      }),
    ],
  };
  const bobPersonal: FixtureStorage = {
    id: 'personal',
    name: 'personal',
    contacts: Array.from({ length: 2 }, (_, i) => generatedContact('bob', 'personal', bobId, i + 1, 3000)),
  };
  // `shared` and `team` go into both lists as the same objects, so a change made through one user
  // is seen by the other. A user without an entry gets undefined from the map, not an empty list.
  return new Map([
    [aliceId, [personal, shared, team, collected]],
    [bobId, [bobPersonal, shared, team]],
    [protectionUser.id, protectionStorages()],
  ]);
}
