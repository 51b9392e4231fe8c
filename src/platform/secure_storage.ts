/**
 * A secure key-value store: Keychain / Keystore on devices; on the web the values are sealed with a
 * non-extractable WebCrypto key kept in IndexedDB. Never falls back to storing a value in the clear.
 *
 * Two outcomes callers must tell apart:
 * - a value that cannot be opened (a changed byte, a lost sealing key) reads as empty (null), which
 *   the callers take as "signed out";
 * - a store that cannot be reached now (a device before its first unlock, as an alarm or push wake
 *   may meet it; browser storage held by another tab) fails with `SecureStorageLockedError`: "try
 *   later", never empty, so that nobody replaces or forgets a value that is still there.
 */
export interface SecureStorage {
  /** The value, or null when there is none or it cannot be opened. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every stored key (not the values). */
  keys(): Promise<string[]>;
}

/** The store cannot be reached now; the same call may succeed later. */
export class SecureStorageLockedError extends Error {
  constructor(detail?: string, options?: { cause?: unknown }) {
    super(
      `The secure store is locked or unavailable; try again later${detail === undefined ? '' : ` (${detail})`}`,
      options,
    );
    this.name = 'SecureStorageLockedError';
  }
}

/**
 * In-memory store for Node and tests. `locked` and `markUnreadable` let a test put it in the two
 * states a platform store can be in.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  private readonly _unreadable = new Set<string>();
  /** While set, every call fails as a locked store does. */
  locked = false;

  /** The stored value of `key` stays but no longer opens, as after its sealing key was lost. */
  markUnreadable(key: string): void {
    if (this.values.has(key)) this._unreadable.add(key);
  }

  async read(key: string): Promise<string | null> {
    this._checkUnlocked();
    if (this._unreadable.has(key)) return null;
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this._checkUnlocked();
    this._unreadable.delete(key);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._checkUnlocked();
    this._unreadable.delete(key);
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    this._checkUnlocked();
    return [...this.values.keys()];
  }

  private _checkUnlocked(): void {
    if (this.locked) throw new SecureStorageLockedError('the memory store is locked');
  }
}

let current: SecureStorage | undefined;
let factory: (() => SecureStorage) | undefined;

/** Lets the platform layer say how this context's store is made (web, device). */
export function setSecureStorageFactory(make: () => SecureStorage): void {
  factory = make;
}

/** The secure store of this execution context (an in-memory one until the platform sets a factory). */
export function secureStorage(): SecureStorage {
  current ??= factory ? factory() : new MemorySecureStorage();
  return current;
}

export function setSecureStorage(store: SecureStorage): void {
  current = store;
}
