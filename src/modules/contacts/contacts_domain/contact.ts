/** The fields of a contact, in declaration order; any of them may be null. */
export interface ContactFields {
  entityId: number | null;
  userLocalId: number | null;
  uuid: string | null;
  uuidPlusStorage: string | null;
  parentUuid: string | null;
  idUser: number | null;
  idTenant: number | null;
  storage: string | null;
  fullName: string | null;
  useFriendlyName: boolean | null;
  primaryEmail: number | null;
  primaryPhone: number | null;
  primaryAddress: number | null;
  viewEmail: string | null;
  title: string | null;
  firstName: string | null;
  lastName: string | null;
  nickName: string | null;
  skype: string | null;
  facebook: string | null;
  personalEmail: string | null;
  personalAddress: string | null;
  personalCity: string | null;
  personalState: string | null;
  personalZip: string | null;
  personalCountry: string | null;
  personalWeb: string | null;
  personalFax: string | null;
  personalPhone: string | null;
  personalMobile: string | null;
  businessEmail: string | null;
  businessCompany: string | null;
  businessAddress: string | null;
  businessCity: string | null;
  businessState: string | null;
  businessZip: string | null;
  businessCountry: string | null;
  businessJobTitle: string | null;
  businessDepartment: string | null;
  businessOffice: string | null;
  businessPhone: string | null;
  businessFax: string | null;
  businessWeb: string | null;
  otherEmail: string | null;
  notes: string | null;
  birthDay: number | null;
  birthMonth: number | null;
  birthYear: number | null;
  eTag: string | null;
  auto: boolean | null;
  frequency: number | null;
  dateModified: string | null;
  davContactsUid: string | null;
  davContactsVCardUid: string | null;
  groupUUIDs: string[] | null;
  pgpPublicKey: string | null;
  autoSign: boolean | null;
  autoEncrypt: boolean | null;
}

/** The 31 texts of a contact that a person types, in declaration order: the edit form's fields. */
export const contactTextFieldNames = [
  'fullName',
  'firstName',
  'lastName',
  'nickName',
  'skype',
  'facebook',
  'personalEmail',
  'personalAddress',
  'personalCity',
  'personalState',
  'personalZip',
  'personalCountry',
  'personalWeb',
  'personalFax',
  'personalPhone',
  'personalMobile',
  'businessEmail',
  'businessCompany',
  'businessAddress',
  'businessCity',
  'businessState',
  'businessZip',
  'businessCountry',
  'businessJobTitle',
  'businessDepartment',
  'businessOffice',
  'businessPhone',
  'businessFax',
  'businessWeb',
  'otherEmail',
  'notes',
] as const satisfies readonly (keyof ContactFields)[];

export type ContactTextField = (typeof contactTextFieldNames)[number];

/** The 58 field names in declaration order. */
export const contactFieldNames: readonly (keyof ContactFields)[] = [
  'entityId',
  'userLocalId',
  'uuid',
  'uuidPlusStorage',
  'parentUuid',
  'idUser',
  'idTenant',
  'storage',
  contactTextFieldNames[0],
  'useFriendlyName',
  'primaryEmail',
  'primaryPhone',
  'primaryAddress',
  'viewEmail',
  'title',
  ...contactTextFieldNames.slice(1),
  'birthDay',
  'birthMonth',
  'birthYear',
  'eTag',
  'auto',
  'frequency',
  'dateModified',
  'davContactsUid',
  'davContactsVCardUid',
  'groupUUIDs',
  'pgpPublicKey',
  'autoSign',
  'autoEncrypt',
];

const microsecondsPerDay = 86_400_000_000;
const millisecondsPerDay = microsecondsPerDay / 1000;

/** One entry of an address book as the server holds it. Immutable: a change is a new record. */
// The interface merge gives the class its 58 readonly fields without repeating each declaration.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Contact extends Readonly<ContactFields> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Contact {
  constructor(fields: Partial<ContactFields> = {}) {
    const target = this as unknown as Record<string, unknown>;
    for (const name of contactFieldNames) {
      const value = fields[name];
      target[name] = value === undefined ? null : value;
    }
    Object.freeze(this);
  }

  /** Every field as a plain object, in declaration order. */
  toFields(): ContactFields {
    const fields = {} as Record<string, unknown>;
    for (const name of contactFieldNames) fields[name] = this[name];
    return fields as unknown as ContactFields;
  }

  /** A copy in which each given non-null value replaces its field. */
  copyWith(
    changes: {
      uuid?: string | null;
      uuidPlusStorage?: string | null;
      eTag?: string | null;
      pgpPublicKey?: string | null;
    } = {},
  ): Contact {
    return new Contact({
      ...this.toFields(),
      uuid: changes.uuid ?? this.uuid,
      uuidPlusStorage: changes.uuidPlusStorage ?? this.uuidPlusStorage,
      eTag: changes.eTag ?? this.eTag,
      pgpPublicKey: changes.pgpPublicKey ?? this.pgpPublicKey,
    });
  }

  /** The suggestion score at this moment: higher ranks first. */
  get ageScore(): number {
    return this.ageScoreAt(new Date());
  }

  /**
   * The frequency divided by the age in thirty-day months, rounded up. The age counts whole days from
   * the last change to one day after `now`, so a contact changed a moment ago counts one day. A count
   * under one day (a change dated in the future) is taken as one day; a contact without a readable
   * change time or without a frequency scores 0.
   */
  ageScoreAt(now: Date): number {
    const modified = parseDateTime(this.dateModified);
    if (modified === null || this.frequency === null) return 0;
    const counted = Math.trunc(
      (now.getTime() + millisecondsPerDay - modified.getTime()) / millisecondsPerDay,
    );
    const days = counted < 1 ? 1 : counted;
    return Math.ceil(this.frequency / (days / 30.0));
  }
}

const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date and time ("T" or a space between them); without a zone designator it is local
 * time, a date alone included. Null for anything else.
 */
export function parseDateTime(text: string | null): Date | null {
  if (text === null) return null;
  const match = dateTimePattern.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const milliseconds = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h ?? 0),
    Number(mi ?? 0),
    Number(s ?? 0),
  ] as const;
  let time: number;
  if (zone === undefined) {
    time = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], milliseconds).getTime();
  } else {
    time = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], milliseconds);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      time -= sign * offset * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}
