import type { PgpSettingsBloc } from '../../../settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import type { Contact } from '../../contacts_domain/contact.ts';
import type { ContactsBloc } from '../../blocs/contacts_bloc.ts';

/** The argument of "contact_edit": the contact to edit (none for a new one). */
export class ContactEditScreenArgs {
  readonly contact: Contact | null;
  /** The key manager of the opening screen; null while key management is missing from the build. */
  readonly contactsBloc: ContactsBloc;
  readonly pgpSettingsBloc: PgpSettingsBloc | null;

  constructor(contact: Contact | null, contactsBloc: ContactsBloc, pgpSettingsBloc: PgpSettingsBloc | null) {
    this.contact = contact;
    this.contactsBloc = contactsBloc;
    this.pgpSettingsBloc = pgpSettingsBloc;
  }
}
