import { AlwaysNonEqualObject } from '../../../../utils/always_non_equal_object.ts';
import { CWVal } from '../../../../utils/copy_with_value.ts';
import type { ErrorToShow } from '../../../../utils/error_to_show.ts';
import type { Contact } from '../../contacts_domain/contact.ts';
import type { ContactsGroup } from '../../contacts_domain/contacts_group.ts';
import type { ContactsStorage } from '../../contacts_domain/contacts_storage.ts';

export interface ContactsStateFields {
  storages: ContactsStorage[] | null;
  selectedStorage: string | null;
  selectedGroup: string | null;
  showAllVisibleContacts: boolean | null;
  contacts: Contact[] | null;
  groups: ContactsGroup[] | null;
  currentlySyncingStorages: number[] | null;
  error: ErrorToShow | null;
  key: string | null;
  currentActivities: string[];
}

/**
 * The contacts shown to the user and what is going on. Every instance differs from every other, so a
 * state is emitted even when its fields equal the last one's. `error` and `key` live in one state only:
 * a copy carries them only when the copy is given them.
 */
export class ContactsState extends AlwaysNonEqualObject implements Readonly<ContactsStateFields> {
  readonly storages: ContactsStorage[] | null;
  readonly selectedStorage: string | null;
  readonly selectedGroup: string | null;
  readonly showAllVisibleContacts: boolean | null;
  readonly contacts: Contact[] | null;
  readonly groups: ContactsGroup[] | null;
  readonly currentlySyncingStorages: number[] | null;
  readonly error: ErrorToShow | null;
  readonly key: string | null;
  readonly currentActivities: string[];

  constructor(fields: Partial<ContactsStateFields> = {}) {
    super();
    this.storages = fields.storages ?? null;
    this.selectedStorage = fields.selectedStorage ?? null;
    this.selectedGroup = fields.selectedGroup ?? null;
    this.showAllVisibleContacts = fields.showAllVisibleContacts ?? null;
    this.contacts = fields.contacts ?? null;
    this.groups = fields.groups ?? null;
    this.currentlySyncingStorages = fields.currentlySyncingStorages ?? null;
    this.error = fields.error ?? null;
    this.key = fields.key ?? null;
    this.currentActivities = fields.currentActivities ?? [];
    Object.freeze(this);
  }

  /** True while any operation runs. */
  get progress(): boolean {
    return this.currentActivities.length > 0;
  }

  copyWith(
    changes: {
      storages?: ContactsStorage[];
      selectedStorage?: CWVal<string | null>;
      selectedGroup?: CWVal<string | null>;
      showAllVisibleContacts?: boolean;
      contacts?: Contact[];
      groups?: ContactsGroup[];
      currentlySyncingStorages?: number[];
      error?: ErrorToShow | null;
      key?: string | null;
      currentActivities?: string[];
    } = {},
  ): ContactsState {
    return new ContactsState({
      storages: changes.storages ?? this.storages,
      selectedStorage: CWVal.or(changes.selectedStorage, this.selectedStorage),
      selectedGroup: CWVal.or(changes.selectedGroup, this.selectedGroup),
      showAllVisibleContacts: changes.showAllVisibleContacts ?? this.showAllVisibleContacts,
      contacts: changes.contacts ?? this.contacts,
      groups: changes.groups ?? this.groups,
      currentlySyncingStorages: changes.currentlySyncingStorages ?? this.currentlySyncingStorages,
      error: changes.error ?? null,
      key: changes.key ?? null,
      currentActivities: changes.currentActivities ?? this.currentActivities,
    });
  }
}

/** The user's choice for a key that no longer fits the edited contact. */
export const FreeKeyAction = {
  /** Detach it and offer it for import into the key store. */
  Import: 'Import',
  /** Detach it and drop it. */
  Delete: 'Delete',
} as const;
export type FreeKeyAction = (typeof FreeKeyAction)[keyof typeof FreeKeyAction];
