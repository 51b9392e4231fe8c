/**
 * The key that seals the users' server tokens: a 256-bit AES-GCM key made once per installation and
 * kept in the secure store, never in the database file, the preferences or the code.
 */
import { logger } from '../../brolvane_logger/logger.ts';
import type { SecureStorage } from '../../platform/secure_storage.ts';
import { secureStorage } from '../../platform/secure_storage.ts';
import type { ColumnProtection } from '../table_schema.ts';
import { sealedTokenPrefix, setUsersTokenProtection } from './users_table.ts';

/** The name under which the secure store keeps the key (its 32 bytes in base64). */
export const usersTokenKeyName = 'users_token_key';

const keyLength = 32;
const ivLength = 12;
// Binds every sealed text to the token column: a text sealed for anything else does not open here.
const additionalData = new TextEncoder().encode('users.token');

/** A sealed text that does not open with the installation's key (wiped store, altered file). */
export class TokenUnsealError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TokenUnsealError';
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The bytes of a base64 text, or null when it is not base64. */
function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Seals and opens tokens with one AES-GCM key; the empty text (an invalidated token) stays empty. */
export class UsersTokenSealer {
  private readonly _key: CryptoKey;

  private constructor(key: CryptoKey) {
    this._key = key;
  }

  /** A sealer on the raw 32 bytes of a key; the imported key cannot be exported again. */
  static async fromRawKey(raw: Uint8Array<ArrayBuffer>): Promise<UsersTokenSealer> {
    if (raw.length !== keyLength) throw new Error(`The users token key must be ${keyLength} bytes long`);
    const key = await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    return new UsersTokenSealer(key);
  }

  /** "sealed:" and the base64 of a fresh 12-byte nonce followed by the ciphertext and its tag. */
  async seal(clear: string): Promise<string> {
    if (clear === '') return '';
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const encrypted = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData },
      this._key,
      new TextEncoder().encode(clear),
    );
    const out = new Uint8Array(ivLength + encrypted.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(encrypted), ivLength);
    return sealedTokenPrefix + toBase64(out);
  }

  /**
   * The clear token of a stored value. A value without the sealed prefix is a token an older version
   * kept in the clear and is the token itself; a sealed value that does not open fails.
   */
  async unseal(stored: string): Promise<string> {
    if (!stored.startsWith(sealedTokenPrefix)) return stored;
    const bytes = fromBase64(stored.slice(sealedTokenPrefix.length));
    if (bytes === null || bytes.length <= ivLength)
      throw new TokenUnsealError('The sealed token is malformed');
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, ivLength), additionalData },
        this._key,
        bytes.subarray(ivLength),
      );
      return new TextDecoder().decode(clear);
    } catch (error) {
      throw new TokenUnsealError('The sealed token does not open with this installation’s key', {
        cause: error,
      });
    }
  }
}

/**
 * The column hook once the key is loaded: the data-access object seals before it writes and opens
 * after it reads, so the column passes sealed texts through and refuses a clear token, which must
 * never reach the file.
 */
export const sealedTokenGuard: ColumnProtection = {
  protect(value: string): string {
    if (value === '' || value.startsWith(sealedTokenPrefix)) return value;
    throw new Error('A users token must be sealed before it is stored');
  },
  unprotect(stored: string): string {
    return stored;
  },
};

async function readOrCreateKey(store: SecureStorage): Promise<Uint8Array<ArrayBuffer>> {
  const stored = await store.read(usersTokenKeyName);
  if (stored !== null) {
    const raw = fromBase64(stored);
    if (raw !== null && raw.length === keyLength) return raw;
    // The old key is unusable either way; tokens sealed with it read as signed out.
    logger.log('The stored users token key is malformed; a new key is made');
  }
  await store.write(usersTokenKeyName, toBase64(crypto.getRandomValues(new Uint8Array(keyLength))));
  // Another execution context may have made its own key at the same moment: both use what the
  // store kept, so that neither seals with a key that is gone.
  const kept = fromBase64((await store.read(usersTokenKeyName)) ?? '');
  if (kept === null || kept.length !== keyLength) throw new Error('The users token key could not be stored');
  return kept;
}

const loads = new WeakMap<SecureStorage, Promise<UsersTokenSealer>>();

/**
 * Loads (on first use, making it) the users token key from `store`, the context's secure store when
 * not given, and installs the sealed-token guard on the token column. Loaded once per store; a
 * failed load is tried again by the next call.
 */
export function loadUsersTokenSealer(store: SecureStorage = secureStorage()): Promise<UsersTokenSealer> {
  let load = loads.get(store);
  if (load === undefined) {
    load = (async () => {
      const sealer = await UsersTokenSealer.fromRawKey(await readOrCreateKey(store));
      setUsersTokenProtection(sealedTokenGuard);
      return sealer;
    })();
    loads.set(store, load);
    load.catch(() => loads.delete(store));
  }
  return load;
}
