import { boolean, converted, declareTable, integer, text } from '../../../../../../database/table_schema.ts';
import { generateTable } from '../../../../../../database/table_object.ts';
import { contactsInfoConverter } from './converters/contacts_info_converter.ts';

/** The contact storages (address books) of every signed-in user with their sync state. */
export class ContactsStorages extends declareTable('contacts_storages', {
  sqliteId: integer().autoIncrement(),
  userLocalId: integer(),
  idUser: integer(),
  serverId: text(),
  // The server's storage id followed by the owner's local id: one row per user and storage.
  uniqueName: text().unique(),
  name: text(),
  cTag: integer(),
  display: boolean(),
  contactsInfo: converted(contactsInfoConverter).nullable(),
}) {}

const generated = generateTable(ContactsStorages, {
  record: 'ContactsStoragesTable',
  companion: 'ContactsStoragesCompanion',
  table: '$ContactsStoragesTable',
});

export const ContactsStoragesTable = generated.Record;
export type ContactsStoragesTable = InstanceType<typeof ContactsStoragesTable>;
export const ContactsStoragesCompanion = generated.Companion;
export type ContactsStoragesCompanion = InstanceType<typeof ContactsStoragesCompanion>;
export const $ContactsStoragesTable = generated.Table;
export type $ContactsStoragesTable = InstanceType<typeof $ContactsStoragesTable>;
