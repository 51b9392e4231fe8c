import type { Observable } from 'rxjs';
import { logger } from '../../../brolvane_logger/logger.ts';
import type { AppDatabase } from '../../../database/app_database.ts';
import { TessivarApi } from '../../../tessivar_api_client/tessivar_api.ts';
import type { User } from '../../auth/blocs/auth_types.ts';
import { DefaultApiInterceptor } from '../../settings/screens/debug/default_api_interceptor.ts';
import type { Contact } from '../contacts_domain/contact.ts';
import { ContactInfoItem } from '../contacts_domain/contact_info_item.ts';
import type { ContactsGroup } from '../contacts_domain/contacts_group.ts';
import type { ContactsRepository } from '../contacts_domain/contacts_repository.ts';
import type { ContactsStorage } from '../contacts_domain/contacts_storage.ts';
import { ContactsDiffCalculator } from './diff_calculator.ts';
import { ContactsDbService } from './services/db/contacts_db_service.ts';
import { ContactsNetworkService } from './services/network/contacts_network_service.ts';
import { SingleListenerStream } from './single_listener_stream.ts';

/** The largest number of contact records asked for in one request. */
export const contactsChunkSize = 50;

/**
 * Waits until every step has ended, then fails with the first failure: steps that run together all
 * run to their end, so none is cut off half-way by another's failure.
 */
async function settleAll<T>(steps: readonly Promise<T>[]): Promise<T[]> {
  const results = await Promise.allSettled(steps);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<T>).value);
}

function missingStorage(what: string): Error {
  return new Error(`The storage "${what}" is not stored for this user`);
}

/** The contacts of one signed-in user, kept in step with the server by change tags. */
export class ContactsRepositoryImpl implements ContactsRepository {
  private readonly _syncingStorageIds: number[] = [];
  private readonly _storagesController = new SingleListenerStream<ContactsStorage[]>();
  private readonly _groupsController = new SingleListenerStream<ContactsGroup[]>();
  private readonly _user: User;
  private readonly _network: ContactsNetworkService;
  private readonly _db: ContactsDbService;
  private readonly _syncingStoragesController: SingleListenerStream<number[]>;
  private _refreshRun: Promise<void> | null = null;
  private _refreshAgain: Promise<void> | null = null;

  constructor(database: AppDatabase, user: User) {
    this._user = user;
    const api = new TessivarApi({
      moduleName: 'Contacts',
      apiUrl: user.hostname ?? '',
      token: user.token,
      interceptor: DefaultApiInterceptor.get(),
    });
    this._network = ContactsNetworkService(api, this._userServerId);
    this._db = ContactsDbService(database);
    this._syncingStoragesController = new SingleListenerStream<number[]>((controller) =>
      controller.add([...this._syncingStorageIds]),
    );
  }

  private get _userLocalId(): number {
    const id = this._user.localId;
    if (id === null) throw new Error('The contacts repository needs a stored user');
    return id;
  }

  private get _userServerId(): number {
    const id = this._user.serverId;
    if (id === null) throw new Error('The contacts repository needs the user’s server id');
    return id;
  }

  get contactsStorages(): Observable<ContactsStorage[]> {
    return this._storagesController.stream;
  }

  get contactsGroups(): Observable<ContactsGroup[]> {
    return this._groupsController.stream;
  }

  get syncingStorages(): Observable<number[]> {
    return this._syncingStoragesController.stream;
  }

  // ---- storage and contact sync ----

  /**
   * One run at a time: two overlapping runs would write the same rows and the later one would take
   * over the download queue of the earlier. A call while a run is going waits for it and then runs
   * once more (calls meanwhile share that one further run), so a change seen by the caller is synced.
   */
  refreshStorages(): Promise<void> {
    if (this._refreshRun === null) return this._startRefresh();
    const ignore = (): void => undefined;
    this._refreshAgain ??= this._refreshRun.then(ignore, ignore).then(() => {
      this._refreshAgain = null;
      return this._startRefresh();
    });
    return this._refreshAgain;
  }

  private _startRefresh(): Promise<void> {
    const run: Promise<void> = this._refreshStoragesOnce().finally(() => {
      if (this._refreshRun === run) this._refreshRun = null;
    });
    this._refreshRun = run;
    return run;
  }

  private async _refreshStoragesOnce(): Promise<void> {
    const uid = this._userLocalId;
    const stored = await this._db.getStorages(uid);
    this._storagesController.add(stored);
    const toUpdate = await this._getStoragesToUpdate(stored);
    if (toUpdate.length === 0) {
      this._syncingStoragesController.add([]);
      return;
    }
    await this.updateContactsInfo(toUpdate);
    const again = await this._db.getStorages(uid);
    const ids = toUpdate.map((storage) => {
      const sqliteId = again.find((s) => s.id === storage.id)?.sqliteId ?? null;
      if (sqliteId === null) throw missingStorage(storage.id ?? '');
      return sqliteId;
    });
    await this.getContactsBodies(ids);
    this._storagesController.add(await this._db.getStorages(uid));
  }

  /** Applies the server's storage list to the rows and answers the storages whose lists must be fetched. */
  private async _getStoragesToUpdate(stored: readonly ContactsStorage[]): Promise<ContactsStorage[]> {
    const uid = this._userLocalId;
    const skipped: string[] = [];
    const server = await this._network.getContactStorages(uid, skipped);
    // A storage the server lists without a readable tag is left as it is stored, neither deleted nor
    // looked at, until the server lists it properly again.
    const old = stored.filter((s) => s.id === null || !skipped.includes(s.id));
    const diff = await ContactsDiffCalculator.calculateStoragesDiffAsync(old, server);
    await settleAll([
      this._db.addStorages(uid, diff.addedStorages, this._userServerId),
      this._deleteStorages(diff.deletedStorages),
    ]);
    if (diff.deletedStorages.length > 0) this._storagesController.add(await this._db.getStorages(uid));
    return [...diff.updatedStorages, ...diff.addedStorages];
  }

  /**
   * Removes storages the server no longer lists, with this user's contacts in them: nothing would
   * ever sync those contacts again, and no storage would list them.
   */
  private async _deleteStorages(storages: readonly ContactsStorage[]): Promise<void> {
    if (storages.length === 0) return;
    const uid = this._userLocalId;
    for (const storage of storages) {
      if (storage.id !== null) await this._db.deleteContactsOfStorage(uid, storage.id);
    }
    const ids = storages.map((s) => s.sqliteId).filter((id): id is number => id !== null);
    await this._db.deleteStorages(uid, ids);
  }

  /** Fetches the lists of all the storages together, then stores them in one write. */
  async updateContactsInfo(storages: readonly ContactsStorage[]): Promise<void> {
    const updated = await settleAll(storages.map((s) => this.getStoragesWithUpdatedInfo(s)));
    await this._db.updateStorages(this._userLocalId, updated, this._userServerId);
  }

  /** The storage with its list brought up to date; contacts the server no longer lists are deleted. */
  async getStoragesWithUpdatedInfo(storage: ContactsStorage): Promise<ContactsStorage> {
    const fetched = await this._network.getContactsInfo(storage);
    const stored = storage.contactsInfo;
    if (stored === null) return storage.copyWith({ contactsInfo: fetched });
    const diff = await ContactsDiffCalculator.calculateContactsInfoDiffAsync(stored, fetched);
    const deleted = new Set(diff.deletedUuids);
    const changed = new Set(diff.updatedItems.map((item) => item.uuid));
    const list = stored.filter((item) => !deleted.has(item.uuid ?? '') && !changed.has(item.uuid));
    list.push(...diff.addedItems, ...diff.updatedItems);
    await this._db.deleteContacts(this._userLocalId, diff.deletedUuids);
    return storage.copyWith({ contactsInfo: list });
  }

  /** Downloads the flagged records of the storages, one storage after another. */
  async getContactsBodies(sqliteIds: readonly number[]): Promise<void> {
    const queue = this._syncingStorageIds;
    queue.splice(0, queue.length, ...sqliteIds);
    const stored = await this._db.getStorages(this._userLocalId);
    while (queue.length > 0) {
      this._syncingStoragesController.add([...queue]);
      const id = queue[0];
      const storage = stored.find((s) => s.sqliteId === id);
      if (storage === undefined) throw missingStorage(String(id));
      const list = storage.contactsInfo ?? [];
      const toAdd = this.forAdd(list);
      const toUpdate = this.forUpdate(list);
      if (toAdd.length > 0 || toUpdate.length > 0) {
        await settleAll([this._addTask(storage, toAdd), this._updateTask(storage, toUpdate)]);
      }
      queue.shift();
    }
    this._syncingStoragesController.add([]);
  }

  forAdd(items: readonly ContactInfoItem[]): string[] {
    return items.filter((i) => i.hasBody !== true).map((i) => i.uuid ?? '');
  }

  forUpdate(items: readonly ContactInfoItem[]): string[] {
    return items.filter((i) => i.needsUpdate === true).map((i) => i.uuid ?? '');
  }

  /** Takes the first 50 uuids out of the list (all of them when it holds no more). */
  getChunk(uuids: string[]): string[] {
    return uuids.splice(0, contactsChunkSize);
  }

  private _addTask(storage: ContactsStorage, uuids: string[]): Promise<void> {
    return this._downloadTask(storage, uuids, 'add');
  }

  private _updateTask(storage: ContactsStorage, uuids: string[]): Promise<void> {
    return this._downloadTask(storage, uuids, 'update');
  }

  /**
   * Downloads the records chunk by chunk and writes the storage's whole list after each one. A flag is
   * set only once its records are stored: both tasks write the same shared list, so a flag set before a
   * failed write would be stored by the other task and its contact never fetched again.
   */
  private async _downloadTask(
    storage: ContactsStorage,
    uuids: string[],
    kind: 'add' | 'update',
  ): Promise<void> {
    const uid = this._userLocalId;
    while (uuids.length > 0) {
      const chunk = this.getChunk(uuids);
      const contacts = await this._network.getContactsByUids(storage.id ?? '', uid, chunk);
      if (kind === 'add') await this._db.addContacts(uid, contacts);
      else await this._db.updateContacts(uid, contacts);
      const received = new Set(contacts.map((c) => c.uuid));
      for (const entry of storage.contactsInfo ?? []) {
        if (!received.has(entry.uuid)) continue;
        if (kind === 'add') entry.hasBody = true;
        else entry.needsUpdate = false;
      }
      await this._db.updateStorages(uid, [storage], this._userServerId);
    }
  }

  // ---- group sync ----

  async refreshGroups(): Promise<void> {
    const uid = this._userLocalId;
    const stored = await this._db.getGroups(uid);
    this._groupsController.add(stored);
    const server = await this._network.getGroups(uid);
    this._groupsController.add(server);
    await this._updateGroups(stored, server);
  }

  private async _updateGroups(
    stored: readonly ContactsGroup[],
    server: readonly ContactsGroup[],
  ): Promise<void> {
    const uid = this._userLocalId;
    const listed = new Set(server.map((g) => g.uuid));
    const gone = stored.filter((g) => !listed.has(g.uuid)).map((g) => g.uuid ?? '');
    await this._db.deleteGroups(uid, gone);
    await this._db.addGroups(uid, server);
  }

  private async _updateGroup(): Promise<void> {
    this._groupsController.add(await this._db.getGroups(this._userLocalId));
  }

  // ---- queries ----

  contactsChanges(): Observable<void> {
    return this._db.watchContactsChanges();
  }

  watchAllContacts(search?: string | null): Observable<Contact[]> {
    return this._db.watchAllContacts(this._userLocalId, search);
  }

  watchContactsFromStorage(storage: string, search?: string | null): Observable<Contact[]> {
    return this._db.watchContactsFromStorage(this._userLocalId, storage, search);
  }

  watchContactsFromGroup(groupUuid: string, search?: string | null): Observable<Contact[]> {
    return this._db.watchContactsFromGroup(this._userLocalId, groupUuid, search);
  }

  getContacts(
    search?: string | null,
    options: { storages?: readonly string[] | null; groupUuid?: string | null } = {},
  ): Promise<Contact[]> {
    return this._db.getContacts(this._userLocalId, search, options);
  }

  getContactById(entityId: number): Promise<Contact> {
    return this._db.getContactById(this._userLocalId, entityId);
  }

  getContactByEmail(email: string): Promise<Contact | null> {
    return this._db.getContactByEmail(this._userLocalId, email);
  }

  async getSuggestionContacts(pattern: string): Promise<Contact[]> {
    const now = new Date();
    const contacts = await this._db.getContacts(this._userLocalId, pattern);
    // A stable sort: contacts of equal score keep the store's order, by name and then address.
    const scored = contacts.map((contact) => ({ contact, score: contact.ageScoreAt(now) }));
    scored.sort((a, b) => b.score - a.score);
    return scored.slice(0, 10).map((s) => s.contact);
  }

  // ---- changes: the server first, then the local copy ----

  async addContact(contact: Contact): Promise<Contact> {
    const uid = this._userLocalId;
    const created = await this._network.addContact(contact);
    // Marked stale, so that the next sync downloads the server's full record of it once.
    const entry = new ContactInfoItem({
      uuid: created.uuid,
      storage: created.storage,
      eTag: created.eTag,
      hasBody: true,
      needsUpdate: true,
    });
    const storage = (await this._db.getStorages(uid)).find((s) => s.id === created.storage);
    if (storage === undefined) throw missingStorage(created.storage ?? '');
    const updated = storage.copyWith({ contactsInfo: [...(storage.contactsInfo ?? []), entry] });
    await settleAll([
      this._db.updateStorages(uid, [updated], this._userServerId),
      this._db.addContacts(uid, [created]),
    ]);
    if (contact.pgpPublicKey !== null) {
      const withKey = created.copyWith({ pgpPublicKey: contact.pgpPublicKey });
      await this.addKeyToContacts([withKey]);
      return withKey;
    }
    return created;
  }

  async editContact(contact: Contact): Promise<void> {
    await this._network.editContact(contact);
    await this._db.updateContacts(this._userLocalId, [contact]);
  }

  /**
   * Deletes the contacts on the server with one request per storage (the server deletes only the
   * uuids of the storage a request names) and locally, and drops their entries from the stored lists.
   */
  async deleteContacts(contacts: readonly Contact[]): Promise<void> {
    if (contacts.length === 0) throw new Error('No contacts to delete');
    const uid = this._userLocalId;
    const uuids = contacts.map((c) => c.uuid ?? '');
    const byStorage = new Map<string, string[]>();
    for (const c of contacts) {
      const list = byStorage.get(c.storage ?? '') ?? [];
      list.push(c.uuid ?? '');
      byStorage.set(c.storage ?? '', list);
    }
    const started: Promise<unknown>[] = [this._db.deleteContacts(uid, uuids)];
    for (const [storage, list] of byStorage) started.push(this._network.deleteContacts(storage, list));
    try {
      const storages = await this._db.getStorages(uid);
      for (const contact of contacts) {
        const storage = storages.find((s) => s.id === contact.storage);
        if (storage === undefined) throw missingStorage(contact.storage ?? '');
        const list = storage.contactsInfo ?? [];
        for (let i = list.length - 1; i >= 0; i--) if (list[i]?.uuid === contact.uuid) list.splice(i, 1);
        started.push(this._db.updateStorages(uid, [storage], this._userServerId));
      }
    } catch (error) {
      // The steps already started go on; their own failures are not reported over this one.
      void Promise.allSettled(started);
      throw error;
    }
    await settleAll(started);
  }

  /** Moves the contacts between the user's own storage and the shared one; the next sync stores them anew. */
  shareContacts(contacts: readonly Contact[]): Promise<void> {
    return this._updateShared(contacts);
  }

  unshareContacts(contacts: readonly Contact[]): Promise<void> {
    return this._updateShared(contacts);
  }

  /** The local rows go only after the server accepted: a refused move must not hide the contacts. */
  private async _updateShared(contacts: readonly Contact[]): Promise<void> {
    const uuids = contacts.map((c) => c.uuid ?? '');
    await this._network.updateSharedContacts(uuids);
    await this._db.deleteContacts(this._userLocalId, uuids);
  }

  async importVcf(vcf: string): Promise<void> {
    await this._network.importFromVcf(vcf);
    this.refreshStorages().catch((error: unknown) => {
      logger.log(`importVcf: the sync after the import failed: ${String(error)}`);
    });
  }

  async addGroup(group: ContactsGroup): Promise<ContactsGroup> {
    const created = await this._network.createGroup(group);
    await this._db.addGroups(this._userLocalId, [created]);
    await this._updateGroup();
    return created;
  }

  async editGroup(group: ContactsGroup): Promise<boolean> {
    await this._network.updateGroup(group);
    await this._db.editGroups(this._userLocalId, [group]);
    await this._updateGroup();
    return true;
  }

  async deleteGroup(group: ContactsGroup): Promise<boolean> {
    await this._network.deleteGroup(group);
    await this._db.deleteGroups(this._userLocalId, [group.uuid ?? '']);
    await this._updateGroup();
    return true;
  }

  /**
   * Keys the contacts on the server and stores the server's records of them. A record whose uuid is
   * already stored updates that row: a contact created here a moment ago is stored without the server's
   * entity id (creation answers only its uuid and tag), and inserting the record beside it would leave
   * two rows that the next sync's update of that uuid could not both give the same entity id.
   */
  async addKeyToContacts(contacts: readonly Contact[]): Promise<void> {
    const uid = this._userLocalId;
    const uuids = await this._network.addKeyToContacts(contacts);
    const keyed = await this._network.getContactsByUids('personal', uid, uuids);
    const stored = new Set(
      (await this._db.getContacts(uid, null, { storages: ['personal'] })).map((c) => c.uuid),
    );
    const known = keyed.filter((c) => stored.has(c.uuid));
    if (known.length > 0) await this._db.updateContacts(uid, known);
    await this._db.addContacts(
      uid,
      keyed.filter((c) => !stored.has(c.uuid)),
    );
  }

  async deleteContactKey(email: string): Promise<void> {
    await this._network.deleteContactKey(email);
    await this._db.deleteContactKey(this._userLocalId, email);
  }
}
