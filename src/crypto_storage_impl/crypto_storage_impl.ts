import type { SecureStorage } from '../platform/secure_storage.ts';
import type { CryptoStorage } from '../crypto_storage/crypto_storage.ts';

/** The key-record store as the key storage uses it. */
export interface KeyRecordStore {
  setOther(owner: string): void;
}

export class CryptoStorageImpl implements CryptoStorage {
  readonly storage: SecureStorage;
  readonly pgpKeyDao: KeyRecordStore;
  readonly contactsDao: unknown;
  private _other: string | undefined;

  constructor(storage: SecureStorage, pgpKeyDao: KeyRecordStore, contactsDao: unknown) {
    this.storage = storage;
    this.pgpKeyDao = pgpKeyDao;
    this.contactsDao = contactsDao;
  }

  get other(): string | undefined {
    return this._other;
  }

  setOther(owner: string): void {
    this._other = owner;
    this.pgpKeyDao.setOther(owner);
  }
}
