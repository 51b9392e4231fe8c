import type { Observable } from 'rxjs';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { User } from '../../auth/blocs/auth_types.ts';
import { ContactsRepositoryImpl } from '../contacts_impl_domain/contacts_repository_impl.ts';
import type { Contact } from './contact.ts';
import type { ContactsGroup } from './contacts_group.ts';
import type { ContactsStorage } from './contacts_storage.ts';

/**
 * How blocs synchronise, read and change the contacts and groups of one signed-in user. Every read and
 * write is limited to that user's rows. Operations catch nothing: a server or store failure ends the
 * operation with that failure, and what was written before it stays written.
 */
export interface ContactsRepository {
  /** Lists of the user's stored storages (one listener; values are kept until it arrives). */
  readonly contactsStorages: Observable<ContactsStorage[]>;
  /** Lists of the user's groups (one listener). */
  readonly contactsGroups: Observable<ContactsGroup[]>;
  /** Local ids of the storages whose records are being downloaded, the current one first; [] when idle. */
  readonly syncingStorages: Observable<number[]>;

  /** The storage and contact sync; one at a time: a call during a run waits, then runs once more. */
  refreshStorages(): Promise<void>;
  refreshGroups(): Promise<void>;

  watchAllContacts(search?: string | null): Observable<Contact[]>;
  watchContactsFromStorage(storage: string, search?: string | null): Observable<Contact[]>;
  watchContactsFromGroup(groupUuid: string, search?: string | null): Observable<Contact[]>;
  /** A signal once at the start and again after each change of the stored contacts. */
  contactsChanges(): Observable<void>;
  getContacts(
    search?: string | null,
    options?: { storages?: readonly string[] | null; groupUuid?: string | null },
  ): Promise<Contact[]>;
  getContactById(entityId: number): Promise<Contact>;
  getContactByEmail(email: string): Promise<Contact | null>;
  /** At most 10 of the user's contacts matching the pattern, the highest `ageScore` first. */
  getSuggestionContacts(pattern: string): Promise<Contact[]>;

  addContact(contact: Contact): Promise<Contact>;
  editContact(contact: Contact): Promise<void>;
  deleteContacts(contacts: readonly Contact[]): Promise<void>;
  shareContacts(contacts: readonly Contact[]): Promise<void>;
  unshareContacts(contacts: readonly Contact[]): Promise<void>;
  importVcf(vcf: string): Promise<void>;

  addGroup(group: ContactsGroup): Promise<ContactsGroup>;
  editGroup(group: ContactsGroup): Promise<boolean>;
  deleteGroup(group: ContactsGroup): Promise<boolean>;

  addKeyToContacts(contacts: readonly Contact[]): Promise<void>;
  deleteContactKey(email: string): Promise<void>;
}

/** A new repository for this user over this database. */
export function ContactsRepository(db: AppDatabase, user: User): ContactsRepository {
  return new ContactsRepositoryImpl(db, user);
}
