import type { ContactsBloc } from '../../../contacts/blocs/contacts_bloc.ts';
import type { MailBloc } from '../../blocs/mail_bloc/mail_bloc.ts';
import type { ComposeAction } from './compose_actions.ts';

/** The argument of "compose_message": the two blocs of the opening screen and how to pre-fill. */
export class ComposeScreenArgs {
  readonly mailBloc: MailBloc;
  readonly contactsBloc: ContactsBloc;
  /** None: an empty new message. */
  readonly composeAction: ComposeAction | undefined;

  constructor(mailBloc: MailBloc, contactsBloc: ContactsBloc, composeAction?: ComposeAction) {
    this.mailBloc = mailBloc;
    this.contactsBloc = contactsBloc;
    this.composeAction = composeAction;
  }
}
