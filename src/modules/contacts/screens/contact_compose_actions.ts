import { ComposeAction } from '../../mail/screens/compose/compose_actions.ts';
import type { Contact } from '../contacts_domain/contact.ts';

/** A new message to these addresses. */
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
