import type { AnyBloc } from '../../../../bloc/bloc.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import type { ContactsBloc } from '../../../contacts/blocs/contacts_bloc.ts';
import type { MailBloc } from '../../blocs/mail_bloc/mail_bloc.ts';

/** The argument of "message_view": the stored message and the three blocs the reading screen uses. */
export class MessageViewScreenArgs {
  readonly message: Message;
  readonly mailBloc: MailBloc;
  readonly contactsBloc: ContactsBloc;
  /** The message list's bloc. */
  readonly messagesListBloc: AnyBloc;

  constructor(message: Message, mailBloc: MailBloc, contactsBloc: ContactsBloc, messagesListBloc: AnyBloc) {
    this.message = message;
    this.mailBloc = mailBloc;
    this.contactsBloc = contactsBloc;
    this.messagesListBloc = messagesListBloc;
  }
}

/** The argument of "MessageProgressRoute": a message still being fetched, and the same three blocs. */
export class MessageProgressRouteArg {
  readonly message: Promise<Message>;
  readonly mailBloc: MailBloc;
  readonly contactsBloc: ContactsBloc;
  readonly messagesListBloc: AnyBloc;

  constructor(
    message: Promise<Message>,
    mailBloc: MailBloc,
    contactsBloc: ContactsBloc,
    messagesListBloc: AnyBloc,
  ) {
    this.message = message;
    this.mailBloc = mailBloc;
    this.contactsBloc = contactsBloc;
    this.messagesListBloc = messagesListBloc;
  }
}

/** The argument of "MessageHeadersRoute": the message's raw header block. */
export class MessageHeadersRouteArg {
  readonly headers: string;
  constructor(headers: string) {
    this.headers = headers;
  }
}
