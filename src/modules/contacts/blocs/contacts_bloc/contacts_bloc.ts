import { firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { BackgroundHelper } from '../../../../background/background_helper.ts';
import { Bloc } from '../../../../bloc/bloc.ts';
import type { AppDatabase } from '../../../../database/app_database.ts';
import { formatError } from '../../../../utils/api_utils.ts';
import type { User } from '../../../auth/blocs/auth_types.ts';
import type { Contact } from '../../contacts_domain/contact.ts';
import { ContactsRepository } from '../../contacts_domain/contacts_repository.ts';
import type { ContactsStorage } from '../../contacts_domain/contacts_storage.ts';
import type { ContactKeyParser, ContactPgpKey } from '../../utils/contact_key.ts';
import {
  AddError,
  CreateContact,
  DeleteContacts,
  GetContacts,
  ImportVcf,
  ReceivedContacts,
  ReImport,
  SearchContacts,
  SelectStorageGroup,
  SetAllVisibleContactsSelected,
  ShareContacts,
  StartActivity,
  StopActivity,
  UnshareContacts,
  UpdateContact,
  ContactsEvent,
} from './contacts_event.ts';
import {
  CreateGroup,
  DeleteGroup,
  ReceivedGroups,
  SetSelectedGroup,
  UpdateGroup,
} from './contacts_groups_event.ts';
import { reduceState } from './contacts_state_reducer.ts';
import { ContactsState, FreeKeyAction } from './contacts_state.ts';
import {
  ReceivedStorages,
  SetCurrentlySyncingStorages,
  SetSelectedStorage,
} from './contacts_storages_event.ts';

/** The shown contacts changed in the store: the current list is read when this event's turn comes. */
class ReadShownContacts extends ContactsEvent {
  readonly read: () => Promise<Contact[]>;
  constructor(read: () => Promise<Contact[]>) {
    super();
    this.read = read;
  }
}

export interface ContactsBlocOptions {
  /** The repository to use instead of the one built from the database and the user. */
  readonly repository?: ContactsRepository;
  /** The key reader of `getKeyInfo`; none unless the creator hands one (the app hands the OpenPGP worker's). */
  readonly keyParser?: ContactKeyParser | null;
}

/**
 * The contacts of one signed-in user: the repository's storages, groups and download progress and the
 * user's choice of storage, group and search, as one state; and the contact and group operations of the
 * screens. A bloc never changes its user: another user gets a bloc of its own.
 */
export class ContactsBloc extends Bloc<ContactsEvent, ContactsState> {
  readonly database: AppDatabase | null;
  readonly user: User | undefined;
  private readonly _repo: ContactsRepository | null;
  private readonly _keyParser: ContactKeyParser | null;
  private _searchTerm: string | null = null;
  private _contactsSub: Subscription | null = null;
  private readonly _subs: Subscription[] = [];
  private readonly _removeAlarmObserver: () => void;

  constructor(database: AppDatabase | null, user: User | undefined, options: ContactsBlocOptions = {}) {
    super(new ContactsState());
    this.database = database;
    this.user = user;
    // Without a signed-in user (a screen shown before sign-in ends) there is nothing to load.
    this._repo =
      options.repository ??
      (database !== null && user !== undefined ? ContactsRepository(database, user) : null);
    // Handed by the app's root (the OpenPGP worker's reader): reaching the injector from here would lead
    // back to this bloc through the blocs the injector makes.
    this._keyParser = options.keyParser ?? null;
    // Known by owner and method, so the bloc's registration is replaced, never doubled.
    const onEnd = { owner: this, method: this._doOnAlarm };
    BackgroundHelper.addOnEndAlarmObserver(false, onEnd);
    this._removeAlarmObserver = () => BackgroundHelper.removeOnEndAlarmObserver(onEnd);
    this._initListeners();
  }

  /** The OpenPGP worker's key reader, for screens whose key manager cannot read keys itself. */
  get keyParser(): ContactKeyParser | null {
    return this._keyParser;
  }

  /** Recipient suggestions: at most 10 matching contacts, best first, in a list the caller may change. */
  async getTypeAheadContacts(pattern: string): Promise<Contact[]> {
    if (this._repo === null) return [];
    return [...(await this._repo.getSuggestionContacts(pattern))];
  }

  /** The stored contact of this user with the entity id; fails when there is none. */
  async getContact(entityId: number): Promise<Contact> {
    if (this._repo === null) throw new Error('No signed-in user');
    return this._repo.getContactById(entityId);
  }

  /**
   * The stored copy of a contact the screens hold: by its entity id, or, for a contact created here
   * that no sync has given one yet, by its uuid within its storage. Fails when it is not stored.
   */
  async getStoredContact(contact: Contact): Promise<Contact> {
    if (contact.entityId !== null) return this.getContact(contact.entityId);
    if (this._repo === null) throw new Error('No signed-in user');
    const storages = contact.storage !== null ? [contact.storage] : null;
    // Not narrowed by name or address: either may have changed since the screen took its copy.
    const candidates = await this._repo.getContacts(null, { storages });
    const stored = candidates.find((c) => c.uuid !== null && c.uuid === contact.uuid);
    if (stored === undefined) throw new Error('The contact is not stored');
    return stored;
  }

  /** The first key of an armoured text, or null when it holds none (or keys cannot be read here). */
  async getKeyInfo(armoured: string): Promise<ContactPgpKey | null> {
    if (this._keyParser === null) return null;
    const keys = await this._keyParser.parseKey(armoured);
    return keys[0] ?? null;
  }

  override async close(): Promise<void> {
    this._removeAlarmObserver();
    this._contactsSub?.unsubscribe();
    this._contactsSub = null;
    for (const sub of this._subs) sub.unsubscribe();
    await super.close();
  }

  private _doOnAlarm(_hasNewMail: boolean): void {
    this.add(new GetContacts());
  }

  private _report(error: unknown): void {
    this.add(new AddError(formatError(error)));
  }

  private _initListeners(): void {
    const repo = this._repo;
    if (repo === null) return;
    this._subs.push(
      repo.contactsStorages.subscribe({
        next: (storages) => this._handleStoragesStream(storages),
        error: (error: unknown) => this._report(error),
      }),
      repo.contactsGroups.subscribe({
        next: (groups) => this.add(new ReceivedGroups(groups)),
        error: (error: unknown) => this._report(error),
      }),
      repo.syncingStorages.subscribe({
        next: (ids) => this.add(new SetCurrentlySyncingStorages(ids)),
        error: (error: unknown) => this._report(error),
      }),
    );
  }

  private _handleStoragesStream(storages: ContactsStorage[]): void {
    this.add(new ReceivedStorages(storages));
    // Decided on the state as last emitted: events still queued are not applied yet.
    const state = this.state;
    if (
      state.selectedStorage === null &&
      state.selectedGroup === null &&
      state.showAllVisibleContacts !== true &&
      storages.length > 0
    ) {
      const personal = storages.find((s) => s.name === 'personal');
      if (personal !== undefined) this.add(new SelectStorageGroup({ storage: personal }));
    }
  }

  protected async *mapEventToState(event: ContactsEvent): AsyncGenerator<ContactsState> {
    if (event instanceof SearchContacts) await this._searchContacts(event);
    else if (event instanceof GetContacts) await this._getContacts(event);
    else if (event instanceof CreateContact) this._createContact(event);
    else if (event instanceof UpdateContact) this._updateContact(event);
    else if (event instanceof DeleteContacts) this._deleteContacts(event);
    else if (event instanceof ImportVcf) await this._importVcf(event);
    else if (event instanceof ShareContacts) this._share(event.contacts, 'ShareContacts', true);
    else if (event instanceof UnshareContacts) this._share(event.contacts, 'UnshareContacts', false);
    else if (event instanceof SelectStorageGroup) await this._selectStorageGroup(event.storage, event.group);
    else if (event instanceof CreateGroup) await this._addGroup(event);
    else if (event instanceof UpdateGroup) this._updateGroup(event);
    else if (event instanceof DeleteGroup) this._deleteGroup(event);
    else if (event instanceof ReadShownContacts) {
      let contacts: Contact[];
      try {
        contacts = await event.read();
      } catch (error) {
        this._report(error);
        return;
      }
      const next = reduceState(new ReceivedContacts(contacts), this.state);
      if (next !== null) yield next;
    } else {
      const next = reduceState(event, this.state);
      if (next !== null) yield next;
    }
  }

  private _start(name: string): void {
    this.add(new StartActivity(name));
  }

  private _stop(name: string): void {
    this.add(new StopActivity(name));
  }

  private async _getContacts(event: GetContacts): Promise<void> {
    this._start('GetContacts');
    const repo = this._repo;
    if (repo !== null) {
      const results = await Promise.allSettled([repo.refreshStorages(), repo.refreshGroups()]);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed !== undefined) this._report(failed.reason);
    }
    // Completed after a failure too, so that a pull-to-refresh indicator always ends.
    event.completer?.resolve();
    this._stop('GetContacts');
  }

  private async _searchContacts(event: SearchContacts): Promise<void> {
    this._searchTerm = event.search;
    await this._selectStorageGroup(this.state.selectedStorage, this.state.selectedGroup);
  }

  private async _selectStorageGroup(storage: string | null, group: string | null): Promise<void> {
    this._start('SelectStorageGroup');
    this._contactsSub?.unsubscribe();
    this._contactsSub = null;
    const repo = this._repo;
    if (repo === null) {
      this._stop('SelectStorageGroup');
      return;
    }
    const search = this._searchTerm;
    if (storage !== null) {
      this.add(new SetSelectedStorage(storage));
      await this._watch(repo.getContacts(search, { storages: [storage] }), () =>
        repo.watchContactsFromStorage(storage, search),
      );
    } else if (group !== null) {
      this.add(new SetSelectedGroup(group));
      await this._watch(repo.getContacts(search, { groupUuid: group }), () =>
        repo.watchContactsFromGroup(group, search),
      );
    } else {
      const displayed = (this.state.storages ?? []).filter((s) => s.display === true);
      if (displayed.length === 1) {
        this.add(new SelectStorageGroup({ storage: displayed[0] }));
        this._stop('SelectStorageGroup');
        return;
      }
      this.add(new SetAllVisibleContactsSelected());
      await this._watch(repo.getContacts(search), () => repo.watchAllContacts(search));
    }
    this.add(new GetContacts());
    this._stop('SelectStorageGroup');
  }

  private async _watch(first: Promise<Contact[]>, live: () => Observable<Contact[]>): Promise<void> {
    this.add(new ReceivedContacts(await first));
    const repo = this._repo;
    if (repo === null) return;
    // The list is read when its turn in the queue comes, not on every change: a refresh holds the
    // queue while it writes chunk after chunk, and reading the whole list after each chunk would
    // read and keep it a hundred times over for a large storage. Changes meanwhile share one read.
    let waiting = false;
    this._contactsSub = repo.contactsChanges().subscribe({
      next: () => {
        if (waiting) return;
        waiting = true;
        this.add(
          new ReadShownContacts(() => {
            waiting = false;
            return firstValueFrom(live());
          }),
        );
      },
      error: (error: unknown) => this._report(error),
    });
  }

  private _createContact(event: CreateContact): void {
    this._start('CreateContact');
    const repo = this._repo;
    if (repo === null) return this._stop('CreateContact');
    repo.addContact(event.contact).then(
      () => this._stop('CreateContact'),
      (error: unknown) => {
        this._report(error);
        this._stop('CreateContact');
      },
    );
  }

  private _updateContact(event: UpdateContact): void {
    this._start('UpdateContact');
    const repo = this._repo;
    if (repo === null) return this._stop('UpdateContact');
    const contact = event.contact;
    const run = async (): Promise<void> => {
      await repo.editContact(contact);
      if (event.freeKeyAction !== null) {
        await repo.deleteContactKey(contact.viewEmail ?? '');
        if (event.freeKeyAction === FreeKeyAction.Import && contact.pgpPublicKey !== null) {
          this.add(new ReImport(contact.pgpPublicKey));
        }
      } else if (event.updateKey) {
        if (contact.pgpPublicKey === null) await repo.deleteContactKey(contact.viewEmail ?? '');
        else await repo.addKeyToContacts([contact]);
      }
    };
    run().then(
      () => this._stop('UpdateContact'),
      (error: unknown) => {
        this._report(error);
        this._stop('UpdateContact');
      },
    );
  }

  private _deleteContacts(event: DeleteContacts): void {
    this._start('DeleteContacts');
    this._repo?.deleteContacts(event.contacts).catch((error: unknown) => this._report(error));
    this._stop('DeleteContacts');
  }

  private _share(contacts: readonly Contact[], name: string, share: boolean): void {
    this._start(name);
    const repo = this._repo;
    if (repo === null) return this._stop(name);
    (share ? repo.shareContacts(contacts) : repo.unshareContacts(contacts))
      .catch((error: unknown) => {
        this._report(error);
        this._stop(name);
      })
      .finally(() => {
        this.add(new GetContacts());
        this._stop(name);
      });
  }

  private async _importVcf(event: ImportVcf): Promise<void> {
    this._start('ImportVcf');
    try {
      if (this._repo === null) throw new Error('No signed-in user');
      await this._repo.importVcf(event.vcf);
      event.completer.resolve();
    } catch (error) {
      event.completer.reject(error);
    }
    this._stop('ImportVcf');
  }

  private async _addGroup(event: CreateGroup): Promise<void> {
    this._start('CreateGroup');
    let created = null;
    try {
      if (this._repo !== null) created = await this._repo.addGroup(event.group);
    } catch (error) {
      this._report(error);
    }
    this.add(new SelectStorageGroup({ group: created }));
    this._stop('CreateGroup');
  }

  private _updateGroup(event: UpdateGroup): void {
    this._start('UpdateGroup');
    this._repo?.editGroup(event.group).catch((error: unknown) => this._report(error));
    this._stop('UpdateGroup');
  }

  private _deleteGroup(event: DeleteGroup): void {
    this._start('DeleteGroup');
    this.add(new SelectStorageGroup());
    this._repo?.deleteGroup(event.group).catch((error: unknown) => this._report(error));
    this._stop('DeleteGroup');
  }
}
