import { logger } from '../../../brolvane_logger/logger.ts';
import { AccountIdentityDao } from '../../../database/account_identity/account_identity_dao.ts';
import { AccountsDao } from '../../../database/accounts/accounts_dao.ts';
import { storableServerRows } from '../../../database/accounts/server_object_reader.ts';
import { AliasesDao } from '../../../database/aliases/aliases_dao.ts';
import {
  $AccountIdentityTableTable,
  $AccountsTable,
  $AliasesTableTable,
  DBInstances,
  InvalidDataException,
  type AppDatabase,
  type AppSession,
} from '../../../database/app_database.ts';
import { UsersDao } from '../../../database/users/users_dao.ts';
import { credentialMask } from '../../../tessivar_api_client/credential_mask.ts';
import { hostWithScheme } from '../../../utils/api_utils.ts';
import { AuthApi, type ApiUser } from '../repository/auth_api.ts';
import { AuthLocalStorage } from '../repository/auth_local_storage.ts';
import { DeviceIdStorage } from '../repository/device_id_storage.ts';
import {
  StoredKeyRemover,
  alarmServiceRemover,
  appSnapshotFiles,
  logStarted,
  pushManagerTokenSource,
  type AlarmRemover,
  type PushTokenSource,
  type SnapshotFiles,
  type UserKeyRemover,
} from './auth_dependencies.ts';
import type { DaoUserDataStores } from './user_data_stores.ts';
import { AccountIdentity, UsersCompanion, type Account, type Aliases, type User } from './auth_types.ts';

/** The data-access objects a removal needs, loaded on the first removal (see `DaoUserDataStores`). */
function loadUserDataStores(): Promise<{ DaoUserDataStores: typeof DaoUserDataStores }> {
  return import('./user_data_stores.ts');
}

/** The stored form of the sync period "all time", which a newly signed-in user gets. */
export const allTimeSyncPeriod = 'Period.allTime';

/** The result of a successful load of the selected user. */
export class InitializerResponse {
  readonly user: User;
  readonly account: Account;
  readonly accounts: readonly Account[];

  constructor(user: User, account: Account, accounts: readonly Account[]) {
    this.user = user;
    this.account = account;
    this.accounts = accounts;
  }
}

/** What `AuthMethods` works with; every one left out is the app's own, on the context's database. */
export interface AuthMethodsOptions {
  readonly authApi?: AuthApi;
  readonly authLocalStorage?: AuthLocalStorage;
  readonly db?: AppDatabase;
  readonly keys?: UserKeyRemover;
  readonly snapshots?: SnapshotFiles;
  readonly push?: PushTokenSource;
  readonly alarm?: AlarmRemover;
}

/**
 * The operations of the sign-in, the switching of users and accounts, the logout and the push-token
 * registration. Holds no state of its own.
 */
export class AuthMethods {
  readonly authApi: AuthApi;
  readonly authLocalStorage: AuthLocalStorage;
  /** The data-access objects for reads and single writes; removals and refreshes build their own over a transaction. */
  readonly usersDao: UsersDao;
  readonly accountsDao: AccountsDao;
  readonly accountIdentityDao: AccountIdentityDao;
  readonly aliasesDao: AliasesDao;
  readonly alarm: AlarmRemover;
  private readonly _db: AppDatabase;
  private readonly _keys: UserKeyRemover;
  private readonly _snapshots: SnapshotFiles;
  private readonly _push: PushTokenSource;

  constructor(options: AuthMethodsOptions = {}) {
    const db = options.db ?? DBInstances.appDB;
    this._db = db;
    this.authApi = options.authApi ?? new AuthApi({ getDeviceId: () => DeviceIdStorage.getDeviceId() });
    this.authLocalStorage = options.authLocalStorage ?? new AuthLocalStorage();
    this.usersDao = new UsersDao(db);
    this.accountsDao = new AccountsDao(db);
    this.accountIdentityDao = new AccountIdentityDao(db);
    this.aliasesDao = new AliasesDao(db);
    this.alarm = options.alarm ?? alarmServiceRemover;
    this._keys = options.keys ?? new StoredKeyRemover();
    this._snapshots = options.snapshots ?? appSnapshotFiles;
    this._push = options.push ?? pushManagerTokenSource;
  }

  get users(): Promise<User[]> {
    // A new database that is still being created has no users; the screens need not wait for it.
    if (this._db.knownEmpty) return Promise.resolve([]);
    return this.usersDao.getUsers();
  }

  get lastEmail(): Promise<string | null> {
    return this.authLocalStorage.getLastEmail();
  }

  get lastHost(): Promise<string | null> {
    return this.authLocalStorage.getLastHost();
  }

  // -------------------------------------------------------------------------------------------------
  // Sign-in

  /**
   * Signs in with a password. The address is the typed host; without one, the host of the last sign-in
   * when the e-mail is the last one's; else the discovered one. Null when no address can be found.
   */
  async login(email: string, host: string, password: string): Promise<User | null> {
    let address = host.trim();
    if (address === '') {
      const last = await this.lastEmail;
      if (last !== null && email === last) address = ((await this.lastHost) ?? '').trim();
    }
    if (address === '') {
      const discovered = await AuthApi.autoDiscoverHostname(email);
      if (discovered === null || discovered.trim() === '') return null;
      address = discovered;
    }
    // The scheme is read without regard to case; an address without one is reached over https.
    const user = await this.authApi.login(email, password, hostWithScheme(address));
    return user.copyWith({ syncPeriod: allTimeSyncPeriod });
  }

  /**
   * Stores the signed-in user and makes it current. A user already stored under the login e-mail keeps
   * its row, local id and sync settings and gets the new token together with the host and server id
   * that issued it, so that its token is only ever sent to the server it came from.
   */
  async setUser(user: User): Promise<User> {
    const email = user.emailFromLogin;
    if (email === null) throw new TypeError('A signed-in user has a login e-mail');
    const existing = await this.usersDao.getUserByEmail(email);
    if (existing !== null && existing.localId !== null) {
      await this.usersDao.updateUser(
        existing.localId,
        new UsersCompanion({ token: user.token, hostname: user.hostname, serverId: user.serverId }),
      );
    } else {
      await this.usersDao.addUser(user);
    }
    const stored = await this.usersDao.getUserByEmail(email);
    if (stored === null || stored.localId === null) throw new Error('The signed-in user could not be stored');
    // Awaited: the accounts fetch that follows keeps the selected account only when it is this user's.
    await this.selectUser(stored.localId);
    logStarted('setLastEmail', this.authLocalStorage.setLastEmail(email));
    if (user.hostname !== null) logStarted('setLastHost', this.authLocalStorage.setLastHost(user.hostname));
    return stored;
  }

  /** Registers the device with the user's server; a refusal is written down and the sign-in goes on. */
  async saveDevice(user: User): Promise<void> {
    const deviceId = await DeviceIdStorage.getDeviceId();
    const deviceName = await DeviceIdStorage.getDeviceName();
    try {
      await this.authApi.saveDevice(deviceId, deviceName, hostOf(user), user.token);
    } catch (error) {
      console.log(`saveDevice failed: ${String(error)}`);
    }
  }

  /** The number of days for which the server trusts a device; 0 on any failure. */
  async getTwoFactorSettings(user: User): Promise<number> {
    try {
      return await this.authApi.getTwoFactorSettings(hostOf(user));
    } catch (error) {
      console.log(`getTwoFactorSettings failed: ${String(error)}`);
      return 0;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Accounts, identities and aliases

  /**
   * Fetches the user's accounts and merges them into the stored rows, in one transaction: a stored row
   * the server still lists keeps its local id and takes the server's fields, one it no longer lists goes
   * with its mail, folders, identities and aliases (its snapshot files after the commit), a new one is
   * added. The whole list is converted and checked before the first statement: an item that cannot be
   * stored is left out (and logged without its values), and then no stored row is removed, since the
   * list may still hold it. A list with no storable account changes nothing: a user without accounts is
   * not a reason to lose them. The selected account stays when it is still one of the user's, else the
   * first becomes selected.
   */
  async getAccounts(user: User): Promise<Account[]> {
    const userLocalId = localIdOf(user);
    const fetched = storableServerRows(
      await this.authApi.getAccounts(user),
      'account',
      $AccountsTable.schema,
    );
    if (fetched.rows.length === 0) {
      logger.log(
        fetched.skipped === 0
          ? 'getAccounts: the server lists no accounts; the stored accounts are kept'
          : `getAccounts: none of the ${fetched.skipped} accounts of the server can be stored; the stored accounts are kept`,
      );
      return this.accountsDao.getAccounts(userLocalId);
    }
    const complete = fetched.skipped === 0;
    let removed: number[];
    try {
      const working: Account[] = [];
      for (const account of fetched.rows) {
        if (!working.some((seen) => seen.equals(account))) working.push(account);
      }
      const { DaoUserDataStores } = await loadUserDataStores();
      removed = await this._db.transaction(async (tx) => {
        const accounts = new AccountsDao(tx);
        const gone: number[] = [];
        for (const row of await accounts.getAccounts(userLocalId)) {
          const index = matchingAccount(working, row);
          const rowId = localIdOf(row);
          if (index >= 0) {
            await accounts.updateAccount(working[index] as Account, rowId);
            working.splice(index, 1);
          } else if (complete) {
            // An account the server no longer lists takes its mail, folders and senders with it.
            await new DaoUserDataStores(tx).deleteAccountData(row);
            await accounts.deleteAccountById(rowId);
            gone.push(rowId);
          }
        }
        if (working.length > 0) await accounts.addAccounts(working);
        return gone;
      });
      const rows = await this.accountsDao.getAccounts(userLocalId);
      const selected = await this.authLocalStorage.getSelectedAccountId();
      const first = rows[0];
      if (first?.localId != null && !rows.some((row) => row.localId === selected)) {
        await this.authLocalStorage.setSelectedAccountId(first.localId);
      }
    } catch (error) {
      logger.error(
        `getAccounts: the accounts could not be stored: ${describeFailure(error)}`,
        stackOf(error),
      );
      throw error;
    }
    if (removed.length > 0) {
      // The snapshot files go once the rows are gone for good; one that stays is only a stale file.
      try {
        await this._snapshots.deleteMessageInfoOfAccounts(removed);
      } catch (error) {
        logger.error(`getAccounts: the snapshot files of removed accounts stay: ${String(error)}`);
      }
    }
    return this.accountsDao.getAccounts(userLocalId);
  }

  /** The account of `accounts` that the stored selection names, else the first. */
  async selectedAccountOf(accounts: readonly Account[]): Promise<Account | undefined> {
    const selected = await this.authLocalStorage.getSelectedAccountId();
    return accounts.find((account) => account.localId === selected) ?? accounts[0];
  }

  /**
   * Replaces the user's stored aliases by the server's, in one transaction, after the whole list has been
   * converted and checked (an alias that cannot be stored is left out, and then none is removed). A failure
   * is written down and changes nothing.
   */
  async updateAliases(user: User): Promise<void> {
    try {
      const owner = localIdOf(user);
      const fetched = storableServerRows(
        await this.authApi.getAliases(user),
        'alias',
        $AliasesTableTable.schema,
        (row) => row.copyWith({ userLocalId: owner }),
      );
      await this.aliasesDao.replaceByUser(user, fetched.rows, fetched.skipped === 0);
    } catch (error) {
      console.log(`updateAliases failed: ${describeFailure(error)}`);
    }
  }

  /**
   * Replaces the user's stored identities by the server's, each account adding the identity made from it,
   * in one transaction after the whole list has been converted and checked (as for the aliases); the result
   * is that list. The made identities are stored under keys of their own, so a server identity with the
   * same entity id as an account stays beside them. On failure the stored identities of `account` are the
   * result.
   */
  async updateIdentity(
    user: User,
    account: Account | undefined,
    accounts: readonly Account[],
  ): Promise<AccountIdentity[]> {
    try {
      const owner = localIdOf(user);
      const fetched = storableServerRows(
        await this.authApi.getIdentity(user),
        'identity',
        $AccountIdentityTableTable.schema,
        (row) => row.copyWith({ userLocalId: owner }),
      );
      // A negative entity id is the stored form of a made identity; no server identity may take it.
      const identities = fetched.rows.filter((row) => row.entityId === null || row.entityId >= 0);
      const skipped = fetched.skipped + fetched.rows.length - identities.length;
      if (identities.length < fetched.rows.length) {
        logger.log(
          `updateIdentity: ${fetched.rows.length - identities.length} identity(ies) with a negative id skipped`,
        );
      }
      const made = accounts.map((each) => identityFromAccount(each, each.entityId));
      await this.accountIdentityDao.replaceByUser(user, identities, skipped === 0, made);
      return [...identities, ...made];
    } catch (error) {
      console.log(`updateIdentity: ${stackOf(error) ?? ''}`);
      console.log(`updateIdentity failed: ${describeFailure(error)}`);
      return this.getAccountIdentities(user, account);
    }
  }

  /** The account's default identity, else the identity made from the account. */
  getDefaultIdentity(account: Account, identities: readonly AccountIdentity[]): AccountIdentity {
    return (
      identities.find((identity) => identity.isDefault === true && identity.entityId === account.entityId) ??
      identityFromAccount(account, account.serverId)
    );
  }

  /** The user's stored aliases, of one account when it is given. */
  getAccountAliases(user: User, account?: Account | null): Promise<Aliases[]> {
    return this.aliasesDao.getByUserAndAccount(user, account?.entityId ?? undefined);
  }

  /** The user's stored identities, of one account when it is given. */
  getAccountIdentities(user: User, account?: Account | null): Promise<AccountIdentity[]> {
    return this.accountIdentityDao.getByUserAndAccount(user, account?.entityId ?? undefined);
  }

  // -------------------------------------------------------------------------------------------------
  // Selection

  /** The selected user with its accounts, or null when there is no usable selected user. */
  async getUserAndAccountsFromDB(): Promise<InitializerResponse | null> {
    const userLocalId = await this.authLocalStorage.getSelectedUserLocalId();
    const accountLocalId = await this.authLocalStorage.getSelectedAccountId();
    if (userLocalId === null || this._db.knownEmpty) return null;
    const [user, accounts] = await Promise.all([
      this.usersDao.getUserByLocalId(userLocalId),
      this.accountsDao.getAccounts(userLocalId),
    ]);
    if (user === null || user.token === null || user.token === '') return null;
    const account = accounts.find((each) => each.localId === accountLocalId) ?? accounts[0];
    if (account === undefined) return null;
    return new InitializerResponse(user, account, accounts);
  }

  async selectUser(localId: number): Promise<void> {
    await this.authLocalStorage.setSelectedUserLocalId(localId);
  }

  async selectAccount(localId: number): Promise<void> {
    await this.authLocalStorage.setSelectedAccountId(localId);
  }

  /** Selects the user whose login e-mail is the address, else the user and account whose account has it. */
  async selectUserByEmail(email: string): Promise<void> {
    const users = await this.usersDao.getUsers();
    for (const user of users) {
      if (user.emailFromLogin === email && user.localId !== null) {
        await this.authLocalStorage.setSelectedUserLocalId(user.localId);
        await this._selectAccountByEmail(user.localId, email);
        return;
      }
    }
    for (const user of users) {
      if (user.localId === null) continue;
      for (const account of await this.accountsDao.getAccounts(user.localId)) {
        if (account.email === email && account.localId !== null) {
          await this.authLocalStorage.setSelectedUserLocalId(user.localId);
          await this.authLocalStorage.setSelectedAccountId(account.localId);
          return;
        }
      }
    }
  }

  private async _selectAccountByEmail(userLocalId: number, email: string): Promise<void> {
    const accounts = await this.accountsDao.getAccounts(userLocalId);
    const account = accounts.find((each) => each.email === email);
    if (account?.localId != null) await this.authLocalStorage.setSelectedAccountId(account.localId);
  }

  // -------------------------------------------------------------------------------------------------
  // Token invalidation, logout and removal

  /** Empties the user's token and reads the row back; a failing write is written down. */
  async invalidateToken(localId: number): Promise<User | null> {
    try {
      await this.usersDao.updateUser(localId, new UsersCompanion({ token: '' }));
    } catch (error) {
      console.log(`invalidateToken failed: ${String(error)}`);
    }
    return this.usersDao.getUserByLocalId(localId);
  }

  /**
   * Logs `user` out on its server (a refusal does not stop the removal) and removes everything stored for
   * it: its rows in every table and its OpenPGP key records in one transaction, so that a failure half-way
   * leaves the user as it was; after the commit its key texts, its snapshot files and, for the current
   * user, the selection. The first failure of the removal is the failure of the logout.
   */
  async logout(currentUserLocalId: number | null | undefined, user: User): Promise<void> {
    try {
      await this.authApi.logout(user);
    } catch (error) {
      console.log(`logout: the server logout failed: ${String(error)}`);
    }
    const localId = localIdOf(user);
    const isCurrent = localId === currentUserLocalId;
    const owner = user.emailFromLogin;
    // Loaded before the transaction opens, so that no statement waits on a module inside it.
    await loadUserDataStores();
    const { accountIds, keyIds } = await this._db.transaction(async (tx) => {
      // The snapshot files are named by the account's local id, so the accounts are read before they go.
      const accountIds = (await new AccountsDao(tx).getAccounts(localId))
        .map((account) => account.localId)
        .filter((id): id is number => id !== null);
      const keyIds = owner === null ? [] : await this._keys.deleteRecordsOf(tx, owner);
      await this.deleteUserRelatedData(user, tx);
      await new UsersDao(tx).deleteUser(localId);
      await new AliasesDao(tx).deleteByUser(user);
      await new AccountIdentityDao(tx).deleteByUser(user);
      return { accountIds, keyIds };
    });
    const removals: Promise<unknown>[] = [
      this._snapshots.deleteMessageInfoOfAccounts(accountIds),
      this._keys.deleteTexts(keyIds),
    ];
    if (isCurrent) {
      removals.push(this.authLocalStorage.deleteSelectedUserLocalId());
      removals.push(this.authLocalStorage.deleteSelectedAccountId());
    }
    const failure = (await Promise.allSettled(removals)).find((result) => result.status === 'rejected');
    if (failure !== undefined) throw failure.reason;
  }

  /**
   * Removes the user's accounts, folders, mail, contacts, contact storages and contact groups, in one
   * transaction, or inside `session` when it is given (the logout's transaction).
   */
  async deleteUserRelatedData(user: User, session?: AppSession): Promise<void> {
    const { DaoUserDataStores } = await loadUserDataStores();
    if (session === undefined) {
      await this._db.transaction((tx) => this.deleteUserRelatedData(user, tx));
      return;
    }
    const localId = localIdOf(user);
    const data = new DaoUserDataStores(session);
    await new AccountsDao(session).deleteAccountsOfUser(localId);
    await data.deleteFoldersOfUser(localId);
    await data.deleteMessagesOfUser(localId);
    await data.deleteContactsOfUser(localId);
    await data.deleteStoragesOfUser(localId);
    await data.deleteGroupsOfUser(localId);
  }

  // -------------------------------------------------------------------------------------------------
  // Push-token registration

  /**
   * Registers the device's push token with the server of every given user for all of the user's addresses
   * (its accounts', identities' and aliases', and its login e-mail), or with `unregister` withdraws it.
   * Completes when the requests have ended; never raises.
   */
  async setFbToken(users: readonly User[], unregister = false): Promise<void> {
    try {
      const uid = this._push.deviceId;
      const token = unregister ? null : await this._push.getToken();
      console.log(`setFbToken, fbToken = ${token === null ? 'null' : credentialMask}`);
      const addresses = new Map<ApiUser, string[]>();
      for (const user of users) {
        // A signed-out user (emptied token) has nothing to register, and its refusal would fail the
        // request of every other user of that server.
        if (user.localId === null || user.token === null || user.token === '') continue;
        const emails = new Set<string>();
        for (const account of await this.accountsDao.getAccounts(user.localId)) {
          const identities = await this.getAccountIdentities(user, account);
          const aliases = await this.getAccountAliases(user, account);
          for (const email of [
            account.email,
            ...identities.map((i) => i.email),
            ...aliases.map((a) => a.email),
          ])
            if (email !== null) emails.add(email);
        }
        if (user.emailFromLogin !== null) emails.add(user.emailFromLogin);
        addresses.set(user, [...emails]);
      }
      const ok = await this.authApi.setPushToken(addresses, uid, token);
      if (!unregister) await this._push.setTokenStatus(ok);
    } catch (error) {
      console.log(`setFbToken failed: ${String(error)}`);
    }
  }
}

/**
 * The working-set account for a stored row: the one with the same server id and entity id, else the first
 * with the same server id. Several accounts of one user share a server id; pairing by the entity id keeps
 * each row holding the same account when the server lists them in another order.
 */
function matchingAccount(working: readonly Account[], row: Account): number {
  const exact = working.findIndex(
    (account) => account.serverId === row.serverId && account.entityId === row.entityId,
  );
  return exact >= 0 ? exact : working.findIndex((account) => account.serverId === row.serverId);
}

/** The identity made from an account: its own address, name and signature, the default of the account. */
export function identityFromAccount(account: Account, entityId: number | null): AccountIdentity {
  return new AccountIdentity({
    entityId,
    email: account.email,
    friendlyName: account.friendlyName,
    signature: account.signature,
    idUser: account.idUser,
    idAccount: account.accountId,
    isDefault: true,
    useSignature: account.useSignature,
  });
}

function localIdOf(row: { readonly localId: number | null }): number {
  if (row.localId === null) throw new TypeError('The row is not stored (it has no local id)');
  return row.localId;
}

function hostOf(user: User): string {
  if (user.hostname === null) throw new TypeError('The user has no server address');
  return user.hostname;
}

/** A failure as a log text; a refused row is named by its failed fields only, never by its values. */
function describeFailure(error: unknown): string {
  if (error instanceof InvalidDataException) {
    return `${error.name}: ${error.failures.map((f) => f.label).join(', ')}`;
  }
  return String(error);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
