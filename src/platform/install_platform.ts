import { setSecureStorageFactory } from './secure_storage.ts';
import { WebSecureStorage } from './secure_storage_web.ts';

/**
 * Says how this context's platform stores are made. On devices the secure store is the system
 * keychain through the native bridge; until that bridge ships the WebCrypto-sealed store serves
 * everywhere a browser engine runs.
 */
export function installPlatform(): void {
  setSecureStorageFactory(() => new WebSecureStorage());
}
