import { EMPTY, type Observable, type Subscription } from 'rxjs';
import { Bloc } from '../../../../bloc/bloc.ts';
import { Logger, logger } from '../../../../brolvane_logger/logger.ts';
import { incomingAppLinks } from '../../../../platform/app_links.ts';
import {
  CanceledByUser,
  FidoAuthRequest,
  FidoError,
  FidoErrorCase,
  isChannelError,
} from '../../../../security_key/security_key.ts';
import { credentialMask } from '../../../../tessivar_api_client/credential_mask.ts';
import { errorToShow } from '../../../../utils/api_utils.ts';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import { AuthApi } from '../../repository/auth_api.ts';
import { PromiseCompleter, UserLogIn } from '../auth_events_states.ts';
import type { AuthBloc } from '../auth_bloc.ts';

/** String key "Invalid security key". */
export const invalidSecurityKeyKey = 390;
/** The scheme of the app's own links: a "u2f" link of any other scheme is not the key's answer. */
export const appLinkScheme = 'kestova';
/** How long the app waits until a key can be reached. */
export const keyConnectionTimeoutMs = 30_000;

// ---------------------------------------------------------------------------------------------------
// Events

export abstract class FidoAuthEvent {
  /** Every event is handled, a repeated one too. */
  equals(_other: unknown): boolean {
    return false;
  }
}

export class StartAuth extends FidoAuthEvent {
  /** The prompt of the NFC sheet. */
  readonly message: string;
  /** What the NFC sheet shows after a successful read. */
  readonly success: string;
  constructor(message: string, success: string) {
    super();
    this.message = message;
    this.success = success;
  }
}

export class KeyResult extends FidoAuthEvent {
  readonly result: Readonly<Record<string, unknown>>;
  /** The request that answered; none for an answer that came by an app link. */
  readonly request: FidoAuthRequest | undefined;
  constructor(result: Readonly<Record<string, unknown>>, request?: FidoAuthRequest) {
    super();
    this.result = result;
    this.request = request;
  }

  override toString(): string {
    return `KeyResult(result: ${credentialMask})`;
  }
}

export class Cancel extends FidoAuthEvent {
  readonly error: unknown;
  /** The request that failed; none for the user's cancel and an app link's "error". */
  readonly request: FidoAuthRequest | undefined;
  constructor(error?: unknown, request?: FidoAuthRequest) {
    super();
    this.error = error;
    this.request = request;
  }
}

// ---------------------------------------------------------------------------------------------------
// States

export abstract class FidoAuthState {
  equals(other: unknown): boolean {
    return other !== null && typeof other === 'object' && other.constructor === this.constructor;
  }
}
export class InitState extends FidoAuthState {}
export class SendingBeginAuthRequestState extends FidoAuthState {}
export class WaitKeyState extends FidoAuthState {}
export class TouchKeyState extends FidoAuthState {}
export class SendingFinishAuthRequestState extends FidoAuthState {
  /** Completed by the screen when the bloc may go on (after the sheet's success display). */
  readonly completer: PromiseCompleter;
  constructor(completer: PromiseCompleter) {
    super();
    this.completer = completer;
  }
}
export class ErrorState extends FidoAuthState {
  readonly error: ErrorToShow | undefined;
  constructor(error?: ErrorToShow) {
    super();
    this.error = error;
  }
  override equals(_other: unknown): boolean {
    return false;
  }
}

/** Every value of a key's answer replaced by the mask, its keys kept: the log file shows its shape only. */
export function maskedAnswer(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskedAnswer);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, maskedAnswer(item)]));
  }
  return value === null ? null : credentialMask;
}

/** The scheme, host and (when not the scheme's default) port of a server address. */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

export interface FidoAuthBlocOptions {
  readonly authApi?: AuthApi;
  /** The links the app is opened with; the platform's by default. */
  readonly appLinks?: Observable<string>;
  readonly connectionTimeoutMs?: number;
}

/** The security-key sign-in: begin call, wait for a key, key request, finish call, hand-over to `AuthBloc`. */
export class FidoAuthBloc extends Bloc<FidoAuthEvent, FidoAuthState> {
  readonly host: string;
  readonly login: string;
  readonly password: string;
  readonly authBloc: AuthBloc;
  readonly authApi: AuthApi;
  request: FidoAuthRequest | null = null;
  readonly linkSubscription: Subscription;
  private readonly _connectionTimeoutMs: number;

  constructor(
    host: string,
    login: string,
    password: string,
    authBloc: AuthBloc,
    options: FidoAuthBlocOptions = {},
  ) {
    super(new InitState());
    this.host = host;
    this.login = login;
    this.password = password;
    this.authBloc = authBloc;
    this.authApi = options.authApi ?? new AuthApi();
    this._connectionTimeoutMs = options.connectionTimeoutMs ?? keyConnectionTimeoutMs;
    const links = options.appLinks ?? (typeof window === 'undefined' ? EMPTY : incomingAppLinks());
    this.linkSubscription = links.subscribe((link) => this._onLink(link));
  }

  protected async *mapEventToState(event: FidoAuthEvent): AsyncGenerator<FidoAuthState> {
    if (event instanceof StartAuth) yield* this._startAuth(event);
    else if (event instanceof KeyResult) yield* this._keyResult(event);
    else if (event instanceof Cancel) yield* this._cancelByUser(event);
  }

  /** A failure as the error state the screen shows. */
  mapError(failure: unknown): ErrorState {
    if (failure === undefined || failure === null) return new ErrorState();
    if (failure instanceof FidoError) {
      if (failure.errorCase === FidoErrorCase.Canceled) return new ErrorState();
      return new ErrorState(ErrorToShow.fromMessage(failure.message || 'The system misconfigured'));
    }
    if (isChannelError(failure) && failure.message === 'No valid credentials provided.') {
      return new ErrorState(ErrorToShow.fromKey(invalidSecurityKeyKey));
    }
    if (failure instanceof CanceledByUser) return new ErrorState();
    return new ErrorState(errorToShow(failure));
  }

  /** Ends the link subscription and any running key request (the key's prompt with it), then the bloc. */
  override async close(): Promise<void> {
    this.linkSubscription.unsubscribe();
    this._closeRequest();
    await super.close();
  }

  private _closeRequest(): void {
    this.request?.close();
    this.request = null;
  }

  private async *_startAuth(event: StartAuth): AsyncGenerator<FidoAuthState> {
    yield new SendingBeginAuthRequestState();
    try {
      const begin = await this.authApi.verifySecurityKeyBegin(this.host, this.login, this.password);
      yield new WaitKeyState();
      // A new attempt replaces the request of the one before, whose prompt must not stay open.
      this._closeRequest();
      const request = new FidoAuthRequest(
        this._connectionTimeoutMs,
        originOf(begin.host),
        begin.timeout,
        begin.challenge,
        begin.rpId,
        begin.allowCredentials,
      );
      this.request = request;
      const nfc = await request.waitConnection(event.message, event.success);
      if (nfc === false) yield new TouchKeyState();
      request.start().then(
        (result) => this.add(new KeyResult(result, request)),
        (failure: unknown) => this.add(new Cancel(failure, request)),
      );
    } catch (failure) {
      // A time-out or a cancelled wait leaves the sessions open otherwise.
      this._closeRequest();
      yield this.mapError(failure);
    }
  }

  private async *_keyResult(event: KeyResult): AsyncGenerator<FidoAuthState> {
    const request = this.request;
    // An answer of a request that was given up (closed, replaced) is not this attempt's.
    if (event.request !== undefined && event.request !== request) return;
    if (request === null) {
      logger.log('A security-key answer came while no key request was running; ignored');
      return;
    }
    this._closeRequest();
    try {
      const ready = new PromiseCompleter();
      yield new SendingFinishAuthRequestState(ready);
      if (request.nfc === false) await ready.promise;
      // The answer signs the user in: the log file keeps its shape, never its values.
      Logger.fido(JSON.stringify(maskedAnswer(event.result)));
      const user = await this.authApi.verifySecurityKeyFinish(
        this.host,
        this.login,
        this.password,
        event.result,
      );
      const handedOn = new PromiseCompleter();
      this.authBloc.add(new UserLogIn(user, this.login, this.password, handedOn));
      await handedOn.promise;
    } catch (failure) {
      yield this.mapError(failure);
    }
  }

  private async *_cancelByUser(event: Cancel): AsyncGenerator<FidoAuthState> {
    if (event.request !== undefined && event.request !== this.request) return;
    this._closeRequest();
    yield this.mapError(event.error);
  }

  /** A "u2f" link of the app's own scheme carries the key's answer back from the browser. */
  private _onLink(link: string): void {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return;
    }
    if (url.protocol !== `${appLinkScheme}:` || url.hostname !== 'u2f') return;
    // Only an answer to the request this bloc is waiting for counts.
    if (this.request === null) {
      logger.log('A "u2f" link came while no key request was running; ignored');
      return;
    }
    if (url.searchParams.has('error')) {
      this.add(new Cancel());
      return;
    }
    const attestation = url.searchParams.get('attestation');
    if (attestation === null) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(attestation);
    } catch {
      logger.log('A "u2f" link with an "attestation" that is not JSON; ignored');
      return;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      logger.log('A "u2f" link with an "attestation" that is no map; ignored');
      return;
    }
    this.add(new KeyResult(decoded as Record<string, unknown>));
  }
}
