import type { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './secure_storage.ts';
import { SecureStorageLockedError } from './secure_storage.ts';

/** What the device store needs of the native keychain plugin (`@aparajita/capacitor-secure-storage`). */
export interface NativeKeychain {
  setKeyPrefix(prefix: string): Promise<void>;
  setDefaultKeychainAccess(access: KeychainAccess): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  remove(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

/** Keeps this app's entries apart from those of other plugins in the same keychain. */
export const deviceSecureStoragePrefix = 'app_secure_storage.';

/**
 * An entry the store writes itself, to tell a locked keychain from an empty one: iOS answers "no
 * value" both for a missing entry and for any entry while the device is locked, but refuses a write.
 */
export const deviceLockProbeKey = '.unlock_probe';

/**
 * "After first unlock" on iOS: an alarm or push wake while the screen is locked still reaches the
 * entries; before the first unlock after a restart the store is locked ("try later").
 */
const afterFirstUnlock = 2 as KeychainAccess;

// Android reports a value it cannot decrypt as an OS error named after the Java exception: a
// Keystore key lost with a restore from backup, a changed byte, a key invalidated by a new lock
// screen. These never heal, so the value reads as empty; any other OS error may (a locked store).
const permanentFailures =
  /AEADBadTagException|BadPaddingException|IllegalBlockSizeException|KeyPermanentlyInvalidatedException|IllegalArgumentException/;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isUnreadableValue(error: unknown): boolean {
  const code = codeOf(error);
  if (code === 'invalidData') return true;
  const message = error instanceof Error ? error.message : String(error);
  return (code === 'osError' || code === 'unknownError') && permanentFailures.test(message);
}

function locked(what: string, error: unknown): SecureStorageLockedError {
  const message = error instanceof Error ? error.message : String(error);
  return new SecureStorageLockedError(`${what}: ${message}`, { cause: error });
}

function checkKey(key: string): void {
  if (key === '') throw new Error('A secure store key must not be empty');
  if (key === deviceLockProbeKey) throw new Error(`The secure store key "${key}" is the store's own`);
}

/**
 * The secure store on devices: the system Keychain (iOS) or Keystore (Android) through the native
 * plugin, so secrets outlive a wiped WebView. Calls run one after another, as the plugin expects.
 */
export class DeviceSecureStorage implements SecureStorage {
  private readonly _load: () => Promise<NativeKeychain>;
  private _keychain: Promise<NativeKeychain> | null = null;
  private _tail: Promise<unknown> = Promise.resolve();

  /** `load` gives the plugin; the default loads it only when the store is first used. */
  constructor(load: () => Promise<NativeKeychain> = loadKeychainPlugin) {
    this._load = load;
  }

  read(key: string): Promise<string | null> {
    return this._serial(async (keychain) => {
      checkKey(key);
      let value: string | null;
      try {
        value = await keychain.getItem(key);
      } catch (error) {
        if (isUnreadableValue(error)) {
          console.warn('A value in the secure store cannot be decrypted; it reads as empty');
          return null;
        }
        throw locked('reading failed', error);
      }
      if (value !== null) return value;
      await this._checkUnlocked(keychain);
      return null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async (keychain) => {
      checkKey(key);
      try {
        await keychain.setItem(key, value);
      } catch (error) {
        throw locked('writing failed', error);
      }
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async (keychain) => {
      checkKey(key);
      try {
        await keychain.remove(key);
      } catch (error) {
        throw locked('removing failed', error);
      }
    });
  }

  keys(): Promise<string[]> {
    return this._serial(async (keychain) => {
      let keys: string[];
      try {
        keys = await keychain.keys();
      } catch (error) {
        throw locked('listing failed', error);
      }
      // A list without the probe is either a store never probed or a locked one that lists nothing.
      if (!keys.includes(deviceLockProbeKey)) await this._checkUnlocked(keychain);
      return keys.filter((k) => k !== deviceLockProbeKey);
    });
  }

  /** Tells "no value" from "locked": a locked keychain refuses every write. */
  private async _checkUnlocked(keychain: NativeKeychain): Promise<void> {
    try {
      await keychain.setItem(deviceLockProbeKey, '1');
    } catch (error) {
      throw locked('the keychain refuses writes', error);
    }
  }

  private _serial<T>(op: (keychain: NativeKeychain) => Promise<T>): Promise<T> {
    const result = this._tail.then(async () => op(await this._ready()));
    this._tail = result.catch(() => undefined);
    return result;
  }

  private _ready(): Promise<NativeKeychain> {
    if (this._keychain === null) {
      const loading = (async () => {
        const keychain = await this._load();
        await keychain.setKeyPrefix(deviceSecureStoragePrefix);
        await keychain.setDefaultKeychainAccess(afterFirstUnlock);
        return keychain;
      })();
      this._keychain = loading;
      loading.catch(() => {
        if (this._keychain === loading) this._keychain = null;
      });
    }
    return this._keychain;
  }
}

async function loadKeychainPlugin(): Promise<NativeKeychain> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return SecureStorage;
}

DeviceSecureStorage satisfies new () => SecureStorage;
