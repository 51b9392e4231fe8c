import { ContactInfoItem } from './contact_info_item.ts';

export interface ContactsStorageFields {
  /** The local row id; null for a storage just read from the server. */
  sqliteId: number | null;
  /** The server's storage id ("personal", "team", "shared", ...). */
  id: string | null;
  userLocalId: number | null;
  name: string | null;
  uniqueName: string | null;
  cTag: number | null;
  display: boolean | null;
  /** One entry per contact the server lists here; null until the list was fetched once. */
  contactsInfo: ContactInfoItem[] | null;
}

/**
 * One address book of the user on the server with the state that drives its sync. The record is
 * immutable; the entries of its list are shared objects whose flags the sync changes in place.
 */
export class ContactsStorage implements Readonly<ContactsStorageFields> {
  readonly sqliteId: number | null;
  readonly id: string | null;
  readonly userLocalId: number | null;
  readonly name: string | null;
  readonly uniqueName: string | null;
  readonly cTag: number | null;
  readonly display: boolean | null;
  readonly contactsInfo: ContactInfoItem[] | null;

  constructor(fields: Partial<ContactsStorageFields> = {}) {
    this.sqliteId = fields.sqliteId ?? null;
    this.id = fields.id ?? null;
    this.userLocalId = fields.userLocalId ?? null;
    this.name = fields.name ?? null;
    this.uniqueName = fields.uniqueName ?? null;
    this.cTag = fields.cTag ?? null;
    this.display = fields.display ?? null;
    this.contactsInfo = fields.contactsInfo ?? null;
    Object.freeze(this);
  }

  /** A copy in which each non-null argument replaces its field; the list object is shared, not copied. */
  copyWith(changes: { contactsInfo?: ContactInfoItem[] | null; sqliteId?: number | null }): ContactsStorage {
    return new ContactsStorage({
      sqliteId: changes.sqliteId ?? this.sqliteId,
      id: this.id,
      userLocalId: this.userLocalId,
      name: this.name,
      uniqueName: this.uniqueName,
      cTag: this.cTag,
      display: this.display,
      contactsInfo: changes.contactsInfo ?? this.contactsInfo,
    });
  }

  /** Fully loaded: a non-empty list whose every entry has its record and is not stale. */
  get isFullyLoaded(): boolean {
    const list = this.contactsInfo;
    return (
      list !== null && list.length > 0 && list.every((e) => e.hasBody === true && e.needsUpdate !== true)
    );
  }

  /** A plain copy for crossing into a worker context. */
  toMap(): Omit<ContactsStorageFields, 'contactsInfo'> & {
    contactsInfo: ReturnType<ContactInfoItem['toMap']>[] | null;
  } {
    return {
      sqliteId: this.sqliteId,
      id: this.id,
      userLocalId: this.userLocalId,
      name: this.name,
      uniqueName: this.uniqueName,
      cTag: this.cTag,
      display: this.display,
      contactsInfo: this.contactsInfo === null ? null : this.contactsInfo.map((e) => e.toMap()),
    };
  }

  static fromMap(map: ReturnType<ContactsStorage['toMap']>): ContactsStorage {
    return new ContactsStorage({
      ...map,
      contactsInfo:
        map.contactsInfo === null ? null : map.contactsInfo.map((e) => ContactInfoItem.fromMap(e)),
    });
  }
}
