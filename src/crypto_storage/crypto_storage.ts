import type { PgpKey } from '../crypto_model/pgp_key.ts';
import type { PgpKeyWithContact } from '../crypto_model/pgp_key_with_contact.ts';

/**
 * The key store of the signed-in user: key texts in the secure store, key records in the database,
 * and public-key lookups that fall back to the keys on the user's contacts.
 */
export interface CryptoStorage {
  /**
   * Scopes every later key lookup and write to this owner (the signed-in user's login e-mail) and
   * the contact fallback to that user's contacts (by the user's local id).
   */
  setOther(owner: string, userLocalId?: number | null): void;
  addPgpKey(key: PgpKey): Promise<void>;
  addPgpKeys(keys: readonly PgpKey[]): Promise<void>;
  getPgpKeys(isPrivate: boolean): Promise<PgpKey[]>;
  /** The owner's key; for a public key, else a contact's key for the address; else null. */
  getPgpKey(mail: string, isPrivate: boolean): Promise<PgpKey | null>;
  getContactsPgpKeys(): Promise<PgpKeyWithContact[]>;
  deletePgpKey(name: string | null, mail: string, isPrivate: boolean): Promise<number>;
}
