import type { Observable, Subscription } from 'rxjs';
import { Bloc } from '../../../bloc/bloc.ts';
import { logger } from '../../../brolvane_logger/logger.ts';
import type { AuthErrorEvent } from '../../../tessivar_api_client/auth_error_event.ts';
import { TessivarApi } from '../../../tessivar_api_client/tessivar_api.ts';
import { formatError } from '../../../utils/api_utils.ts';
import { ErrorToShow } from '../../../utils/error_to_show.ts';
import { AllowAccess, RequestTwoFactor } from '../repository/auth_api.ts';
import { logStarted } from './auth_dependencies.ts';
import {
  AuthError,
  ChangeAccount,
  DeleteUser,
  GetLastEmail,
  InitialAuthState,
  InitializedUserAndAccounts,
  InitUserAndAccounts,
  InvalidateCurrentUserToken,
  LoggedOut,
  LoggingIn,
  LogIn,
  NeedsHost,
  ReceivedLastEmail,
  SelectUser,
  SelectUserByEmail,
  ShowTrustDeviceDialog,
  TwoFactor,
  UpdateAccounts,
  UpgradePlan,
  UserLogIn,
  UserLogInFinish,
  UserSelected,
  type AuthEvent,
  type AuthState,
  type Completer,
} from './auth_events_states.ts';
import { AuthMethods, identityFromAccount, type InitializerResponse } from './auth_methods.ts';
import type { Account, AccountIdentity, Aliases, User } from './auth_types.ts';
import { AliasOrIdentity } from '../../../models/alias_or_identity.ts';

export * from './auth_events_states.ts';

/** String key "This user doesn't have mail accounts". */
export const noMailAccountsKey = 191;
/** String key "This user is already logged in". */
export const alreadyLoggedInKey = 361;

/**
 * The app-wide sign-in state: the current user, account and sending identity, and the lists of all stored
 * users and of the current user's accounts. Only its handlers change them; the rest of the app reads them
 * and changes the selection by sending events.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  readonly methods: AuthMethods;
  private _currentUser: User | undefined;
  private _currentAccount: Account | undefined;
  private _currentIdentity: AccountIdentity | undefined;
  private _users: readonly User[] = [];
  private _accounts: readonly Account[] = [];

  constructor(methods: AuthMethods = new AuthMethods()) {
    super(new InitialAuthState());
    this.methods = methods;
  }

  get currentUser(): User | undefined {
    return this._currentUser;
  }

  get currentAccount(): Account | undefined {
    return this._currentAccount;
  }

  get currentIdentity(): AccountIdentity | undefined {
    return this._currentIdentity;
  }

  get users(): readonly User[] {
    return this._users;
  }

  get accounts(): readonly Account[] {
    return this._accounts;
  }

  /**
   * Signs out the user whose token the server refused, on every refusal of `stream` (the API client's
   * auth-error stream by default). The subscription lasts until it is ended.
   */
  listenToAuthErrors(stream: Observable<AuthErrorEvent> = TessivarApi.authErrorStream): Subscription {
    return stream.subscribe((event) => {
      if (this._currentUser !== undefined) this.add(new InvalidateCurrentUserToken(event));
    });
  }

  protected async *mapEventToState(event: AuthEvent): AsyncGenerator<AuthState> {
    if (event instanceof InitUserAndAccounts) yield* this._initUserAndAccounts(event);
    else if (event instanceof GetLastEmail) yield* this._getLastEmail();
    else if (event instanceof LogIn) yield* this._login(event);
    else if (event instanceof SelectUser) yield* this._selectUser(event);
    else if (event instanceof SelectUserByEmail) yield* this._selectUserByEmail(event);
    else if (event instanceof DeleteUser) yield* this._deleteUser(event);
    else if (event instanceof InvalidateCurrentUserToken) await this._invalidateCurrentUserToken(event);
    else if (event instanceof ChangeAccount) await this._changeAccount(event);
    else if (event instanceof UserLogIn) yield* this._userLogIn(event);
    else if (event instanceof UserLogInFinish) yield* this._userLogInFinish(event.user, event.completer);
    else if (event instanceof UpdateAccounts) await this._updateAccounts(event);
  }

  // -------------------------------------------------------------------------------------------------
  // Queries

  /** The stored aliases of the current user: of the current account, or of all its accounts. */
  async getAliases(allAccounts = false): Promise<Aliases[]> {
    if (this._currentUser === undefined) return [];
    return this.methods.getAccountAliases(this._currentUser, allAccounts ? null : this._currentAccount);
  }

  /** The stored identities of the current user: of the current account, or of all its accounts. */
  async getIdentities(allAccounts = false): Promise<AccountIdentity[]> {
    if (this._currentUser === undefined) return [];
    return this.methods.getAccountIdentities(this._currentUser, allAccounts ? null : this._currentAccount);
  }

  /** The sender choices: every identity first, then every alias, each group in stored order. */
  async getAliasesAndIdentities(allAccounts = false): Promise<AliasOrIdentity[]> {
    const identities = await this.getIdentities(allAccounts);
    const aliases = await this.getAliases(allAccounts);
    return [
      ...identities.map((identity) => new AliasOrIdentity(null, identity)),
      ...aliases.map((alias) => new AliasOrIdentity(alias, null)),
    ];
  }

  // -------------------------------------------------------------------------------------------------
  // Loading and the last e-mail

  private async *_initUserAndAccounts(event: InitUserAndAccounts): AsyncGenerator<AuthState> {
    let response: InitializerResponse | null;
    try {
      response = await this.methods.getUserAndAccountsFromDB();
      this._users = await this.methods.users;
    } catch (error) {
      event.completer?.reject(formatError(error));
      throw error;
    }
    try {
      if (response === null) {
        yield new InitializedUserAndAccounts({ needsLogin: true });
      } else {
        this._accounts = response.accounts;
        this._currentUser = response.user;
        this._currentAccount = response.account;
        const identities = await this.methods.getAccountIdentities(response.user, response.account);
        void this.methods.setFbToken(this._users);
        this._currentIdentity =
          identities.find((identity) => identity.isDefault === true) ??
          identityFromAccount(response.account, response.account.serverId);
        yield new InitializedUserAndAccounts({
          users: this._users,
          user: response.user,
          accounts: response.accounts,
          account: response.account,
          needsLogin: false,
          identity: this._currentIdentity,
          identities,
        });
      }
    } catch (error) {
      console.log(`_initUserAndAccounts err: ${String(error)}`);
      console.log(`_initUserAndAccounts s: ${error instanceof Error ? error.stack : ''}`);
      yield new InitializedUserAndAccounts({ needsLogin: true });
    }
    event.completer?.resolve();
  }

  private async *_getLastEmail(): AsyncGenerator<AuthState> {
    const email = await this.methods.lastEmail;
    if (email !== null) yield new ReceivedLastEmail(email);
  }

  // -------------------------------------------------------------------------------------------------
  // Sign-in

  private async *_login(event: LogIn): AsyncGenerator<AuthState> {
    yield new LoggingIn();
    this._users = await this.methods.users;
    const existing = this._users.find((user) => user.emailFromLogin === event.email);
    if (!event.firstLogin && existing !== undefined) {
      yield new AuthError(ErrorToShow.fromKey(alreadyLoggedInKey));
      return;
    }
    let user: User | null;
    try {
      user = await this.methods.login(event.email, event.host, event.password);
      if (user === null) {
        yield new NeedsHost();
        return;
      }
      if (existing?.localId != null) user = user.copyWith({ localId: existing.localId });
    } catch (error) {
      if (error instanceof RequestTwoFactor) {
        yield new TwoFactor({
          email: event.email,
          password: event.password,
          host: error.host,
          hasAuthenticatorApp: error.hasAuthenticatorApp,
          hasSecurityKey: error.hasSecurityKey,
          hasBackupCodes: error.hasBackupCodes,
        });
      } else if (error instanceof AllowAccess) {
        yield new UpgradePlan();
      } else {
        yield new AuthError(formatError(error));
      }
      return;
    }
    try {
      // No second factor was asked for: there is no trust question on this path.
      await this.methods.saveDevice(user);
    } catch (error) {
      // The device's identity could not be read: the sign-in ends here, and the form must say so.
      this.addError(error);
      yield new AuthError(formatError(error));
      return;
    }
    yield* this._userLogInFinish(user, undefined);
  }

  private async *_userLogIn(event: UserLogIn): AsyncGenerator<AuthState> {
    let days: number;
    try {
      await this.methods.saveDevice(event.user);
      days = await this.methods.getTwoFactorSettings(event.user);
    } catch (error) {
      event.completer?.reject(formatError(error));
      throw error;
    }
    if (days === 0) {
      yield* this._userLogInFinish(event.user, event.completer);
      return;
    }
    yield new ShowTrustDeviceDialog(event.user, event.email, event.password, days);
    event.completer?.resolve();
  }

  private async *_userLogInFinish(
    signedIn: User,
    completer: Completer | undefined,
  ): AsyncGenerator<AuthState> {
    try {
      const user = await this.methods.setUser(signedIn);
      this._users = await this.methods.users;
      this._currentUser = user;
      const accounts = await this.methods.getAccounts(user);
      void this.methods.setFbToken(this._users);
      // The account the stored selection names (the one the user chose before, while it exists), so
      // that this state and the next load show the same account.
      const account = await this.methods.selectedAccountOf(accounts);
      if (account === undefined) {
        const error = ErrorToShow.fromKey(noMailAccountsKey);
        completer?.reject(error);
        yield new AuthError(error);
        return;
      }
      this._accounts = accounts;
      this._currentAccount = account;
      await this.methods.updateAliases(user);
      const identities = await this.methods.updateIdentity(user, account, accounts);
      this._currentIdentity = this.methods.getDefaultIdentity(account, identities);
      yield new InitializedUserAndAccounts({
        users: this._users,
        user,
        accounts,
        account,
        needsLogin: false,
      });
      completer?.resolve();
    } catch (failure) {
      const error = formatError(failure);
      completer?.reject(error);
      yield new AuthError(error);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Switching

  private async *_selectUser(event: SelectUser): AsyncGenerator<AuthState> {
    try {
      // Without a current user (or account) the wanted one is always another one.
      const sameUser = this._currentUser !== undefined && this._currentUser.localId === event.userLocalId;
      const sameAccount =
        event.accountLocalId === undefined ||
        (this._currentAccount !== undefined && this._currentAccount.localId === event.accountLocalId);
      if (sameUser && sameAccount) {
        event.completer?.resolve();
        return;
      }
      await this.methods.selectUser(event.userLocalId);
      if (event.accountLocalId !== undefined) await this.methods.selectAccount(event.accountLocalId);
    } catch (error) {
      event.completer?.reject(formatError(error));
      throw error;
    }
    yield new UserSelected();
    this.add(new InitUserAndAccounts(event.completer));
  }

  private async *_selectUserByEmail(event: SelectUserByEmail): AsyncGenerator<AuthState> {
    try {
      if (this._currentUser !== undefined && this._currentUser.emailFromLogin === event.email) {
        event.completer?.resolve();
        return;
      }
      await this.methods.selectUserByEmail(event.email);
    } catch (error) {
      event.completer?.reject(formatError(error));
      throw error;
    }
    yield new UserSelected();
    this.add(new InitUserAndAccounts(event.completer));
  }

  private async _changeAccount(event: ChangeAccount): Promise<void> {
    const localId = event.account.localId;
    if (localId === null) throw new TypeError('Only a stored account can be made current');
    await this.methods.selectAccount(localId);
    this.add(new InitUserAndAccounts());
  }

  // -------------------------------------------------------------------------------------------------
  // Token invalidation and removal

  private async _invalidateCurrentUserToken(event: InvalidateCurrentUserToken): Promise<void> {
    const current = this._currentUser;
    const refused = event.authError;
    if (current === undefined || current.localId === null) {
      console.log('cannot invalidate token, no currentUser selected');
      return;
    }
    if (refused === undefined || refused.isForToken(current.token)) {
      const row = await this.methods.invalidateToken(current.localId);
      this._currentUser = row ?? current.copyWith({ token: '' });
      // A user removed meanwhile (its logout call was refused, say) has nothing left to load.
      if (row !== null) this.add(new InitUserAndAccounts());
      return;
    }
    // The refused call was another stored user's (a sync of a user who is not current): only that user is
    // signed out; the current user stays.
    const owner = this._users.find((user) => user.localId !== null && refused.isForToken(user.token));
    if (owner?.localId == null) {
      logger.log(`${String(refused)} is for no stored user's token`);
      return;
    }
    await this.methods.invalidateToken(owner.localId);
    this.add(new InitUserAndAccounts());
  }

  private async *_deleteUser(event: DeleteUser): AsyncGenerator<AuthState> {
    logStarted('removeAlarm', this.methods.alarm.removeAlarm());
    const removed = event.user;
    const current = this._currentUser;
    // Without a current user the removed one counts as another user.
    const wasCurrent =
      current !== undefined && current.localId !== null && current.localId === removed.localId;
    try {
      // The withdrawal needs the user's token, which the logout revokes: it is sent, and waited for, first.
      await this.methods.setFbToken([removed], true);
      await this.methods.logout(current?.localId, removed);
      this._users = await this.methods.users;
      const first = this._users[0];
      if (first === undefined) {
        yield new LoggedOut();
        return;
      }
      if (wasCurrent && first.localId !== null) this.add(new SelectUser(first.localId));
      else this.add(new InitUserAndAccounts());
      void this.methods.setFbToken(this._users);
    } catch (failure) {
      yield new AuthError(formatError(failure));
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Accounts

  private async _updateAccounts(event: UpdateAccounts): Promise<void> {
    const user = this._currentUser;
    if (user === undefined) {
      // Nothing to refresh; the sender must not wait for ever.
      event.completer?.resolve();
      return;
    }
    try {
      const accounts = await this.methods.getAccounts(user);
      const first = accounts[0];
      if (first === undefined) throw ErrorToShow.fromKey(noMailAccountsKey);
      const current = this._currentAccount;
      // The account the user chose stays current while it still exists; else the stored selection's.
      if (current === undefined || !accounts.some((account) => account.localId === current.localId)) {
        this._currentAccount = (await this.methods.selectedAccountOf(accounts)) ?? first;
      }
      this._accounts = accounts;
      await this.methods.updateAliases(user);
      const identities = await this.methods.updateIdentity(user, this._currentAccount, accounts);
      const identity = this._currentIdentity;
      if (identity === undefined || !identities.some((each) => each.entityId === identity.entityId)) {
        this._currentIdentity = this.methods.getDefaultIdentity(this._currentAccount ?? first, identities);
      }
      this.add(new InitUserAndAccounts());
    } catch (error) {
      event.completer?.reject(formatError(error));
      throw error;
    }
    event.completer?.resolve();
  }
}
