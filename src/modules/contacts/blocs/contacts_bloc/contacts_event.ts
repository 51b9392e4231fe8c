import type { Completer } from '../../../auth/blocs/auth_events_states.ts';
import type { ErrorToShow } from '../../../../utils/error_to_show.ts';
import type { Contact } from '../../contacts_domain/contact.ts';
import type { ContactsGroup } from '../../contacts_domain/contacts_group.ts';
import type { ContactsStorage } from '../../contacts_domain/contacts_storage.ts';
import type { FreeKeyAction } from './contacts_state.ts';

export abstract class ContactsEvent {
  // A repeated event is handled again; the events below that must never compare equal say so.
  equals(other: unknown): boolean {
    return other === this;
  }
}

/** Refreshes storages, contacts and groups from the server; the completer ends after success or failure. */
export class GetContacts extends ContactsEvent {
  readonly completer: Completer | undefined;
  constructor(completer?: Completer) {
    super();
    this.completer = completer;
  }
  override equals(): boolean {
    return false;
  }
}

export class SearchContacts extends ContactsEvent {
  readonly search: string | null;
  constructor(search: string | null | undefined) {
    super();
    this.search = search ?? null;
  }
  override equals(): boolean {
    return false;
  }
}

/** Shows one storage's or one group's contacts; neither: the default choice. */
export class SelectStorageGroup extends ContactsEvent {
  readonly storage: string | null;
  readonly group: string | null;
  constructor(choice: { storage?: ContactsStorage | null; group?: ContactsGroup | null } = {}) {
    super();
    this.storage = choice.storage?.id ?? null;
    this.group = choice.group?.uuid ?? null;
  }
}

export class CreateContact extends ContactsEvent {
  readonly contact: Contact;
  constructor(contact: Contact) {
    super();
    this.contact = contact;
  }
}

export class UpdateContact extends ContactsEvent {
  readonly contact: Contact;
  readonly freeKeyAction: FreeKeyAction | null;
  /** True when the edited contact's key text differs from the stored one's. */
  readonly updateKey: boolean;
  constructor(contact: Contact, freeKeyAction: FreeKeyAction | null, updateKey: boolean) {
    super();
    this.contact = contact;
    this.freeKeyAction = freeKeyAction;
    this.updateKey = updateKey;
  }
}

export class DeleteContacts extends ContactsEvent {
  readonly contacts: readonly Contact[];
  constructor(contacts: readonly Contact[]) {
    super();
    this.contacts = contacts;
  }
}

export class ShareContacts extends ContactsEvent {
  readonly contacts: readonly Contact[];
  constructor(contacts: readonly Contact[]) {
    super();
    this.contacts = contacts;
  }
}

export class UnshareContacts extends ContactsEvent {
  readonly contacts: readonly Contact[];
  constructor(contacts: readonly Contact[]) {
    super();
    this.contacts = contacts;
  }
}

/** Imports a vCard text; the completer carries success, or the failure itself. */
export class ImportVcf extends ContactsEvent {
  readonly vcf: string;
  readonly completer: Completer;
  constructor(vcf: string, completer: Completer) {
    super();
    this.vcf = vcf;
    this.completer = completer;
  }
  override equals(): boolean {
    return false;
  }
}

export class ReceivedContacts extends ContactsEvent {
  readonly contacts: Contact[];
  constructor(contacts: Contact[]) {
    super();
    this.contacts = contacts;
  }
}

export class SetAllVisibleContactsSelected extends ContactsEvent {
  override equals(): boolean {
    return false;
  }
}

export class StartActivity extends ContactsEvent {
  readonly activity: string;
  constructor(activity: string) {
    super();
    this.activity = activity;
  }
}

export class StopActivity extends ContactsEvent {
  readonly activity: string;
  constructor(activity: string) {
    super();
    this.activity = activity;
  }
}

export class AddError extends ContactsEvent {
  readonly error: ErrorToShow;
  constructor(error: ErrorToShow) {
    super();
    this.error = error;
  }
}

/** A key the user chose to import again after it was detached from a contact. */
export class ReImport extends ContactsEvent {
  readonly key: string;
  constructor(key: string) {
    super();
    this.key = key;
  }
}
