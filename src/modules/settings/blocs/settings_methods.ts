/*
 * Gathers the storage calls the settings need behind one object, so that the caller deals with
 * neither preferences, users table nor key storage directly. Theme, clock and language go straight
 * to the device-wide settings storage, while the sync period belongs to the user whose local id
 * the sign-in preferences name. The collaborators come in through the constructor, two of them as
 * narrow interfaces that a test can replace with a small object.
 */
import { UsersCompanion, type User } from '../../../database/users/users_table.ts';
import type { UsersDao } from '../../../database/users/users_dao.ts';
import type { Language } from '../models/language.ts';
import type { AppSettingsSharedPrefs, SettingsLocalStorage } from '../repository/settings_local_storage.ts';

/** The key storage as the settings see it: only its owner can be set from here. */
export interface KeyStorageOwner {
  setOther(owner: string, userLocalId?: number | null): void | Promise<void>;
}

/** The sign-in preferences as the settings see them. */
export interface SelectedUserSource {
  getSelectedUserLocalId(): Promise<number | null>;
}

/** The settings operations behind `SettingsBloc`. */
export class SettingsMethods {
  readonly authLocalStorage: SelectedUserSource;
  readonly usersDao: UsersDao;
  readonly settingsLocalStorage: SettingsLocalStorage;
  readonly cryptoStorage: KeyStorageOwner;

  constructor(
    authLocalStorage: SelectedUserSource,
    usersDao: UsersDao,
    settingsLocalStorage: SettingsLocalStorage,
    cryptoStorage: KeyStorageOwner,
  ) {
    this.authLocalStorage = authLocalStorage;
    this.usersDao = usersDao;
    this.settingsLocalStorage = settingsLocalStorage;
    this.cryptoStorage = cryptoStorage;
  }

  getSettingsSharedPrefs(): Promise<AppSettingsSharedPrefs> {
    return this.settingsLocalStorage.getSettingsSharedPrefs();
  }

  getLanguage(): Promise<string | null> {
    return this.settingsLocalStorage.getLanguage();
  }

  /**
   * A language without a tag ends up like null: `toNullableJson()` gives null for it, and the
   * storage then removes the key.
   */
  setLanguage(language: Language | null): Promise<void> {
    return this.settingsLocalStorage.setLanguage(language?.toNullableJson() ?? null);
  }

  setTimeFormat(is24: boolean): Promise<void> {
    return this.settingsLocalStorage.setTimeFormat(is24);
  }

  setDarkTheme(value: boolean | null): Promise<void> {
    return this.settingsLocalStorage.setDarkTheme(value);
  }

  /**
   * Writes the period to the selected user's row, then reads that row again, so the result
   * reflects the table and not the argument. The text is stored unchecked and has to be in the
   * database form already, such as 'Period.months3'.
   */
  async setPeriod(periodDbString: string): Promise<User | null> {
    const id = await this.authLocalStorage.getSelectedUserLocalId();
    // Only null means that no user is selected; an id of 0 would go on to the update.
    if (id === null) return null;
    await this.usersDao.updateUser(id, new UsersCompanion({ syncPeriod: periodDbString }));
    return this.usersDao.getUserByLocalId(id);
  }

  /**
   * Waits for the owner to be set even when the storage does it asynchronously, and passes a
   * failure on to the caller.
   */
  async setUserStorage(user: {
    readonly emailFromLogin: string | null;
    readonly localId?: number | null;
  }): Promise<void> {
    // The local id limits the contact-key fallback to this user's own contacts.
    await this.cryptoStorage.setOther(user.emailFromLogin ?? '', user.localId ?? null);
  }

  get currentUserId(): Promise<number | null> {
    return this.authLocalStorage.getSelectedUserLocalId();
  }
}
