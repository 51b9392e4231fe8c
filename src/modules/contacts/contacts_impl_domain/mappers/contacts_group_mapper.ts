/*
 * Converts contact groups between server JSON, database rows and the domain object. Server values
 * pass through the type-checked readers, which throw on a wrong type, and no step here catches
 * that, so a list converts completely or not at all. The row conversions carry the fields over by
 * name.
 */
import { ContactsGroup } from '../../contacts_domain/contacts_group.ts';
import { ContactsGroupsTable } from '../services/db/groups/contacts_groups_table.ts';
import { optBool, optInt, optText, requireList, requireObject } from './json_reading.ts';

/** Conversions of contact groups; a value of the wrong type fails the whole conversion. */
export class ContactsGroupMapper {
  /**
   * Address and contact texts default to "" when absent, but the uuid, user id, organization flag
   * and name stay null. A group without a uuid is therefore accepted here, unlike a contact. The
   * local user id comes from the caller, not from the reply.
   */
  static fromNetwork(item: unknown, userLocalId: number): ContactsGroup {
    const map = requireObject(item, 'A group');
    return new ContactsGroup({
      uuid: optText(map, 'UUID'),
      userLocalId,
      idUser: optInt(map, 'IdUser'),
      city: optText(map, 'City') ?? '',
      company: optText(map, 'Company') ?? '',
      country: optText(map, 'Country') ?? '',
      email: optText(map, 'Email') ?? '',
      fax: optText(map, 'Fax') ?? '',
      isOrganization: optBool(map, 'IsOrganization'),
      name: optText(map, 'Name'),
      parentUUID: optText(map, 'ParentUUID') ?? '',
      phone: optText(map, 'Phone') ?? '',
      state: optText(map, 'State') ?? '',
      street: optText(map, 'Street') ?? '',
      web: optText(map, 'Web') ?? '',
      zip: optText(map, 'Zip') ?? '',
    });
  }

  static allFromNetwork(list: unknown, userLocalId: number): ContactsGroup[] {
    return requireList(list, 'The groups reply').map((item) =>
      ContactsGroupMapper.fromNetwork(item, userLocalId),
    );
  }

  /** The 15 keys of "CreateGroup" and "UpdateGroup", each value as it is (null stays null). */
  static toNetwork(group: ContactsGroup): Record<string, unknown> {
    // The local user id is left out, as it is not among the keys sent to the server. Nulls are not
    // replaced here, in contrast to the contact's conversion.
    return {
      UUID: group.uuid,
      IdUser: group.idUser,
      City: group.city,
      Company: group.company,
      Country: group.country,
      Email: group.email,
      Fax: group.fax,
      IsOrganization: group.isOrganization,
      Name: group.name,
      ParentUUID: group.parentUUID,
      Phone: group.phone,
      State: group.state,
      Street: group.street,
      Web: group.web,
      Zip: group.zip,
    };
  }

  static fromDB(rows: readonly ContactsGroupsTable[]): ContactsGroup[] {
    // The spread passes a plain copy of the row's own properties, not the row object itself.
    return rows.map((row) => new ContactsGroup({ ...(row as unknown as Record<string, unknown>) }));
  }

  static toDB(groups: readonly ContactsGroup[]): ContactsGroupsTable[] {
    return groups.map((group) => new ContactsGroupsTable(group.toFields() as never));
  }
}
