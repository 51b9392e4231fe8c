/*
 * Carries storage lists, the chosen storage and sync progress to reduceState, which copies each
 * into the state.
 */
import type { ContactsStorage } from '../../contacts_domain/contacts_storage.ts';
import { ContactsEvent } from './contacts_event.ts';

export class ReceivedStorages extends ContactsEvent {
  readonly storages: ContactsStorage[];
  constructor(storages: ContactsStorage[]) {
    super();
    this.storages = storages;
  }
}

export class SetSelectedStorage extends ContactsEvent {
  readonly storage: string;
  constructor(storage: string) {
    super();
    this.storage = storage;
  }
}

/** Local ids of the storages whose records are still being downloaded. */
export class SetCurrentlySyncingStorages extends ContactsEvent {
  /**
   * Replaces the previous ids entirely; an empty list clears them, because copyWith keeps the old
   * ones only for null or undefined.
   */
  readonly storageIds: number[];
  constructor(storageIds: number[]) {
    super();
    this.storageIds = storageIds;
  }
}
