import { logger } from '../../../../brolvane_logger/logger.ts';
import { ContactsStorage } from '../../contacts_domain/contacts_storage.ts';
import { storageUniqueName } from '../services/db/storages/storage_unique_name.ts';
import { ContactsStoragesTable } from '../services/db/storages/contacts_storages_table.ts';
import { jsonTypeOf, optBool, optText, requireList, requireObject } from './json_reading.ts';

/** Conversions of storages; a value of the wrong type fails the whole conversion. */
export class ContactsStorageMapper {
  static fromNetwork(item: unknown, userLocalId: number): ContactsStorage {
    const map = requireObject(item, 'A storage');
    const id = map['Id'];
    if (typeof id !== 'string') throw new TypeError(`The storage "Id" is ${jsonTypeOf(id)}, not a text`);
    const cTag = map['CTag'];
    if (cTag !== undefined && cTag !== null && (typeof cTag !== 'number' || !Number.isInteger(cTag))) {
      throw new TypeError(`The storage "CTag" is ${jsonTypeOf(cTag)}, not an integer`);
    }
    return new ContactsStorage({
      id,
      userLocalId,
      name: optText(map, 'Name') ?? id,
      uniqueName: storageUniqueName(id, userLocalId),
      cTag: (cTag as number | null | undefined) ?? null,
      display: optBool(map, 'Display') ?? true,
    });
  }

  /**
   * The storages of the reply in order. A storage without an integer "CTag" is left out with a log line
   * and its id added to `skippedIds`: it could not be stored (the column is required), and a sync that
   * kept trying would fail on every run.
   */
  static allFromNetwork(list: unknown, userLocalId: number, skippedIds?: string[]): ContactsStorage[] {
    const storages: ContactsStorage[] = [];
    for (const item of requireList(list, 'The storages reply')) {
      const map = requireObject(item, 'A storage');
      const cTag = map['CTag'];
      if (typeof cTag !== 'number' || !Number.isInteger(cTag)) {
        const id = map['Id'];
        if (typeof id !== 'string') throw new TypeError(`The storage "Id" is ${jsonTypeOf(id)}, not a text`);
        logger.log(`GetStorages: the storage "${id}" has no integer "CTag" (${jsonTypeOf(cTag)}); skipped`);
        skippedIds?.push(id);
        continue;
      }
      storages.push(ContactsStorageMapper.fromNetwork(map, userLocalId));
    }
    return storages;
  }

  static toDB(storages: readonly ContactsStorage[], idUser: number): ContactsStoragesTable[] {
    return storages.map(
      (s) =>
        new ContactsStoragesTable({
          sqliteId: s.sqliteId,
          userLocalId: s.userLocalId,
          idUser,
          serverId: s.id,
          uniqueName: s.uniqueName,
          name: s.name,
          cTag: s.cTag,
          display: s.display,
          contactsInfo: s.contactsInfo,
        }),
    );
  }

  static fromDB(rows: readonly ContactsStoragesTable[]): ContactsStorage[] {
    return rows.map(
      (row) =>
        new ContactsStorage({
          sqliteId: row.sqliteId,
          id: row.serverId,
          userLocalId: row.userLocalId,
          name: row.name,
          uniqueName: row.uniqueName,
          cTag: row.cTag,
          display: row.display,
          contactsInfo: row.contactsInfo === null ? null : [...row.contactsInfo],
        }),
    );
  }
}
