import type { Message } from '../../../../database/mail/mail_table.ts';
import type { Contact } from '../../../contacts/contacts_domain/contact.ts';

/** How the compose screen pre-fills a new message; data only. */
export abstract class ComposeAction {}

/** An action on a received message, shown with or without its outside pictures as it was read. */
abstract class OnMessageAction extends ComposeAction {
  readonly message: Message;
  readonly showImages: boolean;
  constructor(message: Message, showImages: boolean) {
    super();
    this.message = message;
    this.showImages = showImages;
  }
}

/** Answer the sender of `message`. */
export class Reply extends OnMessageAction {}

/** Answer the sender and the other recipients of `message`. */
export class ReplyToAll extends OnMessageAction {}

/** Forward `message` inline with its attachments. */
export class Forward extends OnMessageAction {}

/** Forward `message` as an attached ".eml" file. */
export class ForwardAsAttachment extends ComposeAction {
  readonly message: Message;
  constructor(message: Message) {
    super();
    this.message = message;
  }
}

/** Send `message` again to its To recipients. */
export class Resend extends OnMessageAction {}

/** Go on editing a stored draft whose server uid is `draftUid`. */
export class OpenFromDrafts extends ComposeAction {
  readonly draftUid: number;
  readonly message: Message;
  constructor(draftUid: number, message: Message) {
    super();
    this.draftUid = draftUid;
    this.message = message;
  }
}

/** A new message to these recipient strings. */
export class EmailToContacts extends ComposeAction {
  readonly emails: readonly string[];
  constructor(emails: readonly string[]) {
    super();
    this.emails = emails;
  }
}

/** A new message with these contacts attached as vCard files. */
export class SendContacts extends ComposeAction {
  readonly contacts: readonly Contact[];
  constructor(contacts: readonly Contact[]) {
    super();
    this.contacts = contacts;
  }
}

/** A new message from files and texts shared into the app; `message` holds the texts. */
export class InitWithAttachment extends ComposeAction {
  readonly files: readonly string[];
  readonly message: readonly string[];
  constructor(files: readonly string[], message: readonly string[]) {
    super();
    this.files = files;
    this.message = message;
  }
}

/**
 * The reading screen hands its choice on as a plain record of the action's name and values; this turns it
 * (or an action object) into the action. Anything unknown is a new empty message.
 */
export function toComposeAction(value: unknown): ComposeAction | null {
  if (value instanceof ComposeAction) return value;
  if (value === null || typeof value !== 'object') return null;
  const record = value as { type?: unknown; message?: unknown; showImages?: unknown };
  const message = record.message as Message | undefined;
  if (message === undefined || message === null || typeof message !== 'object') return null;
  const showImages = record.showImages === true;
  switch (record.type) {
    case 'Reply':
      return new Reply(message, showImages);
    case 'ReplyToAll':
      return new ReplyToAll(message, showImages);
    case 'Forward':
      return new Forward(message, showImages);
    case 'ForwardAsAttachment':
      return new ForwardAsAttachment(message);
    case 'Resend':
      return new Resend(message, showImages);
    default:
      return null;
  }
}
