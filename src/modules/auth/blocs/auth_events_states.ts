import type { AuthErrorEvent } from '../../../tessivar_api_client/auth_error_event.ts';
import { credentialMask } from '../../../tessivar_api_client/credential_mask.ts';
import { AlwaysNonEqualObject } from '../../../utils/always_non_equal_object.ts';
import type { ErrorToShow } from '../../../utils/error_to_show.ts';
import { valuesEqual } from '../../../database/table_record.ts';
import { isEmailValid } from '../../../utils/input_validation.ts';
import type { Account, AccountIdentity, User } from './auth_types.ts';

/** A one-shot completion signal that an event carries and its sender waits on. */
export interface Completer {
  resolve(): void;
  /** Completes with an error; the sign-in handlers hand an `ErrorToShow`. */
  reject(error: unknown): void;
}

/** A completer with a promise to wait on; only its first completion counts. */
export class PromiseCompleter implements Completer {
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A sender that stops waiting must not turn the error into an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  resolve(): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve();
  }

  reject(error: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}

// ---------------------------------------------------------------------------------------------------
// Events

/** Loads the selected user and accounts from the database. */
export class InitUserAndAccounts extends AlwaysNonEqualObject {
  readonly completer: Completer | undefined;
  constructor(completer?: Completer) {
    super();
    this.completer = completer;
  }
}

/** Asks for the e-mail of the last sign-in (the login screen fills its field with it). */
export class GetLastEmail {}

/** A password sign-in from the login screen. */
export class LogIn {
  readonly email: string;
  /** False in add-account mode. */
  readonly firstLogin: boolean;
  /** Exactly as typed: blanks at either end can be part of a password. */
  readonly password: string;
  /** As typed; may be empty. */
  readonly host: string;

  constructor(email: string, firstLogin: boolean, password: string, host: string) {
    this.email = email;
    this.firstLogin = firstLogin;
    this.password = password;
    this.host = host;
  }

  /** A valid address lower-cased; any other text unchanged. */
  static formatEmail(text: string): string {
    return isEmailValid(text) ? text.toLowerCase() : text;
  }

  toString(): string {
    return `LogIn(email: ${this.email}, firstLogin: ${this.firstLogin}, password: ${credentialMask}, host: ${this.host})`;
  }
}

/** Makes another user (and, when given, one of its accounts) current, by local ids. */
export class SelectUser {
  readonly userLocalId: number;
  readonly accountLocalId: number | undefined;
  readonly completer: Completer | undefined;
  constructor(userLocalId: number, accountLocalId?: number, completer?: Completer) {
    this.userLocalId = userLocalId;
    this.accountLocalId = accountLocalId;
    this.completer = completer;
  }
}

/** Makes the user and account that own an address current. */
export class SelectUserByEmail {
  readonly email: string;
  readonly completer: Completer | undefined;
  constructor(email: string, completer?: Completer) {
    this.email = email;
    this.completer = completer;
  }
}

/** Logs a user out and removes the data stored for it. */
export class DeleteUser {
  readonly user: User;
  constructor(user: User) {
    this.user = user;
  }
}

/**
 * Signs the current user out by emptying its token. Sent with the refusal that caused it, the token of the
 * user whose call was refused is emptied, and no other: the current user may have changed since the call.
 */
export class InvalidateCurrentUserToken extends AlwaysNonEqualObject {
  readonly authError: AuthErrorEvent | undefined;
  constructor(authError?: AuthErrorEvent) {
    super();
    this.authError = authError;
  }
}

/** Makes another account of the current user current. */
export class ChangeAccount {
  readonly account: Account;
  constructor(account: Account) {
    this.account = account;
  }
}

/** A second factor was accepted; `user` is the user the second-factor call returned. */
export class UserLogIn extends AlwaysNonEqualObject {
  readonly user: User;
  readonly email: string;
  readonly password: string;
  readonly completer: Completer | undefined;
  constructor(user: User, email: string, password: string, completer?: Completer) {
    super();
    this.user = user;
    this.email = email;
    this.password = password;
    this.completer = completer;
  }

  override toString(): string {
    return `UserLogIn(user: ${String(this.user)}, email: ${this.email}, password: ${credentialMask})`;
  }
}

/** Ends a sign-in: stores the user and loads its accounts, aliases and identities. */
export class UserLogInFinish extends AlwaysNonEqualObject {
  readonly user: User;
  readonly completer: Completer | undefined;
  constructor(user: User, completer?: Completer) {
    super();
    this.user = user;
    this.completer = completer;
  }
}

/** Fetches the current user's accounts, aliases and identities again. */
export class UpdateAccounts extends AlwaysNonEqualObject {
  readonly completer: Completer | undefined;
  constructor(completer?: Completer) {
    super();
    this.completer = completer;
  }
}

export type AuthEvent =
  | InitUserAndAccounts
  | GetLastEmail
  | LogIn
  | SelectUser
  | SelectUserByEmail
  | DeleteUser
  | InvalidateCurrentUserToken
  | ChangeAccount
  | UserLogIn
  | UserLogInFinish
  | UpdateAccounts;

// ---------------------------------------------------------------------------------------------------
// States

/**
 * A state that equals every other state of its class, whatever its fields: a repeated one is not emitted
 * again (two failures in a row show one message).
 */
abstract class SameClassEqualState {
  equals(other: unknown): boolean {
    return other !== null && typeof other === 'object' && other.constructor === this.constructor;
  }
}

/** Nothing loaded yet. */
export class InitialAuthState extends SameClassEqualState {}

/** A sign-in is running. */
export class LoggingIn extends SameClassEqualState {}

/** No server address could be found for the typed e-mail. */
export class NeedsHost extends SameClassEqualState {}

/** A failure to show to the user. */
export class AuthError extends SameClassEqualState {
  readonly error: ErrorToShow;
  constructor(error: ErrorToShow) {
    super();
    this.error = error;
  }
}

/** The server wants a second factor. */
export class TwoFactor extends AlwaysNonEqualObject {
  readonly email: string;
  readonly password: string;
  /** The full server address the sign-in went to. */
  readonly host: string;
  readonly hasAuthenticatorApp: boolean;
  readonly hasSecurityKey: boolean;
  readonly hasBackupCodes: boolean;

  constructor(f: {
    email: string;
    password: string;
    host: string;
    hasAuthenticatorApp: boolean;
    hasSecurityKey: boolean;
    hasBackupCodes: boolean;
  }) {
    super();
    this.email = f.email;
    this.password = f.password;
    this.host = f.host;
    this.hasAuthenticatorApp = f.hasAuthenticatorApp;
    this.hasSecurityKey = f.hasSecurityKey;
    this.hasBackupCodes = f.hasBackupCodes;
  }

  override toString(): string {
    return (
      `TwoFactor(email: ${this.email}, password: ${credentialMask}, host: ${this.host}, ` +
      `hasAuthenticatorApp: ${this.hasAuthenticatorApp}, hasSecurityKey: ${this.hasSecurityKey}, ` +
      `hasBackupCodes: ${this.hasBackupCodes})`
    );
  }
}

/** The server refuses mobile access for this account. */
export class UpgradePlan extends AlwaysNonEqualObject {}

/** Asks whether to trust this device for `daysCount` days. */
export class ShowTrustDeviceDialog extends SameClassEqualState {
  readonly user: User;
  readonly email: string;
  readonly password: string;
  readonly daysCount: number;

  constructor(user: User, email: string, password: string, daysCount: number) {
    super();
    this.user = user;
    this.email = email;
    this.password = password;
    this.daysCount = daysCount;
  }

  override toString(): string {
    return (
      `ShowTrustDeviceDialog(user: ${String(this.user)}, email: ${this.email}, ` +
      `password: ${credentialMask}, daysCount: ${this.daysCount})`
    );
  }
}

/**
 * A user is loaded; or, with `needsLogin` true and everything else absent, none could be. `identities` are
 * the stored identities of the current account as the load read them (empty at the end of a sign-in).
 */
export class InitializedUserAndAccounts {
  readonly users: readonly User[];
  readonly user: User | undefined;
  readonly accounts: readonly Account[];
  readonly account: Account | undefined;
  readonly needsLogin: boolean;
  readonly identity: AccountIdentity | undefined;
  readonly identities: readonly AccountIdentity[];

  constructor(f: {
    users?: readonly User[];
    user?: User;
    accounts?: readonly Account[];
    account?: Account;
    needsLogin: boolean;
    identity?: AccountIdentity;
    identities?: readonly AccountIdentity[];
  }) {
    this.users = f.users ?? [];
    this.user = f.user;
    this.accounts = f.accounts ?? [];
    this.account = f.account;
    this.needsLogin = f.needsLogin;
    this.identity = f.identity;
    this.identities = f.identities ?? [];
  }

  /** Equal when every field is: lists element by element, rows field by field. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof InitializedUserAndAccounts)) return false;
    return (
      this.needsLogin === other.needsLogin &&
      valuesEqual(this.user, other.user) &&
      valuesEqual(this.account, other.account) &&
      valuesEqual(this.identity, other.identity) &&
      valuesEqual(this.users, other.users) &&
      valuesEqual(this.accounts, other.accounts) &&
      valuesEqual(this.identities, other.identities)
    );
  }
}

/** The e-mail of the last sign-in. */
export class ReceivedLastEmail extends SameClassEqualState {
  readonly email: string;
  constructor(email: string) {
    super();
    this.email = email;
  }
}

/** Another user was made current; the app rebuilds itself. */
export class UserSelected extends AlwaysNonEqualObject {}

/** No stored user is left. */
export class LoggedOut extends SameClassEqualState {}

export type AuthState =
  | InitialAuthState
  | LoggingIn
  | NeedsHost
  | AuthError
  | TwoFactor
  | UpgradePlan
  | ShowTrustDeviceDialog
  | InitializedUserAndAccounts
  | ReceivedLastEmail
  | UserSelected
  | LoggedOut;
