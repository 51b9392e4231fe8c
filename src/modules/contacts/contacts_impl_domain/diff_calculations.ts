// The diffs themselves, on plain maps. The worker contexts import this file alone: the file that
// starts the workers may not be part of a worker's own imports.
import { logger } from '../../../brolvane_logger/logger.ts';
import { ContactInfoItem } from '../contacts_domain/contact_info_item.ts';
import { ContactsStorage } from '../contacts_domain/contacts_storage.ts';

export type StorageMap = ReturnType<ContactsStorage['toMap']>;
export type InfoMap = ReturnType<ContactInfoItem['toMap']>;

/** The argument map a diff worker receives: the stored list and the list the server just gave. */
export interface DiffInput<T> {
  oldItems: T[];
  newItems: T[];
}

export class StoragesDiffCalcResult {
  readonly addedStorages: ContactsStorage[];
  readonly deletedStorages: ContactsStorage[];
  readonly updatedStorages: ContactsStorage[];

  constructor(added: ContactsStorage[], deleted: ContactsStorage[], updated: ContactsStorage[]) {
    this.addedStorages = added;
    this.deletedStorages = deleted;
    this.updatedStorages = updated;
  }
}

export class ContactInfoDiffCalcResult {
  readonly addedItems: ContactInfoItem[];
  readonly deletedUuids: string[];
  readonly updatedItems: ContactInfoItem[];

  constructor(added: ContactInfoItem[], deletedUuids: string[], updated: ContactInfoItem[]) {
    this.addedItems = added;
    this.deletedUuids = deletedUuids;
    this.updatedItems = updated;
  }
}

export interface StoragesDiffMaps {
  addedStorages: StorageMap[];
  deletedStorages: StorageMap[];
  updatedStorages: StorageMap[];
}

export interface ContactInfoDiffMaps {
  addedItems: InfoMap[];
  deletedUuids: string[];
  updatedItems: InfoMap[];
}

/** True when the storage's list was never fetched, is empty, or has an entry still to download. */
function hasUnloadedContacts(storage: ContactsStorage): boolean {
  return !storage.isFullyLoaded;
}

function addToUpdatedStoragesIfNotIn(list: ContactsStorage[], storage: ContactsStorage): void {
  if (!list.some((s) => s.id === storage.id)) list.push(storage);
}

/** The storage diff, on plain maps: it runs in a worker context. */
export function calculateStoragesDiff(input: DiffInput<StorageMap>): StoragesDiffMaps {
  const oldItems = input.oldItems.map((m) => ContactsStorage.fromMap(m));
  const newItems = input.newItems.map((m) => ContactsStorage.fromMap(m));
  const oldById = new Map(oldItems.map((s) => [s.id, s] as const));
  const newIds = new Set(newItems.map((s) => s.id));
  const added = newItems.filter((s) => !oldById.has(s.id));
  const deleted = oldItems.filter((s) => !newIds.has(s.id));
  const updated: ContactsStorage[] = [];
  for (const fresh of newItems) {
    const old = oldById.get(fresh.id);
    if (old !== undefined && old.cTag !== fresh.cTag) {
      // The new name, tag and flags are written later together with the kept list.
      updated.push(fresh.copyWith({ contactsInfo: old.contactsInfo, sqliteId: old.sqliteId }));
    }
  }
  // Storages whose last run did not finish are looked at again.
  for (const old of oldItems) {
    if (newIds.has(old.id) && hasUnloadedContacts(old)) addToUpdatedStoragesIfNotIn(updated, old);
  }
  if (added.length > 0 || deleted.length > 0 || updated.length > 0) {
    logger.log(
      `Storages diff calcultaion finished:\n  added: ${added.length}\n  removed: ${deleted.length}\n` +
        `  updated: ${updated.length}\n    `,
    );
  }
  return {
    addedStorages: added.map((s) => s.toMap()),
    deletedStorages: deleted.map((s) => s.toMap()),
    updatedStorages: updated.map((s) => s.toMap()),
  };
}

/** The contact-entry diff, on plain maps: it runs in a worker context. */
export function calculateContactsInfoDiff(input: DiffInput<InfoMap>): ContactInfoDiffMaps {
  const oldItems = input.oldItems.map((m) => ContactInfoItem.fromMap(m));
  const newItems = input.newItems.map((m) => ContactInfoItem.fromMap(m));
  const oldByKey = new Map<string, ContactInfoItem>();
  for (const item of oldItems)
    if (!oldByKey.has(item.uuidPlusStorage)) oldByKey.set(item.uuidPlusStorage, item);
  const newKeys = new Set(newItems.map((i) => i.uuidPlusStorage));
  const added = newItems.filter((i) => !oldByKey.has(i.uuidPlusStorage));
  const deletedUuids = oldItems.filter((i) => !newKeys.has(i.uuidPlusStorage)).map((i) => i.uuid ?? '');
  const updated: ContactInfoItem[] = [];
  for (const fresh of newItems) {
    const old = oldByKey.get(fresh.uuidPlusStorage);
    if (old !== undefined && old.eTag !== fresh.eTag) updated.push(fresh.copyWith(old.hasBody));
  }
  logger.log(
    `Contacts diff calcultaion finished:\n  added: ${added.length}\n  removed: ${deletedUuids.length}\n` +
      `  updated: ${updated.length}\n    `,
  );
  return {
    addedItems: added.map((i) => i.toMap()),
    deletedUuids,
    updatedItems: updated.map((i) => i.toMap()),
  };
}
