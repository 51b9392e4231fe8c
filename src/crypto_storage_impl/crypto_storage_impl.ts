import { PgpKey } from '../crypto_model/pgp_key.ts';
import { PgpKeyWithContact } from '../crypto_model/pgp_key_with_contact.ts';
import type { CryptoStorage } from '../crypto_storage/crypto_storage.ts';
import type { PgpKeyDao } from '../database/pgp/pgp_key_dao.ts';
import { pgpKeyId } from '../database/pgp/pgp_key_id.ts';
import { LocalPgpKey } from '../database/pgp/pgp_key_model.ts';
import type { ContactDb } from '../modules/contacts/contacts_impl_domain/services/db/contacts/contacts_table.ts';
import type { ContactsDao } from '../modules/contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { publicKeyBlockHeader } from '../modules/contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import type { SecureStorage } from '../platform/secure_storage.ts';

/** A key with the same owner, name, address and kind is stored already; nothing was written. */
export class PgpKeyExists extends Error {
  constructor(mail: string) {
    super(`A key for ${mail} of this name and kind is stored already`);
    this.name = 'PgpKeyExists';
  }
}

/** The key-record store as the key storage uses it. */
export type KeyRecordStore = Pick<
  PgpKeyDao,
  'setOther' | 'getPgpKeys' | 'getPgpKey' | 'addPgpKey' | 'addPgpKeys' | 'deletePgpKey'
>;

/** The contacts table as the key storage reads it. */
export type ContactKeySource = Pick<ContactsDao, 'getContactsByEmail' | 'getContactsWithPgpKey'>;

/** Whether a contact's key column holds an armoured public key; an empty or other text is no key. */
function holdsPublicKey(text: string | null): text is string {
  return text !== null && text.includes(publicKeyBlockHeader);
}

export class CryptoStorageImpl implements CryptoStorage {
  readonly secureStorage: SecureStorage;
  readonly pgpKeyDao: KeyRecordStore;
  readonly contactsDao: ContactKeySource;
  private _other: string | null = null;
  private _userLocalId: number | null = null;

  constructor(secureStorage: SecureStorage, pgpKeyDao: KeyRecordStore, contactsDao: ContactKeySource) {
    this.secureStorage = secureStorage;
    this.pgpKeyDao = pgpKeyDao;
    this.contactsDao = contactsDao;
  }

  /** The owner value: the signed-in user's login e-mail, null until set. */
  get other(): string | null {
    return this._other;
  }

  get userLocalId(): number | null {
    return this._userLocalId;
  }

  setOther(other: string, userLocalId: number | null = null): void {
    this._other = other;
    // Contacts are looked up among the signed-in user's own only: another user's address book
    // on this device must not decide whom this user encrypts to.
    this._userLocalId = userLocalId;
    this.pgpKeyDao.setOther(other);
  }

  async addPgpKey(key: PgpKey): Promise<void> {
    await this.addPgpKeys([key]);
  }

  /**
   * The records go in first, all in one transaction; then each key text is written to the secure
   * store, one after another. A text is written only under a record that was just stored, so the
   * text of a stored key is never replaced; when a write fails, the records whose texts are not
   * written are removed again, so that no record points at a missing text.
   */
  async addPgpKeys(keys: readonly PgpKey[]): Promise<void> {
    const ids = keys.map((key) => this._id(key.name, key.mail, key.isPrivate));
    const rows = keys.map((key, i) => this._toDb(key, ids[i]!));
    if (!(await this.pgpKeyDao.addPgpKeys(rows))) {
      throw new PgpKeyExists(keys.map((key) => key.mail).join(', '));
    }
    for (let i = 0; i < keys.length; i++) {
      try {
        await this.secureStorage.write(ids[i]!, keys[i]!.key ?? '');
      } catch (error) {
        for (const unwritten of ids.slice(i)) await this.pgpKeyDao.deletePgpKey(unwritten);
        throw error;
      }
    }
  }

  async getPgpKeys(isPrivate: boolean): Promise<PgpKey[]> {
    const keys: PgpKey[] = [];
    for (const row of await this.pgpKeyDao.getPgpKeys(isPrivate)) keys.push(await this._fromDb(row));
    return keys;
  }

  async getPgpKey(mail: string, isPrivate: boolean): Promise<PgpKey | null> {
    const row = await this.pgpKeyDao.getPgpKey(mail, isPrivate);
    if (row !== null) return this._fromDb(row);
    if (isPrivate || this._userLocalId === null) return null;
    const contacts = await this.contactsDao.getContactsByEmail(this._userLocalId, mail);
    const contact = contacts.find((c) => holdsPublicKey(c.pgpPublicKey));
    return contact === undefined ? null : this._fromContact(contact);
  }

  async getContactsPgpKeys(): Promise<PgpKeyWithContact[]> {
    if (this._userLocalId === null) return [];
    const contacts = await this.contactsDao.getContactsWithPgpKey(this._userLocalId);
    return contacts.map((contact) => this._fromContact(contact));
  }

  async deletePgpKey(name: string | null, mail: string, isPrivate: boolean): Promise<number> {
    // The record's own id, so that a key stored under an id of an older form is deleted too.
    const rows = await this.pgpKeyDao.getPgpKeys(isPrivate);
    const row = rows.find((r) => r.name === name && r.mail === mail);
    const id = row === undefined ? this._id(name, mail, isPrivate) : this._rowId(row);
    await this.secureStorage.delete(id);
    return this.pgpKeyDao.deletePgpKey(id);
  }

  private _id(name: string | null, mail: string, isPrivate: boolean): string {
    return pgpKeyId(this._other, name, mail, isPrivate);
  }

  private _toDb(key: PgpKey, id: string): LocalPgpKey {
    return new LocalPgpKey({
      id,
      name: key.name,
      mail: key.mail,
      isPrivate: key.isPrivate,
      length: key.length,
      other: this._other,
    });
  }

  /** The record's own id names its secure entry, whatever form older versions gave it. */
  private _rowId(row: LocalPgpKey): string {
    return row.id ?? this._id(row.name, row.mail ?? '', row.isPrivate ?? false);
  }

  /** A record with its text, read from the secure store. */
  private async _fromDb(row: LocalPgpKey): Promise<PgpKey> {
    const text = await this.secureStorage.read(this._rowId(row));
    return new PgpKey(row.name, row.mail ?? '', text, row.isPrivate ?? false, row.length);
  }

  private _fromContact(contact: ContactDb): PgpKeyWithContact {
    const key = new PgpKey(contact.fullName, contact.viewEmail ?? '', contact.pgpPublicKey, false, null);
    return new PgpKeyWithContact(key, contact);
  }
}
