/*
 * Makes the secure storage and the two local storages on request, keeping none of them itself; the
 * injector holds on to the first of each.
 */
import { AuthLocalStorage } from '../../modules/auth/repository/auth_local_storage.ts';
import { SettingsLocalStorage } from '../../modules/settings/repository/settings_local_storage.ts';
import { secureStorage, type SecureStorage } from '../../platform/secure_storage.ts';

export class StorageModule {
  secureStorage(): SecureStorage {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return secureStorage();
  }
  authLocalStorage(): AuthLocalStorage {
    return new AuthLocalStorage();
  }
  settingsLocalStorage(): SettingsLocalStorage {
    return new SettingsLocalStorage();
  }
}
