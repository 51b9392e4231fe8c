import { Capacitor } from '@capacitor/core';
import { setSecureStorageFactory } from './secure_storage.ts';
import { DeviceSecureStorage } from './secure_storage_device.ts';
import { WebSecureStorage } from './secure_storage_web.ts';

/**
 * Says how this context's platform stores are made. On devices the secure store is the system
 * keychain (Keychain on iOS, Keystore on Android), which a wiped WebView does not take with it; in
 * a browser it is the WebCrypto-sealed IndexedDB store.
 */
export function installPlatform(): void {
  setSecureStorageFactory(() =>
    Capacitor.isNativePlatform() ? new DeviceSecureStorage() : new WebSecureStorage(),
  );
}
