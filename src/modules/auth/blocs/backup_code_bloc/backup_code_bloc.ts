/*
 * Turns a backup code typed at sign-in into a signed-in user or an error that can be shown. A
 * `Verify` event carries the code together with the host, login and password, because the server
 * call needs all four. The bloc passes them through its methods object to `AuthApi` and emits
 * progress first, then either the user or an error. It only reports the user: handing it on to the
 * rest of the sign-in is up to the listener.
 */
import { Bloc } from '../../../../bloc/bloc.ts';
import { AlwaysNonEqualObject } from '../../../../utils/always_non_equal_object.ts';
import { formatError } from '../../../../utils/api_utils.ts';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import { credentialMask } from '../../../../tessivar_api_client/credential_mask.ts';
import { AuthApi, InvalidPin } from '../../repository/auth_api.ts';
import type { User } from '../auth_types.ts';

/** String key "Invalid backup code". */
export const invalidBackupCodeKey = 407;

/** Checks a backup code with the server. */
export class BackupCodeMethods {
  readonly authApi: AuthApi;
  constructor(authApi: AuthApi = new AuthApi()) {
    this.authApi = authApi;
  }

  /**
   * The code comes first here but second in the `AuthApi` call. All four are strings, so the
   * compiler would not notice a swapped pair.
   */
  verifyCode(code: string, host: string, login: string, password: string): Promise<User> {
    return this.authApi.verifyCode(host, code, login, password);
  }
}

export abstract class BackupCodeEvent extends AlwaysNonEqualObject {}

/** Checks the code; every one is handled, a repeated one too. */
export class Verify extends BackupCodeEvent {
  readonly code: string;
  readonly host: string;
  readonly login: string;
  readonly password: string;
  constructor(code: string, host: string, login: string, password: string) {
    super();
    this.code = code;
    this.host = host;
    this.login = login;
    this.password = password;
  }

  /**
   * Events may be logged as text, so the code and the password are masked while host and login
   * stay readable.
   */
  override toString(): string {
    return `Verify(code: ${credentialMask}, host: ${this.host}, login: ${this.login}, password: ${credentialMask})`;
  }
}

export abstract class BackupCodeState {}
export class InitialState extends BackupCodeState {}
export class ProgressState extends BackupCodeState {}
export class CompleteState extends BackupCodeState {
  readonly user: User;
  constructor(user: User) {
    super();
    this.user = user;
  }
}
export class ErrorState extends BackupCodeState {
  readonly error: ErrorToShow;
  constructor(error: ErrorToShow) {
    super();
    this.error = error;
  }
}

/** The backup-code screen's bloc. */
export class BackupCodeBloc extends Bloc<BackupCodeEvent, BackupCodeState> {
  readonly methods: BackupCodeMethods;

  constructor(methods: BackupCodeMethods = new BackupCodeMethods()) {
    super(new InitialState());
    this.methods = methods;
  }

  protected async *mapEventToState(event: BackupCodeEvent): AsyncGenerator<BackupCodeState> {
    if (event instanceof Verify) yield* this._logIn(event);
  }

  /**
   * A failure becomes a state instead of leaving the generator, so another `Verify` can follow an
   * error. `InvalidPin` gets the fixed backup-code text; every other failure is worded by
   * `formatError`.
   */
  private async *_logIn(event: Verify): AsyncGenerator<BackupCodeState> {
    yield new ProgressState();
    try {
      yield new CompleteState(
        await this.methods.verifyCode(event.code, event.host, event.login, event.password),
      );
    } catch (error) {
      yield new ErrorState(
        error instanceof InvalidPin ? ErrorToShow.fromKey(invalidBackupCodeKey) : formatError(error),
      );
    }
  }
}
