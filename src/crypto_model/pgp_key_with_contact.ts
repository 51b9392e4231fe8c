import type { ContactDb } from '../modules/contacts/contacts_impl_domain/services/db/contacts/contacts_table.ts';
import { PgpKey } from './pgp_key.ts';

/** The contact a key belongs to, as the contacts table holds it. */
export type PgpKeyContact = ContactDb;

/**
 * A key tied to a contact: a contact's stored public key, or a parsed key on its way to a contact.
 * It is itself a `PgpKey` and answers the fields of the key it wraps.
 */
export class PgpKeyWithContact extends PgpKey {
  readonly pgpKey: PgpKey;
  readonly contact: PgpKeyContact | null;

  constructor(pgpKey: PgpKey, contact: PgpKeyContact | null) {
    super(pgpKey.name, pgpKey.mail, pgpKey.key, pgpKey.isPrivate, pgpKey.length);
    this.pgpKey = pgpKey;
    this.contact = contact;
  }
}
