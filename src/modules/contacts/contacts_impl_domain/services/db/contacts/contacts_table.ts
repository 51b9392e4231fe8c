/*
 * Describes the contacts table once and derives from that description the classes other code works
 * with: a record for a whole row, a companion for a partial write and a table object for building
 * queries. A row is identified by userLocalId together with entityId, so two users can hold the
 * same entity id side by side. The group list is a string array in memory and JSON text in its
 * column, with listStringConverter translating between the two.
 */
import { boolean, converted, declareTable, integer, text } from '../../../../../../database/table_schema.ts';
import { generateTable } from '../../../../../../database/table_object.ts';
import { listStringConverter } from './converters/list_string_converter.ts';

/** The address-book contacts of every signed-in user. */
export class ContactsTable extends declareTable(
  'contacts_table',
  {
    uuidPlusStorage: text(),
    uuid: text(),
    userLocalId: integer(),
    // The server's id of the contact, with the local user the key: users of one server share the
    // entity ids of shared and team contacts, and each keeps a row of its own for them.
    entityId: integer().nullable(),
    parentUuid: text().nullable(),
    eTag: text(),
    idUser: integer(),
    idTenant: integer().nullable(),
    storage: text(),
    fullName: text(),
    useFriendlyName: boolean().nullable(),
    primaryEmail: integer(),
    primaryPhone: integer(),
    primaryAddress: integer(),
    viewEmail: text(),
    title: text(),
    firstName: text(),
    lastName: text(),
    nickName: text(),
    skype: text(),
    facebook: text(),
    personalEmail: text(),
    personalAddress: text(),
    personalCity: text(),
    personalState: text(),
    personalZip: text(),
    personalCountry: text(),
    personalWeb: text(),
    personalFax: text(),
    personalPhone: text(),
    personalMobile: text(),
    businessEmail: text(),
    businessCompany: text(),
    businessAddress: text(),
    businessCity: text(),
    businessState: text(),
    businessZip: text(),
    businessCountry: text(),
    businessJobTitle: text(),
    businessDepartment: text(),
    businessOffice: text(),
    businessPhone: text(),
    businessFax: text(),
    businessWeb: text(),
    otherEmail: text(),
    notes: text(),
    birthDay: integer(),
    birthMonth: integer(),
    birthYear: integer(),
    auto: boolean().nullable(),
    frequency: integer().withDefault(0),
    dateModified: text().nullable(),
    davContactsUid: text().nullable(),
    davContactsVCardUid: text().nullable(),
    pgpPublicKey: text().nullable(),
    groupUUIDs: converted(listStringConverter),
    autoSign: boolean().withDefault(false),
    autoEncrypt: boolean().withDefault(false),
  },
  { primaryKey: ['userLocalId', 'entityId'] },
) {}

/**
 * The columns are read from the class declared above, so the record, companion and table share one
 * definition of names, nullability and defaults.
 */
const generated = generateTable(ContactsTable, {
  record: 'ContactDb',
  companion: 'ContactsTableCompanion',
  table: '$ContactsTableTable',
});

/**
 * A const brings only a value into scope, so a type of the same name is declared beside it:
 * ContactDb then works both in `new ContactDb(...)` and as an annotation. The other two pairs
 * follow the same pattern.
 */
export const ContactDb = generated.Record;
export type ContactDb = InstanceType<typeof ContactDb>;
export const ContactsTableCompanion = generated.Companion;
export type ContactsTableCompanion = InstanceType<typeof ContactsTableCompanion>;
export const $ContactsTableTable = generated.Table;
export type $ContactsTableTable = InstanceType<typeof $ContactsTableTable>;
