import type { CryptoStorage } from '../crypto_storage/crypto_storage.ts';
import type { Pgp } from '../crypto_worker/pgp.ts';
import type { PgpWorker } from '../crypto_worker/pgp_worker.ts';

export class PgpWorkerImpl implements PgpWorker {
  readonly pgp: Pgp;
  readonly storage: CryptoStorage;
  // Malformed UTF-8 from the engine is replaced, not fatal.
  readonly decoder = new TextDecoder('utf-8', { fatal: false });

  constructor(pgp: Pgp, storage: CryptoStorage) {
    this.pgp = pgp;
    this.storage = storage;
  }
}
