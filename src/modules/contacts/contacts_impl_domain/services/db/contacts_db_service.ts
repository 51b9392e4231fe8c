/*
 * Stands between the domain types and the three data-access objects for contacts, groups and
 * storages. A read runs a DAO query and maps its rows to domain objects; an add or an update maps
 * the other way first, and an update further turns the rows into companions, which carry just the
 * fields to write. The live queries apply the same mapping to each list they emit. The service
 * keeps no data of its own, only its DAOs, and one instance is shared per database object. DAO
 * failures pass through to the caller, except when storages are added, where they are logged and
 * dropped.
 */
import { map, type Observable } from 'rxjs';
import type { AppDatabase } from '../../../../../database/app_database.ts';
import type { Contact } from '../../../contacts_domain/contact.ts';
import type { ContactsGroup } from '../../../contacts_domain/contacts_group.ts';
import type { ContactsStorage } from '../../../contacts_domain/contacts_storage.ts';
import { ContactMapper } from '../../mappers/contact_mapper.ts';
import { ContactsGroupMapper } from '../../mappers/contacts_group_mapper.ts';
import { ContactsStorageMapper } from '../../mappers/contacts_storage_mapper.ts';
import { ContactsDao } from './contacts_dao.ts';
import { ContactsGroupsDao } from './groups/contacts_groups_dao.ts';
import { ContactsStoragesDao } from './storages/contacts_storages_dao.ts';

/**
 * The local store of contacts, groups and storages. Every operation takes the local id of the user it
 * is for and reads or changes only that user's rows: several users signed in on one device share the
 * tables, and the same server entity ids and uuids (shared and team address books) occur for each.
 */
export interface ContactsDbService {
  getStorages(userLocalId: number): Promise<ContactsStorage[]>;
  /**
   * Pass the same idUser here and to updateStorages: an update finds its row by the local user,
   * idUser and the storage's server id together, so another value would match no row.
   */
  addStorages(userLocalId: number, storages: readonly ContactsStorage[], idUser: number): Promise<void>;
  updateStorages(userLocalId: number, storages: readonly ContactsStorage[], idUser: number): Promise<void>;
  /**
   * These are the auto-incremented ids of the local table, not the server's storage ids.
   */
  deleteStorages(userLocalId: number, sqliteIds: readonly number[]): Promise<void>;
  getContacts(
    userLocalId: number,
    search?: string | null,
    options?: { storages?: readonly string[] | null; groupUuid?: string | null },
  ): Promise<Contact[]>;
  /**
   * An entity id identifies a contact only together with the local user, since several users can
   * hold the same one.
   */
  getContactById(userLocalId: number, entityId: number): Promise<Contact>;
  getContactByEmail(userLocalId: number, email: string): Promise<Contact | null>;
  watchAllContacts(userLocalId: number, search?: string | null): Observable<Contact[]>;
  watchContactsFromStorage(
    userLocalId: number,
    storage: string,
    search?: string | null,
  ): Observable<Contact[]>;
  watchContactsFromGroup(
    userLocalId: number,
    groupUuid: string,
    search?: string | null,
  ): Observable<Contact[]>;
  /** A signal once at the start and again after each change of the stored contacts. */
  watchContactsChanges(): Observable<void>;
  addContacts(userLocalId: number, contacts: readonly Contact[]): Promise<void>;
  updateContacts(userLocalId: number, contacts: readonly Contact[]): Promise<void>;
  deleteContacts(userLocalId: number, uuids: readonly string[]): Promise<void>;
  deleteContactsOfStorage(userLocalId: number, storage: string): Promise<void>;
  deleteContactKey(userLocalId: number, email: string): Promise<void>;
  getGroups(userLocalId: number): Promise<ContactsGroup[]>;
  addGroups(userLocalId: number, groups: readonly ContactsGroup[]): Promise<void>;
  editGroups(userLocalId: number, groups: readonly ContactsGroup[]): Promise<void>;
  deleteGroups(userLocalId: number, uuids: readonly string[]): Promise<void>;
}

/** The store of this database: one per database object, so each database keeps its own accessors. */
export function ContactsDbService(db: AppDatabase): ContactsDbService {
  return ContactsDbServiceImpl.of(db);
}

export class ContactsDbServiceImpl implements ContactsDbService {
  /**
   * The keys are held weakly, so an entry here does not keep a database object alive once the rest
   * of the program has let go of it.
   */
  private static readonly _instances = new WeakMap<AppDatabase, ContactsDbServiceImpl>();

  /**
   * Looks up the instance and creates it on first use. There is no await between the lookup and
   * the store, so two callers cannot end up with two instances for one database object.
   */
  static of(db: AppDatabase): ContactsDbServiceImpl {
    let instance = ContactsDbServiceImpl._instances.get(db);
    if (instance === undefined) {
      instance = new ContactsDbServiceImpl(db);
      ContactsDbServiceImpl._instances.set(db, instance);
    }
    return instance;
  }

  readonly contactsDao: ContactsDao;
  readonly groupsDao: ContactsGroupsDao;
  readonly storagesDao: ContactsStoragesDao;

  /**
   * Private so that instances come from `of`; a second one built elsewhere would bring its own set
   * of DAOs for the same database.
   */
  private constructor(db: AppDatabase) {
    this.contactsDao = new ContactsDao(db);
    this.groupsDao = new ContactsGroupsDao(db);
    this.storagesDao = new ContactsStoragesDao(db);
  }

  /**
   * A storage saved without a sync list reaches the mapper with an empty list, because the column
   * converter reads SQL NULL as one.
   */
  async getStorages(userLocalId: number): Promise<ContactsStorage[]> {
    return ContactsStorageMapper.fromDB(await this.storagesDao.getStorages(userLocalId));
  }

  /**
   * Resolves even when nothing was stored, so a caller that needs to know must read the storages
   * back. The DAO inserts the batch all or none: one storage already held by the user keeps the
   * whole list out.
   */
  async addStorages(
    userLocalId: number,
    storages: readonly ContactsStorage[],
    idUser: number,
  ): Promise<void> {
    if (storages.length === 0) return;
    // Both the mapping and the awaited write belong inside the try. Without the await, a rejected
    // write would escape the catch and reach the caller.
    try {
      await this.storagesDao.addStorages(userLocalId, ContactsStorageMapper.toDB(storages, idUser));
    } catch (error) {
      // The sync goes on without the new storages; the next run offers them again.
      console.error(`ERROR ContactsDbServiceImpl.addStorages(): ${String(error)}`);
    }
  }

  /**
   * The DAO logs a failing update and skips the storages after it, keeping those already written,
   * so resolving does not prove that each storage was updated. A field absent from a companion
   * keeps its stored value.
   */
  async updateStorages(
    userLocalId: number,
    storages: readonly ContactsStorage[],
    idUser: number,
  ): Promise<void> {
    const companions = ContactsStorageMapper.toDB(storages, idUser).map((row) => row.toCompanion(true));
    await this.storagesDao.updateStorages(userLocalId, companions);
  }

  async deleteStorages(userLocalId: number, sqliteIds: readonly number[]): Promise<void> {
    await this.storagesDao.deleteStorages(userLocalId, sqliteIds);
  }

  async getContacts(
    userLocalId: number,
    search?: string | null,
    options: { storages?: readonly string[] | null; groupUuid?: string | null } = {},
  ): Promise<Contact[]> {
    // The DAO takes the group before the search text and the storages last, unlike this method.
    // Group and search accept the same types, so swapping them would still compile.
    const rows = await this.contactsDao.getContacts(userLocalId, options.groupUuid, search, options.storages);
    return ContactMapper.listFromDB(rows);
  }

  async getContactById(userLocalId: number, entityId: number): Promise<Contact> {
    return ContactMapper.fromDB(await this.contactsDao.getContactById(userLocalId, entityId));
  }

  async getContactByEmail(userLocalId: number, email: string): Promise<Contact | null> {
    return ContactMapper.fromDB(await this.contactsDao.getContactByEmail(userLocalId, email));
  }

  watchAllContacts(userLocalId: number, search?: string | null): Observable<Contact[]> {
    // The mapping runs again for each emission and rebuilds the full list. If the mapper throws,
    // the error goes to the subscriber and ends that subscription.
    return this.contactsDao
      .watchAllContacts(userLocalId, search)
      .pipe(map((rows) => ContactMapper.listFromDB(rows)));
  }

  watchContactsFromStorage(
    userLocalId: number,
    storage: string,
    search?: string | null,
  ): Observable<Contact[]> {
    return this.contactsDao
      .watchContactsFromStorage(userLocalId, storage, search)
      .pipe(map((rows) => ContactMapper.listFromDB(rows)));
  }

  watchContactsFromGroup(
    userLocalId: number,
    groupUuid: string,
    search?: string | null,
  ): Observable<Contact[]> {
    return this.contactsDao
      .watchContactsFromGroup(userLocalId, groupUuid, search)
      .pipe(map((rows) => ContactMapper.listFromDB(rows)));
  }

  /**
   * Unlike addStorages this has no catch, so a failed write rejects and the caller has to handle
   * it.
   */
  async addContacts(userLocalId: number, contacts: readonly Contact[]): Promise<void> {
    await this.contactsDao.addContacts(userLocalId, ContactMapper.toDB(contacts));
  }

  /**
   * Carries no rows and no user id; a subscriber that needs data has to query again after a
   * signal.
   */
  watchContactsChanges(): Observable<void> {
    return this.contactsDao.watchChanges();
  }

  async updateContacts(userLocalId: number, contacts: readonly Contact[]): Promise<void> {
    const companions = ContactMapper.toDB(contacts).map((row) => row.toCompanion(true));
    await this.contactsDao.updateContacts(userLocalId, companions);
  }

  async deleteContacts(userLocalId: number, uuids: readonly string[]): Promise<void> {
    await this.contactsDao.deleteContacts(userLocalId, uuids);
  }

  async deleteContactsOfStorage(userLocalId: number, storage: string): Promise<void> {
    await this.contactsDao.deleteContactsOfStorage(userLocalId, storage);
  }

  async deleteContactKey(userLocalId: number, email: string): Promise<void> {
    await this.contactsDao.deleteContactKey(userLocalId, email);
  }

  async getGroups(userLocalId: number): Promise<ContactsGroup[]> {
    return ContactsGroupMapper.fromDB(await this.groupsDao.getGroups(userLocalId));
  }

  /**
   * A group whose uuid another local user holds is skipped with a log line and the promise still
   * resolves. Other failures are logged by the DAO and rethrown, with none of the groups stored.
   */
  async addGroups(userLocalId: number, groups: readonly ContactsGroup[]): Promise<void> {
    await this.groupsDao.addGroups(userLocalId, ContactsGroupMapper.toDB(groups));
  }

  /**
   * Changes existing rows only: a group whose uuid this user does not hold matches nothing and is
   * not inserted. The updates share one transaction, so a failing one undoes those before it.
   */
  async editGroups(userLocalId: number, groups: readonly ContactsGroup[]): Promise<void> {
    const companions = ContactsGroupMapper.toDB(groups).map((row) => row.toCompanion(true));
    await this.groupsDao.updateGroups(userLocalId, companions);
  }

  /**
   * An empty list is answered without any SQL, and uuids held by other users match nothing. The
   * DAO's count of deleted rows is dropped here.
   */
  async deleteGroups(userLocalId: number, uuids: readonly string[]): Promise<void> {
    await this.groupsDao.deleteGroups(userLocalId, uuids);
  }
}
