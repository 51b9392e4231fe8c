import type { PgpSettingsBloc } from '../../../settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import type { ContactsBloc } from '../../blocs/contacts_bloc.ts';

/** The argument of "contact_edit": the contact to edit (none for a new one). */
export class ContactEditScreenArgs {
  readonly contact: object | null;
  readonly contactsBloc: ContactsBloc;
  readonly pgpSettingsBloc: PgpSettingsBloc;

  constructor(contact: object | null, contactsBloc: ContactsBloc, pgpSettingsBloc: PgpSettingsBloc) {
    this.contact = contact;
    this.contactsBloc = contactsBloc;
    this.pgpSettingsBloc = pgpSettingsBloc;
  }
}
