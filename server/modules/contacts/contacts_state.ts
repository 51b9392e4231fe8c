import { randomUUID } from 'node:crypto';
import type { ServerState } from '../../server_state.ts';
import {
  aliceGroups,
  aliceId,
  contactObject,
  fixtureStorages,
  generatedContact,
  type ContactObject,
} from './contacts_fixtures.ts';

/** One address book as the stand-in holds it; "shared" and "team" are one object for all their users. */
export interface ServerStorage {
  readonly id: string;
  name: string | undefined;
  display: boolean | undefined;
  /** Rises with every change of a contact in the book. */
  cTag: number;
  /** Lists the book without its "CTag", as a broken server might. */
  withoutCTag: boolean;
  readonly contacts: Map<string, ContactObject>;
}

/**
 * The contacts, books and groups of the stand-in's users, with what tests use to change them between
 * two syncs. Every write renews the contact's "ETag" and raises its book's "CTag".
 */
export class ContactsServerState {
  private readonly _storages = new Map<number, ServerStorage[]>();
  private readonly _groups = new Map<number, ContactObject[]>();
  private _tags = 0;
  private _entityIds = 100_000;

  constructor() {
    const shared = new Map<object, ServerStorage>();
    for (const [userId, list] of fixtureStorages()) {
      this._storages.set(
        userId,
        list.map((fixture) => {
          const known = shared.get(fixture);
          if (known !== undefined) return known;
          const storage: ServerStorage = {
            id: fixture.id,
            name: fixture.name,
            display: fixture.display,
            cTag: 1,
            withoutCTag: false,
            contacts: new Map(fixture.contacts.map((c) => [c['UUID'] as string, c])),
          };
          shared.set(fixture, storage);
          return storage;
        }),
      );
    }
    this._groups.set(aliceId, aliceGroups());
  }

  storagesOf(userId: number): ServerStorage[] {
    return this._storages.get(userId) ?? [];
  }

  storage(userId: number, id: string): ServerStorage | null {
    return this.storagesOf(userId).find((s) => s.id === id) ?? null;
  }

  /** The user's book, made empty when the user has none of that id. */
  storageOrNew(userId: number, id: string): ServerStorage {
    const found = this.storage(userId, id);
    if (found !== null) return found;
    return this.addStorage(userId, id);
  }

  addStorage(userId: number, id: string, options: { name?: string; display?: boolean } = {}): ServerStorage {
    const storage: ServerStorage = {
      id,
      name: options.name ?? id,
      display: options.display,
      cTag: 1,
      withoutCTag: false,
      contacts: new Map(),
    };
    this._storages.set(userId, [...this.storagesOf(userId), storage]);
    return storage;
  }

  /** The server stops listing the book for this user. */
  dropStorage(userId: number, id: string): void {
    this._storages.set(
      userId,
      this.storagesOf(userId).filter((s) => s.id !== id),
    );
  }

  /** The user's contact of that uuid in any of the user's books, with its book. */
  find(userId: number, uuid: string): { storage: ServerStorage; contact: ContactObject } | null {
    for (const storage of this.storagesOf(userId)) {
      const contact = storage.contacts.get(uuid);
      if (contact !== undefined) return { storage, contact };
    }
    return null;
  }

  contactsOf(userId: number, storageId: string): ContactObject[] {
    return [...(this.storage(userId, storageId)?.contacts.values() ?? [])];
  }

  /** A new change tag for a contact's record. */
  nextETag(): string {
    this._tags += 1;
    return `etag-${Date.now().toString(36)}-${this._tags}`;
  }

  nextEntityId(): number {
    this._entityIds += 1;
    return this._entityIds;
  }

  /** Writes the contact into the book: a new "ETag" and a higher "CTag". */
  put(storage: ServerStorage, contact: ContactObject): ContactObject {
    const written: ContactObject = { ...contact, Storage: storage.id, ETag: this.nextETag() };
    storage.contacts.set(written['UUID'] as string, written);
    storage.cTag += 1;
    return written;
  }

  remove(storage: ServerStorage, uuid: string): boolean {
    const removed = storage.contacts.delete(uuid);
    if (removed) storage.cTag += 1;
    return removed;
  }

  /** Changes fields of a stored contact, as another device would. */
  changeContact(userId: number, storageId: string, uuid: string, fields: ContactObject = {}): ContactObject {
    const storage = this.storage(userId, storageId);
    const contact = storage?.contacts.get(uuid);
    if (storage === null || contact === undefined) throw new Error(`No contact ${uuid} in ${storageId}`);
    return this.put(storage, { ...contact, ...fields });
  }

  dropContact(userId: number, storageId: string, uuid: string): void {
    const storage = this.storage(userId, storageId);
    if (storage === null || !this.remove(storage, uuid))
      throw new Error(`No contact ${uuid} in ${storageId}`);
  }

  /** Adds `count` generated contacts to the user's book (made when missing). */
  generateContacts(userId: number, storageId: string, count: number): ContactObject[] {
    const storage = this.storageOrNew(userId, storageId);
    const prefix = `gen${this.nextEntityId()}`;
    const made: ContactObject[] = [];
    for (let n = 1; n <= count; n++) {
      const contact = generatedContact(prefix, storageId, userId, n, 0);
      contact['EntityId'] = this.nextEntityId();
      storage.contacts.set(contact['UUID'] as string, contact);
      made.push(contact);
    }
    storage.cTag += 1;
    return made;
  }

  /** A new contact from the fields a client sends, with a fresh uuid and entity id. */
  newContact(userId: number, storage: ServerStorage, fields: ContactObject): ContactObject {
    const uuid = randomUUID();
    const email = viewEmailOf(fields);
    return this.put(storage, {
      ...contactObject({
        entityId: this.nextEntityId(),
        uuid,
        storage: storage.id,
        idUser: userId,
        fullName: typeof fields['FullName'] === 'string' ? fields['FullName'] : '',
        email,
        eTag: '',
      }),
      ...fields,
      UUID: uuid,
      ViewEmail: email,
      DateModified: new Date().toISOString().slice(0, 19).replace('T', ' '),
    });
  }

  groupsOf(userId: number): ContactObject[] {
    return this._groups.get(userId) ?? [];
  }

  setGroups(userId: number, groups: ContactObject[]): void {
    this._groups.set(userId, groups);
  }
}

/** The address a contact is shown under: the one its "PrimaryEmail" picks, else the first one set. */
export function viewEmailOf(fields: ContactObject): string {
  const emails = [fields['PersonalEmail'], fields['BusinessEmail'], fields['OtherEmail']].map((e) =>
    typeof e === 'string' ? e : '',
  );
  const primary = typeof fields['PrimaryEmail'] === 'number' ? fields['PrimaryEmail'] : 0;
  return emails[primary] || emails.find((e) => e !== '') || '';
}

/** The contacts state of the stand-in (made on first use, dropped by a reset). */
export function contactsState(state: ServerState): ContactsServerState {
  return state.moduleState('Contacts', () => new ContactsServerState());
}
