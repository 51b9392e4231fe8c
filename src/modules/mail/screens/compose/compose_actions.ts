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
