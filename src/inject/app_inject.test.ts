/*
 * Checks that the injector makes services on first use and then shares them, and that the OpenPGP
 * and key-manager parts refuse to work until they are loaded. Some tests go through the global
 * `AppInjector.instance`, others build an injector directly. Both kinds take their database from
 * the global `DBInstances`, so the hooks set it before each test and clear both globals
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBInstances, type AppDatabase } from '../database/app_database.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import { AuthBloc } from '../modules/auth/blocs/auth_bloc.ts';
import type { CryptoStorageImpl } from '../crypto_storage_impl/crypto_storage_impl.ts';
import type { PgpKeyDao } from '../database/pgp/pgp_key_dao.ts';
import { AppInjector, AppInjectorImpl } from './app_inject.ts';
import { CryptoModule } from './modules/crypto_module.ts';
import { DaoModule } from './modules/dao_module.ts';
import { KeyManagerModule } from './modules/key_manager_module.ts';
import { StorageModule } from './modules/storage_module.ts';

let db: AppDatabase;
let dispose: () => Promise<void>;
/**
 * Is handed all four modules at once, so the OpenPGP and key-manager accessors work without a load
 * call, and the global instance stays untouched.
 */
const fresh = () =>
  new AppInjectorImpl(new CryptoModule(), new DaoModule(), new StorageModule(), new KeyManagerModule());

beforeEach(async () => {
  ({ db, dispose } = await createTestDatabase());
  DBInstances.reset(db);
});
// A leftover instance would break the first test, which expects `AppInjector.instance` to be
// undefined right after `create()` is called.
afterEach(async () => {
  DBInstances.reset();
  AppInjector.instance = undefined;
  await dispose();
});

describe('AppInjector', () => {
  it('sets the instance after one asynchronous step and creates nothing by itself', async () => {
    // The promise is held back from `await` so that the state before the asynchronous step can be
    // seen.
    const created = AppInjector.create();
    expect(AppInjector.instance).toBeUndefined();
    await created;
    expect(AppInjector.instance).toBeInstanceOf(AppInjectorImpl);
    expect((AppInjector.instance as AppInjectorImpl).filledCaches).toEqual([]);
  });

  it('lets the settings name the key owner before the OpenPGP side is loaded; the key storage takes it when made', async () => {
    await AppInjector.create();
    const injector = AppInjector.instance as AppInjectorImpl;
    await injector.settingsMethods().cryptoStorage.setOther('alice@kestova.test', 7);
    // Setting the owner fills three caches, and `cryptoStorage` is not among them: the name and id
    // are kept elsewhere until the key storage exists.
    expect(injector.filledCaches.sort()).toEqual(['authLocalStorage', 'settingsLocalStorage', 'usersDao']);
    expect(() => injector.cryptoStorage()).toThrow('The OpenPGP services are not loaded yet');

    await AppInjector.loadCrypto();
    // The storage is first made here, after `setOther` has run, yet it already carries the name
    // and the id 7, and its key data-access object carries the name as well.
    const storage = injector.cryptoStorage() as CryptoStorageImpl;
    expect([storage.other, storage.userLocalId, (storage.pgpKeyDao as PgpKeyDao).other]).toEqual([
      'alice@kestova.test',
      7,
      'alice@kestova.test',
    ]);
    // Now that the storage exists, the same call must reach the object already handed out, not
    // just one made later.
    await injector.settingsMethods().cryptoStorage.setOther('bob@kestova.test', 8);
    expect([storage.other, storage.userLocalId]).toEqual(['bob@kestova.test', 8]);
  });

  it('builds what the first worker request needs, depth first, and shares it afterwards', () => {
    const injector = fresh();
    const worker = injector.pgpWorker();
    // One call fills five caches, the worker's own and four for what it depends on. Both sides are
    // sorted, so the order of creation is not tested.
    expect(injector.filledCaches.sort()).toEqual(
      ['contactsDao', 'cryptoStorage', 'pgpKeyDao', 'pgpWorker', 'secureStorage'].sort(),
    );
    expect(injector.cryptoStorage()).toBe(worker.storage);
    expect(injector.pgpWorker()).toBe(worker);
  });

  it('gives a new settings-methods object over the same stores on every call', () => {
    const injector = fresh();
    const a = injector.settingsMethods();
    const b = injector.settingsMethods();
    expect(a).not.toBe(b);
    expect(a.usersDao).toBe(b.usersDao);
    expect(a.authLocalStorage).toBe(b.authLocalStorage);
    expect(a.settingsLocalStorage).toBe(b.settingsLocalStorage);
    expect(a.cryptoStorage).toBe(b.cryptoStorage);
  });

  it('gives a new key-management bloc per call sharing one key storage and one worker', async () => {
    const injector = fresh();
    const auth = new AuthBloc();
    const a = injector.pgpSettingsBloc(auth);
    const b = injector.pgpSettingsBloc(auth);
    expect(a).not.toBe(b);
    expect(a.storage).toBe(b.storage);
    expect(a.worker).toBe(b.worker);
    expect(a.authBloc).toBe(auth);
    // The injector makes a new bloc for each call, so the test closes both itself, along with the
    // auth bloc it passed in.
    await Promise.all([a.close(), b.close(), auth.close()]);
  });

  it('makes a key-management bloc only once its own module is loaded, which brings the OpenPGP side too', async () => {
    await AppInjector.create();
    const injector = AppInjector.instance as AppInjectorImpl;
    const auth = new AuthBloc();
    expect(() => injector.pgpSettingsBloc(auth)).toThrow('The key manager is not loaded yet');

    // `loadCrypto` is not called here; `cryptoStorage()` below would throw if loading the key
    // manager did not bring it along.
    await AppInjector.loadKeyManager();
    const bloc = injector.pgpSettingsBloc(auth);
    expect(bloc.storage).toBe(injector.cryptoStorage());
    expect(bloc.worker).toBe(injector.pgpWorker());
    await Promise.all([bloc.close(), auth.close()]);
  });

  it('keeps a data-access object bound to the database object it was made on', async () => {
    const injector = fresh();
    const users = injector.settingsMethods().usersDao;
    const other = await createTestDatabase();
    DBInstances.reset(other.db);
    // The injector answers with the object it cached, so switching `DBInstances` does not move a
    // data-access object that was already made; only one made afterwards could see the new
    // database.
    expect(injector.settingsMethods().usersDao.attachedDatabase).toBe(db);
    expect(users.attachedDatabase).toBe(db);
    // Puts the first database back before the second is disposed, so the global does not point at
    // a disposed one.
    DBInstances.reset(db);
    await other.dispose();
  });
});
