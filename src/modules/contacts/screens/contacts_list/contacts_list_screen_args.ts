import type { MailBloc } from '../../../mail/blocs/mail_bloc/mail_bloc.ts';
import type { ContactsBloc } from '../../blocs/contacts_bloc.ts';

/** The argument of "contacts_list": the app-wide mail bloc and the user's contacts bloc. */
export class ContactsListScreenArgs {
  readonly mailBloc: MailBloc;
  readonly contactsBloc: ContactsBloc;
  constructor(mailBloc: MailBloc, contactsBloc: ContactsBloc) {
    this.mailBloc = mailBloc;
    this.contactsBloc = contactsBloc;
  }
}
