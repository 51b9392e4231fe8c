import type { CryptoStorage } from '../crypto_storage/crypto_storage.ts';
import type { CryptoStorageImpl } from '../crypto_storage_impl/crypto_storage_impl.ts';
import type { PgpWorker } from '../crypto_worker/pgp_worker.ts';
import type { PgpKeyDao } from '../database/pgp/pgp_key_dao.ts';
import type { UsersDao } from '../database/users/users_dao.ts';
import type { AuthBloc } from '../modules/auth/blocs/auth_bloc.ts';
import type { AuthLocalStorage } from '../modules/auth/repository/auth_local_storage.ts';
import type { ContactsDao } from '../modules/contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import type { PgpSettingsBloc } from '../modules/settings/blocs/pgp_settings/pgp_settings_bloc.ts';
import { SettingsMethods, type KeyStorageOwner } from '../modules/settings/blocs/settings_methods.ts';
import type { SettingsLocalStorage } from '../modules/settings/repository/settings_local_storage.ts';
import type { SecureStorage } from '../platform/secure_storage.ts';
import type { CryptoModule } from './modules/crypto_module.ts';
import type { KeyManagerModule } from './modules/key_manager_module.ts';
import { DaoModule } from './modules/dao_module.ts';
import { StorageModule } from './modules/storage_module.ts';

/**
 * The OpenPGP side (the key storage and the engine's bridge) is a module of its own: only screens
 * loaded on first use ask for it, and they are built once `AppInjector.loadCrypto` has brought it.
 */
let loadedCryptoModule: CryptoModule | null = null;
let cryptoModuleLoading: Promise<void> | null = null;
/** The key-management bloc's module: loaded by the screens that manage keys, on top of the OpenPGP side. */
let loadedKeyManagerModule: KeyManagerModule | null = null;
let keyManagerModuleLoading: Promise<void> | null = null;

/** The one injector of the user-interface context: builds the long-lived services on first request. */
export abstract class AppInjector {
  static instance: AppInjector | undefined;

  static async create(): Promise<void> {
    const injector = new AppInjectorImpl(null, new DaoModule(), new StorageModule());
    AppInjector.instance = await injector.init();
  }

  /** Loads the OpenPGP side once; a failed load is asked again by the next call. */
  static loadCrypto(): Promise<void> {
    cryptoModuleLoading ??= import('./modules/crypto_module.ts').then(
      (module) => {
        loadedCryptoModule ??= new module.CryptoModule();
      },
      (error: unknown) => {
        cryptoModuleLoading = null;
        throw error;
      },
    );
    return cryptoModuleLoading;
  }

  /** Loads the OpenPGP side and the key-management bloc's module once; a failed load is asked again. */
  static loadKeyManager(): Promise<void> {
    keyManagerModuleLoading ??= import('./modules/key_manager_module.ts').then(
      (module) => {
        loadedKeyManagerModule ??= new module.KeyManagerModule();
      },
      (error: unknown) => {
        keyManagerModuleLoading = null;
        throw error;
      },
    );
    return Promise.all([AppInjector.loadCrypto(), keyManagerModuleLoading]).then(() => undefined);
  }

  abstract cryptoStorage(): CryptoStorage;
  abstract pgpWorker(): PgpWorker;
  abstract settingsMethods(): SettingsMethods;
  abstract pgpSettingsBloc(authBloc: AuthBloc): PgpSettingsBloc;
}

export class AppInjectorImpl extends AppInjector {
  /** None: the one that `AppInjector.loadCrypto` loads. */
  private readonly _cryptoModule: CryptoModule | null;
  /** None: the one that `AppInjector.loadKeyManager` loads. */
  private readonly _keyManagerModule: KeyManagerModule | null;
  readonly daoModule: DaoModule;
  readonly storageModule: StorageModule;
  private _cryptoStorage: CryptoStorageImpl | undefined;
  private _pgpWorker: PgpWorker | undefined;
  private _pgpKeyDao: PgpKeyDao | undefined;
  private _usersDao: UsersDao | undefined;
  private _contactsDao: ContactsDao | undefined;
  private _secureStorage: SecureStorage | undefined;
  private _settingsLocalStorage: SettingsLocalStorage | undefined;
  private _authLocalStorage: AuthLocalStorage | undefined;

  /** The key owner the settings set before the key storage was made; it takes it when it is made. */
  private _keyOwner: { owner: string; userLocalId: number | null } | null = null;
  private readonly _keyStorageOwner: KeyStorageOwner = {
    setOther: (owner, userLocalId = null) => {
      this._keyOwner = { owner, userLocalId };
      this._cryptoStorage?.setOther(owner, userLocalId);
    },
  };

  constructor(
    cryptoModule: CryptoModule | null,
    daoModule: DaoModule,
    storageModule: StorageModule,
    keyManagerModule: KeyManagerModule | null = null,
  ) {
    super();
    this._cryptoModule = cryptoModule;
    this._keyManagerModule = keyManagerModule;
    this.daoModule = daoModule;
    this.storageModule = storageModule;
  }

  async init(): Promise<AppInjectorImpl> {
    return this;
  }

  private _getSecureStorage(): SecureStorage {
    return (this._secureStorage ??= this.storageModule.secureStorage());
  }
  private _getAuthLocalStorage(): AuthLocalStorage {
    return (this._authLocalStorage ??= this.storageModule.authLocalStorage());
  }
  private _getSettingsLocalStorage(): SettingsLocalStorage {
    return (this._settingsLocalStorage ??= this.storageModule.settingsLocalStorage());
  }
  private _getUsersDao(): UsersDao {
    return (this._usersDao ??= this.daoModule.userDao());
  }
  private _getPgpKeyDao(): PgpKeyDao {
    return (this._pgpKeyDao ??= this.daoModule.pgpKeyDao());
  }
  private _getContactsDao(): ContactsDao {
    return (this._contactsDao ??= this.daoModule.contactsDao());
  }
  get cryptoModule(): CryptoModule {
    const module = this._cryptoModule ?? loadedCryptoModule;
    if (module === null) throw new Error('The OpenPGP services are not loaded yet');
    return module;
  }
  get keyManagerModule(): KeyManagerModule {
    const module = this._keyManagerModule ?? loadedKeyManagerModule;
    if (module === null) throw new Error('The key manager is not loaded yet');
    return module;
  }

  private _getCryptoStorage(): CryptoStorageImpl {
    if (!this._cryptoStorage) {
      const module = this.cryptoModule;
      const secure = this._getSecureStorage();
      const keys = this._getPgpKeyDao();
      const contacts = this._getContactsDao();
      const storage = module.cryptoStorage(secure, keys, contacts);
      if (this._keyOwner !== null) storage.setOther(this._keyOwner.owner, this._keyOwner.userLocalId);
      this._cryptoStorage = storage;
    }
    return this._cryptoStorage;
  }
  private _getPgpWorker(): PgpWorker {
    return (this._pgpWorker ??= this.cryptoModule.pgpWorker(this._getCryptoStorage()));
  }

  cryptoStorage(): CryptoStorage {
    return this._getCryptoStorage();
  }

  pgpWorker(): PgpWorker {
    return this._getPgpWorker();
  }

  settingsMethods(): SettingsMethods {
    const auth = this._getAuthLocalStorage();
    const users = this._getUsersDao();
    const settings = this._getSettingsLocalStorage();
    // The settings only name the key owner: that needs no key storage yet, nor its module.
    return new SettingsMethods(auth, users, settings, this._keyStorageOwner);
  }

  pgpSettingsBloc(authBloc: AuthBloc): PgpSettingsBloc {
    const keyManager = this.keyManagerModule;
    const storage = this._getCryptoStorage();
    const worker = this._getPgpWorker();
    return keyManager.pgpSettingsBloc(storage, worker, authBloc);
  }

  /** Which caches hold an object (for tests of the creation order). */
  get filledCaches(): string[] {
    const slots: [string, unknown][] = [
      ['cryptoStorage', this._cryptoStorage],
      ['pgpWorker', this._pgpWorker],
      ['pgpKeyDao', this._pgpKeyDao],
      ['usersDao', this._usersDao],
      ['contactsDao', this._contactsDao],
      ['secureStorage', this._secureStorage],
      ['settingsLocalStorage', this._settingsLocalStorage],
      ['authLocalStorage', this._authLocalStorage],
    ];
    return slots.filter(([, v]) => v !== undefined).map(([k]) => k);
  }
}
