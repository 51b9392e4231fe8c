/*
 * Bundles what the contact screen is opened with into one argument for the navigator, so that it
 * works on the same blocs as the list it came from.
 */
import type { PgpSettingsBloc } from '../../../settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import type { MailBloc } from '../../../mail/blocs/mail_bloc/mail_bloc.ts';
import type { ScaffoldState } from '../../../../utils/show_snack.tsx';
import type { Contact } from '../../contacts_domain/contact.ts';
import type { ContactsBloc } from '../../blocs/contacts_bloc.ts';

/** The argument of "contact_view". */
export class ContactViewScreenArgs {
  readonly contact: Contact;
  readonly contactsBloc: ContactsBloc;
  readonly mailBloc: MailBloc;
  /** The list screen's page, where the contact screen shows its snack bars. */
  readonly scaffoldState: ScaffoldState | null;
  /**
   * The list screen creates this bloc and closes it when it unmounts, so a receiver borrows it and
   * leaves closing to the list; null when the list could not get one.
   */
  readonly pgpSettingsBloc: PgpSettingsBloc | null;

  constructor(
    contact: Contact,
    contactsBloc: ContactsBloc,
    mailBloc: MailBloc,
    scaffoldState: ScaffoldState | null,
    pgpSettingsBloc: PgpSettingsBloc | null,
  ) {
    this.contact = contact;
    this.contactsBloc = contactsBloc;
    this.mailBloc = mailBloc;
    this.scaffoldState = scaffoldState;
    this.pgpSettingsBloc = pgpSettingsBloc;
  }
}
