/*
 * Turns a typed code into a signed-in user: a Verify event goes through TwoFactorMethods to
 * AuthApi.verifyPin, and the user it returns leaves in CompleteState. ProgressState comes first,
 * then either CompleteState or ErrorState. The bloc keeps no credentials of its own, so each event
 * must bring the code, host, login and password together.
 */
import { Bloc } from '../../../../bloc/bloc.ts';
import { AlwaysNonEqualObject } from '../../../../utils/always_non_equal_object.ts';
import { formatError } from '../../../../utils/api_utils.ts';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import { credentialMask } from '../../../../tessivar_api_client/credential_mask.ts';
import { AuthApi, InvalidPin } from '../../repository/auth_api.ts';
import type { User } from '../auth_types.ts';

/** String key "Invalid code". */
export const invalidCodeKey = 261;

/** Checks an authenticator-app code with the server. */
export class TwoFactorMethods {
  readonly authApi: AuthApi;
  constructor(authApi: AuthApi = new AuthApi()) {
    this.authApi = authApi;
  }

  /**
   * The code comes first here but the host comes first in AuthApi.verifyPin. All four values are
   * strings, so the type checker would not notice two that are swapped.
   */
  verifyPin(pin: string, host: string, login: string, password: string): Promise<User> {
    return this.authApi.verifyPin(host, pin, login, password);
  }
}

export abstract class TwoFactorEvent extends AlwaysNonEqualObject {}

/** Checks the code; every one is handled, a repeated one too. */
export class Verify extends TwoFactorEvent {
  readonly pin: string;
  readonly host: string;
  readonly login: string;
  readonly password: string;
  constructor(pin: string, host: string, login: string, password: string) {
    super();
    this.pin = pin;
    this.host = host;
    this.login = login;
    this.password = password;
  }

  /**
   * Masks the code and the password, so that an event printed as text shows only the host and the
   * login.
   */
  override toString(): string {
    return `Verify(pin: ${credentialMask}, host: ${this.host}, login: ${this.login}, password: ${credentialMask})`;
  }
}

export abstract class TwoFactorState {}
export class InitialState extends TwoFactorState {}
export class ProgressState extends TwoFactorState {}
export class CompleteState extends TwoFactorState {
  readonly user: User;
  constructor(user: User) {
    super();
    this.user = user;
  }
}
export class ErrorState extends TwoFactorState {
  readonly error: ErrorToShow;
  constructor(error: ErrorToShow) {
    super();
    this.error = error;
  }
}

/** The authenticator-code screen's bloc. */
export class TwoFactorBloc extends Bloc<TwoFactorEvent, TwoFactorState> {
  readonly methods: TwoFactorMethods;

  constructor(methods: TwoFactorMethods = new TwoFactorMethods()) {
    super(new InitialState());
    this.methods = methods;
  }

  protected async *mapEventToState(event: TwoFactorEvent): AsyncGenerator<TwoFactorState> {
    if (event instanceof Verify) yield* this._logIn(event);
  }

  private async *_logIn(event: Verify): AsyncGenerator<TwoFactorState> {
    yield new ProgressState();
    try {
      yield new CompleteState(
        await this.methods.verifyPin(event.pin, event.host, event.login, event.password),
      );
    } catch (error) {
      // A refused code gets its own text through key 261. Other failures, such as a lost
      // connection, go to formatError, so the user is not told that the code was wrong.
      yield new ErrorState(
        error instanceof InvalidPin ? ErrorToShow.fromKey(invalidCodeKey) : formatError(error),
      );
    }
  }
}
