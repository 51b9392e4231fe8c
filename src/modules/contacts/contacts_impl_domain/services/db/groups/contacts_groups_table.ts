import { boolean, declareTable, integer, text } from '../../../../../../database/table_schema.ts';
import { generateTable } from '../../../../../../database/table_object.ts';

/** The contact groups of every signed-in user; no primary key, rows are told apart by `uuid`. */
export class ContactsGroups extends declareTable('contacts_groups', {
  // Unique across all users of the device, which makes insert-or-replace an upsert.
  uuid: text().unique(),
  userLocalId: integer(),
  idUser: integer(),
  city: text(),
  company: text(),
  country: text(),
  email: text(),
  fax: text(),
  isOrganization: boolean(),
  name: text(),
  parentUUID: text(),
  phone: text(),
  state: text(),
  street: text(),
  web: text(),
  zip: text(),
}) {}

const generated = generateTable(ContactsGroups, {
  record: 'ContactsGroupsTable',
  companion: 'ContactsGroupsCompanion',
  table: '$ContactsGroupsTable',
});

export const ContactsGroupsTable = generated.Record;
export type ContactsGroupsTable = InstanceType<typeof ContactsGroupsTable>;
export const ContactsGroupsCompanion = generated.Companion;
export type ContactsGroupsCompanion = InstanceType<typeof ContactsGroupsCompanion>;
export const $ContactsGroupsTable = generated.Table;
export type $ContactsGroupsTable = InstanceType<typeof $ContactsGroupsTable>;
