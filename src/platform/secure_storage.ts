/**
 * A secure key-value store: Keychain / Keystore on devices; on the web the values are sealed with a
 * non-extractable WebCrypto key kept in IndexedDB. Never falls back to storing a value in the clear.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every stored key (not the values). */
  keys(): Promise<string[]>;
}

/** In-memory store for Node and tests. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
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
