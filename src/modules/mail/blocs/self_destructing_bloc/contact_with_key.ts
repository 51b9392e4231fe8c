import type { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import type { Contact } from '../../../contacts/contacts_domain/contact.ts';

/**
 * A person of a self-destructing message and the key the app holds for him (none when it holds none).
 * The contact is made in memory for the flow and never stored.
 */
export class ContactWithKey {
  readonly contact: Contact;
  readonly key: PgpKey | null;

  constructor(contact: Contact, key: PgpKey | null) {
    this.contact = contact;
    this.key = key;
  }

  toString(): string {
    return `ContactWithKey(${this.contact.viewEmail ?? ''}, key: ${this.key === null ? 'none' : 'yes'})`;
  }
}
