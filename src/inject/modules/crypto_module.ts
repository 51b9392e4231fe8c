/*
 * Builds the key storage and, on top of it, the worker that runs the OpenPGP engine. The worker
 * receives the storage as an argument, so the caller must make the storage first and pass the same
 * one on. Nothing is cached here: a second call gives a second object, and `AppInjectorImpl` keeps
 * the first.
 */
import type { CryptoStorage } from '../../crypto_storage/crypto_storage.ts';
import { CryptoStorageImpl } from '../../crypto_storage_impl/crypto_storage_impl.ts';
import { Pgp } from '../../crypto_stream/pgp.ts';
import type { PgpWorker } from '../../crypto_worker/pgp_worker.ts';
import { PgpWorkerImpl } from '../../crypto_worker_impl/pgp_worker_impl.ts';
import type { PgpKeyDao } from '../../database/pgp/pgp_key_dao.ts';
import type { ContactsDao } from '../../modules/contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import type { SecureStorage } from '../../platform/secure_storage.ts';

export class CryptoModule {
  cryptoStorage(storage: SecureStorage, pgpKeyDao: PgpKeyDao, contactsDao: ContactsDao): CryptoStorageImpl {
    return new CryptoStorageImpl(storage, pgpKeyDao, contactsDao);
  }
  pgpWorker(storage: CryptoStorage): PgpWorker {
    // The engine's text output is decoded leniently: a malformed byte sequence becomes U+FFFD.
    return new PgpWorkerImpl(new Pgp('pgp', new TextDecoder('utf-8', { fatal: false })), storage);
  }
}
