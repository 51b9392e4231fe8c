import type { SecureStorage } from './secure_storage.ts';
import { SecureStorageLockedError } from './secure_storage.ts';

/** The IndexedDB database of the browser's secure store and its two object stores. */
export const webSecureStorageDatabase = 'secure_storage';
export const webSecureStorageKeys = 'keys';
export const webSecureStorageValues = 'values';
const MASTER = 'master';
const ivLength = 12;

/** How long opening the database may wait before the store answers "try later". */
const defaultOpenTimeoutMs = 10_000;

/** A sealed value as it is kept: the AES-GCM nonce and the ciphertext with its tag. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  const v = value as Partial<SealedValue> | null | undefined;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.iv instanceof Uint8Array &&
    v.iv.length === ivLength &&
    v.data instanceof ArrayBuffer
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function unavailable(what: string, cause: unknown): SecureStorageLockedError {
  const detail =
    cause instanceof Error || cause instanceof DOMException ? `${cause.name}: ${cause.message}` : what;
  return new SecureStorageLockedError(`${what}; ${detail}`, { cause });
}

export interface WebSecureStorageOptions {
  /** How long opening the database may wait (another tab can hold it for an upgrade). */
  readonly openTimeoutMs?: number;
}

/**
 * The browser's secure store: every value is sealed with AES-GCM under a key that WebCrypto made
 * non-extractable, kept in IndexedDB. Script on the page can use the key but never read it out, and
 * nothing is stored in the clear. A value that does not open reads as empty; a database that cannot
 * be reached fails with `SecureStorageLockedError`, and the next call tries again.
 */
export class WebSecureStorage implements SecureStorage {
  private readonly _openTimeoutMs: number;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStorageOptions = {}) {
    this._openTimeoutMs = options.openTimeoutMs ?? defaultOpenTimeoutMs;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this._transaction([webSecureStorageValues], 'readonly', (tx) => {
      const get = tx.objectStore(webSecureStorageValues).get(key);
      return () => get.result as unknown;
    });
    if (sealed === undefined) return null;
    if (!isSealedValue(sealed)) {
      console.warn('A value in the secure store is malformed; it reads as empty');
      return null;
    }
    const masterKey = await this._masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, masterKey, sealed.data);
    } catch {
      // Sealed under a key that is gone, or changed since: nobody can open it any more.
      console.warn('A value in the secure store does not open with its key; it reads as empty');
      return null;
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this._masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this._transaction([webSecureStorageValues], 'readwrite', (tx) => {
      tx.objectStore(webSecureStorageValues).put(sealed, key);
      return () => undefined;
    });
  }

  async delete(key: string): Promise<void> {
    await this._transaction([webSecureStorageValues], 'readwrite', (tx) => {
      tx.objectStore(webSecureStorageValues).delete(key);
      return () => undefined;
    });
  }

  async keys(): Promise<string[]> {
    const keys = await this._transaction([webSecureStorageValues], 'readonly', (tx) => {
      const all = tx.objectStore(webSecureStorageValues).getAllKeys();
      return () => all.result;
    });
    return keys.map(String);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db !== null) return this._db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      // Another tab upgrading the database, or a deletion waiting on one, holds every open back.
      const timer = setTimeout(() => {
        settled = true;
        reject(new SecureStorageLockedError(`its database did not open within ${this._openTimeoutMs} ms`));
      }, this._openTimeoutMs);
      let open: IDBOpenDBRequest;
      try {
        open = indexedDB.open(webSecureStorageDatabase, 1);
      } catch (error) {
        clearTimeout(timer);
        reject(unavailable('its database cannot be opened', error));
        return;
      }
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(webSecureStorageKeys)) db.createObjectStore(webSecureStorageKeys);
        if (!db.objectStoreNames.contains(webSecureStorageValues))
          db.createObjectStore(webSecureStorageValues);
      };
      open.onsuccess = () => {
        const db = open.result;
        if (settled) {
          // The caller gave up waiting; the next call opens again.
          db.close();
          return;
        }
        settled = true;
        clearTimeout(timer);
        // Let another tab upgrade or delete the database instead of blocking it for ever.
        db.onversionchange = () => {
          db.close();
          this._forget(opening);
        };
        db.onclose = () => this._forget(opening);
        resolve(db);
      };
      open.onerror = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(unavailable('its database cannot be opened', open.error));
      };
    });
    this._db = opening;
    opening.catch(() => this._forget(opening));
    return opening;
  }

  /** Drops a connection that is gone, and the key read through it (the database may have been wiped). */
  private _forget(connection: Promise<IDBDatabase>): void {
    if (this._db !== connection) return;
    this._db = null;
    this._key = null;
  }

  /**
   * Runs `body` in one transaction and hands back what its getter reads once the transaction has
   * completed (so a write has been kept). Any failure of the database is "try later".
   */
  private async _transaction<T>(
    names: string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => () => T,
  ): Promise<T> {
    const connection = this._open();
    const db = await connection;
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      let result: () => T;
      try {
        tx = db.transaction(names, mode);
        result = body(tx);
      } catch (error) {
        this._forget(connection);
        reject(unavailable('its database refused a transaction', error));
        return;
      }
      tx.oncomplete = () => resolve(result());
      tx.onabort = () => reject(unavailable('a transaction of its database failed', tx.error));
    });
  }

  /**
   * The sealing key: read from the database, or made and kept on first use. Two tabs may make one
   * at the same moment; the check and the store run in one transaction, so both keep the first.
   */
  private _masterKey(): Promise<CryptoKey> {
    if (this._key !== null) return this._key;
    const loading = (async () => {
      const existing = await this._transaction([webSecureStorageKeys], 'readonly', (tx) => {
        const get = tx.objectStore(webSecureStorageKeys).get(MASTER);
        return () => get.result as unknown;
      });
      if (isCryptoKey(existing)) return existing;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return this._transaction([webSecureStorageKeys], 'readwrite', (tx) => {
        const keys = tx.objectStore(webSecureStorageKeys);
        let kept: CryptoKey = made;
        const get = keys.get(MASTER);
        get.onsuccess = () => {
          if (isCryptoKey(get.result)) kept = get.result;
          else keys.put(made, MASTER);
        };
        return () => kept;
      });
    })();
    this._key = loading;
    loading.catch(() => {
      if (this._key === loading) this._key = null;
    });
    return loading;
  }
}

WebSecureStorage satisfies new () => SecureStorage;
