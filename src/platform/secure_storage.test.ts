/*
 * Runs the shared secure-store contract against the memory store and against the device store over
 * a fake keychain that behaves like iOS or Android. Each subject pairs a store with ways to spoil
 * a value and to lock or unlock it from outside, which the contract cases use between store calls.
 * The last tests cover what belongs to the device store alone: its key prefix and access level,
 * loading the plugin again after a failure, and refused keys.
 */
import { describe, expect, it } from 'vitest';
import { casesFor } from '../test_support/contract.ts';
import { MemorySecureStorage, SecureStorageLockedError } from './secure_storage.ts';
import type { SecureStorageSubject } from './secure_storage_contract.ts';
import { secureStorageContract } from './secure_storage_contract.ts';
import type { NativeKeychain } from './secure_storage_device.ts';
import { DeviceSecureStorage, deviceSecureStoragePrefix } from './secure_storage_device.ts';

/**
 * The values live in the instance itself, so `store` hands back the same one each time; a new
 * instance would start empty.
 */
function memorySubject(): SecureStorageSubject {
  const store = new MemorySecureStorage();
  return {
    store: () => store,
    spoil: async (key) => store.markUnreadable(key),
    lock: async () => {
      store.locked = true;
    },
    unlock: async () => {
      store.locked = false;
    },
  };
}

/** The plugin's error as its native sides reject: a message and one of its codes. */
function storageError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The native side of the keychain plugin, outside this repository, as each platform answers: iOS
 * reads "no value" for every entry while locked (and for data it cannot read) but refuses writes;
 * Android reports its Keystore failures as OS errors named after the Java exception.
 */
class FakeKeychain implements NativeKeychain {
  readonly platform: 'ios' | 'android';
  readonly entries = new Map<string, string>();
  readonly spoiled = new Set<string>();
  locked = false;
  private _prefix = 'capacitor-storage_';
  access: number | undefined;

  constructor(platform: 'ios' | 'android') {
    this.platform = platform;
  }

  async setKeyPrefix(prefix: string): Promise<void> {
    this._prefix = prefix;
  }
  async setDefaultKeychainAccess(access: number): Promise<void> {
    this.access = access;
  }
  async getItem(key: string): Promise<string | null> {
    const full = this._prefix + key;
    if (this.platform === 'ios')
      return this.locked || this.spoiled.has(full) ? null : (this.entries.get(full) ?? null);
    if (this.locked) throw storageError('An OS error occurred (UserNotAuthenticatedException)', 'osError');
    // This exception name is one the device store counts as permanent, so the read gives null; the
    // locked error above matches none of those names and becomes `SecureStorageLockedError`.
    if (this.spoiled.has(full)) throw storageError('An OS error occurred (AEADBadTagException)', 'osError');
    return this.entries.get(full) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this._refuseWhenLocked();
    this.spoiled.delete(this._prefix + key);
    this.entries.set(this._prefix + key, value);
  }
  async remove(key: string): Promise<boolean> {
    this._refuseWhenLocked();
    this.spoiled.delete(this._prefix + key);
    return this.entries.delete(this._prefix + key);
  }
  async keys(): Promise<string[]> {
    if (this.locked) {
      // An empty list here looks like an empty keychain; the device store finds no probe entry in
      // it, tries to write one, and the refused write reveals the lock.
      if (this.platform === 'ios') return [];
      this._refuseWhenLocked();
    }
    return [...this.entries.keys()]
      .filter((k) => k.startsWith(this._prefix))
      .map((k) => k.slice(this._prefix.length));
  }
  private _refuseWhenLocked(): void {
    if (!this.locked) return;
    throw this.platform === 'ios'
      ? storageError('An OS error occurred (-25308)', 'osError')
      : storageError('An OS error occurred (UserNotAuthenticatedException)', 'osError');
  }
}

/**
 * Each `store()` call builds a new device store over the one keychain, so what a second instance
 * reads must have come from the keychain.
 */
function deviceSubject(keychain: FakeKeychain): SecureStorageSubject {
  return {
    store: () => new DeviceSecureStorage(async () => keychain),
    spoil: async (key) => {
      keychain.spoiled.add(deviceSecureStoragePrefix + key);
    },
    lock: async () => {
      keychain.locked = true;
    },
    unlock: async () => {
      keychain.locked = false;
    },
  };
}

const subjects: [string, () => SecureStorageSubject][] = [
  ['the memory store', memorySubject],
  ['the device store on iOS', () => deviceSubject(new FakeKeychain('ios'))],
  ['the device store on Android', () => deviceSubject(new FakeKeychain('android'))],
];

for (const [label, make] of subjects) {
  describe(label, () => {
    // `make()` runs again inside each test, so a case starts with an empty store and cannot see
    // entries or a lock left by another.
    for (const c of casesFor(secureStorageContract, make())) it(c.name, () => c.run(make()));
  });
}

describe('the device store', () => {
  it('keeps its entries under its own prefix, readable after the first unlock', async () => {
    const keychain = new FakeKeychain('ios');
    await new DeviceSecureStorage(async () => keychain).write('users_token_key', 'k');

    expect([...keychain.entries.keys()]).toEqual([`${deviceSecureStoragePrefix}users_token_key`]);
    expect(keychain.access).toBe(2);
  });

  it('tries to load the plugin again on the next call after a failed load', async () => {
    const keychain = new FakeKeychain('android');
    let loads = 0;
    const store = new DeviceSecureStorage(async () => {
      loads++;
      if (loads === 1) throw storageError('An OS error occurred (KeyStoreException)', 'osError');
      return keychain;
    });

    // The load fails before the read's own error handling, so the plugin's error arrives
    // unwrapped; the rejected load is forgotten, and the write below loads again.
    await expect(store.read('a')).rejects.toThrow('An OS error occurred (KeyStoreException)');
    await store.write('a', '1');

    expect(await store.read('a')).toBe('1');
  });

  it('refuses an empty key and its own probe entry instead of passing them to the keychain', async () => {
    const store = new DeviceSecureStorage(async () => new FakeKeychain('ios'));

    await expect(store.write('', 'x')).rejects.toThrow('must not be empty');
    await expect(store.read('.unlock_probe')).rejects.toThrow("is the store's own");
    // A bad key fails the same way however often it is tried, so it must not carry the error that
    // means "try later".
    await expect(store.read('')).rejects.not.toBeInstanceOf(SecureStorageLockedError);
  });
});
