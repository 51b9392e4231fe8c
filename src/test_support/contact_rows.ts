/*
 * Builds contact rows for tests from fixed defaults, a counter that lives as long as the module,
 * and the caller's overrides, which win because they are spread last.
 */
import { ContactDb } from '../modules/contacts/contacts_impl_domain/services/db/contacts/contacts_table.ts';

let nextEntityId = 1000;

/** A contacts-table row with every required column filled; `fields` sets what a test is about. */
export function contactRow(fields: Partial<Record<string, unknown>> = {}): ContactDb {
  // Read before the counter moves on, so a first default row pairs uuid-1000 with entityId 1000;
  // an overridden uuid also reaches uuidPlusStorage.
  const uuid = (fields['uuid'] as string | undefined) ?? `uuid-${nextEntityId}`;
  const storage = (fields['storage'] as string | undefined) ?? 'personal';
  const base: Record<string, unknown> = {
    uuidPlusStorage: `${uuid}${storage}`,
    uuid,
    userLocalId: 1,
    entityId: nextEntityId++,
    eTag: 'etag',
    idUser: 7,
    storage,
    fullName: 'Contact',
    primaryEmail: 0,
    primaryPhone: 0,
    primaryAddress: 0,
    viewEmail: 'contact@example.org',
    birthDay: 0,
    birthMonth: 0,
    birthYear: 0,
    groupUUIDs: [],
  };
  for (const field of ContactDb.schema.fieldNames) {
    const column = ContactDb.schema.column(field);
    // Fills only required text columns that the defaults above leave out.
    if (base[field] === undefined && column.requiredOnInsert && column.kind === 'text') base[field] = '';
  }
  return new ContactDb({ ...base, ...fields } as never);
}
