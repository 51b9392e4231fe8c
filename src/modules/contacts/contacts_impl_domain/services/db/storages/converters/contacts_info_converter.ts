import type { TypeConverter } from '../../../../../../../database/table_schema.ts';
import { ContactInfoItem } from './contact_info_item.ts';

/** Stores a storage's sync list as one compact JSON array of `ContactInfoItem` maps. */
export class ContactsInfoConverter implements TypeConverter<ContactInfoItem[]> {
  /** A null list stays SQL NULL. */
  mapToSql(value: readonly ContactInfoItem[] | null): string | null {
    if (value === null) return null;
    return JSON.stringify(value.map((item) => item.toMap()));
  }

  /** SQL NULL gives an empty list; any other text must be a JSON array of objects. */
  mapFromSql(value: string | null): ContactInfoItem[] {
    if (value === null) return [];
    return this.fromJsonValue(JSON.parse(value));
  }

  fromJsonValue(value: unknown): ContactInfoItem[] {
    if (!Array.isArray(value))
      throw new TypeError(`Expected a list of contact infos, got ${JSON.stringify(value)}`);
    return value.map((element: unknown) => {
      if (element instanceof ContactInfoItem) return element;
      if (element === null || typeof element !== 'object' || Array.isArray(element)) {
        throw new TypeError(`Expected a contact info object, got ${JSON.stringify(element)}`);
      }
      return ContactInfoItem.fromMap(element as Record<string, unknown>);
    });
  }
}

/** The one shared instance the storages table hands to its sync-list column. */
export const contactsInfoConverter = new ContactsInfoConverter();
