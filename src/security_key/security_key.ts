import { registerPlugin } from '@capacitor/core';
import { Subject, type Observable, type Subscription } from 'rxjs';
import { isIOS } from '../platform/environment.ts';
import {
  SecurityKeyChannelError,
  SecurityKeyMethod,
  securityKeyChannel,
  type AuthRequestArguments,
  type SecurityKeyMethodCall,
  type SecurityKeyPlugin,
} from './definitions.ts';
import { SecurityKeyWeb } from './web.ts';

/** The state of a key session or of an NFC session. */
export const KeyState = {
  CLOSED: 'CLOSED',
  OPEN: 'OPEN',
  CLOSING: 'CLOSING',
  OPENING: 'OPENING',
} as const;
export type KeyState = (typeof KeyState)[keyof typeof KeyState];

/** The kinds of key-request failure; a kind's position is the native side's error code. */
export const FidoErrorCase = {
  RequestFailed: 'RequestFailed',
  EmptyResponse: 'EmptyResponse',
  Canceled: 'Canceled',
  InvalidResult: 'InvalidResult',
  ErrorResponse: 'ErrorResponse',
  MapError: 'MapError',
} as const;
export type FidoErrorCase = (typeof FidoErrorCase)[keyof typeof FidoErrorCase];
const fidoErrorCases: readonly FidoErrorCase[] = Object.values(FidoErrorCase);

/** A failed key request, as the native side reported it. `message` is empty when it gave none. */
export class FidoError extends Error {
  readonly errorCase: FidoErrorCase;
  constructor(message: string | null, errorCase: FidoErrorCase) {
    super(message ?? '');
    this.name = 'FidoError';
    this.errorCase = errorCase;
  }
}

/** A session reported `CLOSED` while the app waited for a key: the user dismissed it. */
export class CanceledByUser extends Error {
  constructor() {
    super('The security key session was closed');
    this.name = 'CanceledByUser';
  }
}

/** No key could be reached within the request's connection time-out. */
export class SecurityKeyTimeout extends Error {
  constructor(ms: number) {
    super(`No security key was reached within ${ms / 1000} s`);
    this.name = 'SecurityKeyTimeout';
  }
}

const keyStates: Readonly<Record<number, KeyState>> = {
  0: KeyState.CLOSED,
  1: KeyState.OPEN,
  2: KeyState.CLOSING,
  3: KeyState.OPENING,
};
const nfcStates: Readonly<Record<number, KeyState>> = {
  0: KeyState.CLOSED,
  1: KeyState.OPENING,
  2: KeyState.OPEN,
};

// Capacitor's codes for a plugin that has no native side here: not a failure of the key.
const missingPluginCodes = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error of the channel itself (it carries the native side's code), as opposed to any other failure. */
export function isChannelError(error: unknown): error is Error & { code: string | number } {
  if (!(error instanceof Error) || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return (typeof code === 'string' && !missingPluginCodes.has(code)) || typeof code === 'number';
}

/**
 * The client side of the "security_key" channel: the key and NFC sessions of iOS, their state reports, and
 * the key request of every platform. One instance for the life of the process.
 */
export class _SecurityKeyBridge {
  private static _instance: _SecurityKeyBridge | undefined;

  readonly channel: SecurityKeyPlugin;
  readonly ios: boolean;
  private readonly _onState = new Subject<KeyState | null>();
  private readonly _onNfcState = new Subject<KeyState | null>();
  private _keyState: KeyState | null = null;
  private _nfcState: KeyState | null = null;

  constructor(channel: SecurityKeyPlugin, ios: boolean) {
    this.channel = channel;
    this.ios = ios;
    if (ios) {
      void channel
        .addListener('methodCall', (call) => this._methodCallHandler(call))
        .catch((error: unknown) => console.log(`security_key: no state reports (${String(error)})`));
    }
  }

  static get instance(): _SecurityKeyBridge {
    _SecurityKeyBridge._instance ??= new _SecurityKeyBridge(defaultChannel(), isIOS());
    return _SecurityKeyBridge._instance;
  }

  /** Replaces the instance (tests, or a context with its own channel); none makes the next use build it. */
  static useInstance(bridge: _SecurityKeyBridge | undefined): void {
    _SecurityKeyBridge._instance = bridge;
  }

  get onState(): Observable<KeyState | null> {
    return this._onState.asObservable();
  }

  get onNfcState(): Observable<KeyState | null> {
    return this._onNfcState.asObservable();
  }

  get keyState(): KeyState | null {
    return this._keyState;
  }

  get nfcState(): KeyState | null {
    return this._nfcState;
  }

  startSession(): Promise<void> {
    return this._iosOnly(SecurityKeyMethod.startSession);
  }

  stopSession(): Promise<void> {
    return this._iosOnly(SecurityKeyMethod.stopSession);
  }

  startNfcSession(message: string, success: string): Promise<void> {
    return this._iosOnly(SecurityKeyMethod.startNfcSession, [{ message, success }]);
  }

  stopNfcSession(): Promise<void> {
    return this._iosOnly(SecurityKeyMethod.stopNfcSession);
  }

  /** Ends a running key request where the platform can (the browser's prompt); others ignore it. */
  async cancelAuthRequest(): Promise<void> {
    if (this.ios) return;
    await this.channel.invokeMethod({ method: SecurityKeyMethod.cancelAuthRequest, arguments: null });
  }

  /** Hands the server's request options to the key; completes with the key's answer. */
  async authRequest(
    domainUrl: string,
    timeout: number,
    challenge: string,
    rpId: string,
    credentials: readonly string[],
    nfc: boolean | null,
  ): Promise<Record<string, unknown>> {
    const args: AuthRequestArguments = {
      timeout,
      domainUrl,
      challenge,
      requestId: null,
      rpId,
      credentials,
      nfc,
    };
    let answer: unknown;
    try {
      answer = (await this.channel.invokeMethod({ method: SecurityKeyMethod.authRequest, arguments: [args] }))
        .value;
    } catch (error) {
      if (isChannelError(error)) {
        const code = Number.parseInt(String(error.code), 10);
        const errorCase = fidoErrorCases[Number.isNaN(code) ? 0 : code] ?? FidoErrorCase.RequestFailed;
        throw new FidoError(error.message, errorCase);
      }
      console.log(`security_key authRequest failed: ${String(error)}`);
      throw error;
    }
    // The answer signs the user in: only its shape is printed, never its values.
    console.log(
      `security_key authRequest answered: ${isPlainMap(answer) ? Object.keys(answer).join(', ') : typeof answer}`,
    );
    const result = this.ios && isPlainMap(answer) ? answer['attestation'] : answer;
    if (!isPlainMap(result)) throw new TypeError('The security key answered no map');
    return result;
  }

  private async _iosOnly(method: string, args: readonly unknown[] | null = null): Promise<void> {
    if (!this.ios) return;
    await this.channel.invokeMethod({ method, arguments: args });
  }

  private _methodCallHandler(call: SecurityKeyMethodCall): void {
    const raw = call.arguments?.[0] ?? null;
    const number = typeof raw === 'number' ? raw : Number.NaN;
    if (call.method === SecurityKeyMethod.stateChange) {
      this._keyState = keyStates[number] ?? null;
      this._onState.next(this._keyState);
    } else if (call.method === SecurityKeyMethod.nfcStateChange) {
      this._nfcState = nfcStates[number] ?? null;
      this._onNfcState.next(this._nfcState);
    }
  }
}

function defaultChannel(): SecurityKeyPlugin {
  if (typeof window === 'undefined') return new SecurityKeyWeb();
  return registerPlugin<SecurityKeyPlugin>(securityKeyChannel, { web: () => new SecurityKeyWeb() });
}

/** Sends a message nobody waits for; its failure is only written down. */
function unobserved(work: Promise<void>, what: string): void {
  work.catch((error: unknown) => console.log(`security_key ${what} failed: ${String(error)}`));
}

/** One attempt to reach a key and run a request on it. */
export abstract class FidoRequest {
  /** How long `waitConnection` waits for a key, in milliseconds. */
  readonly connectionTimeout: number;
  readonly bridge: _SecurityKeyBridge;
  /** True when the NFC session reached the key, false for the attached key; null before, and off iOS. */
  nfc: boolean | null = null;

  constructor(connectionTimeout: number) {
    this.connectionTimeout = connectionTimeout;
    this.bridge = _SecurityKeyBridge.instance;
  }

  /** The request's own call. */
  protected abstract _request(): Promise<Record<string, unknown>>;

  /** Waits until a key can be reached: true NFC, false the attached key, at once null off iOS. */
  async waitConnection(message: string, success: string): Promise<boolean | null> {
    const bridge = this.bridge;
    if (!bridge.ios) return null;
    unobserved(bridge.startSession(), SecurityKeyMethod.startSession);
    await new Promise((resolve) => setTimeout(resolve, 300));

    // Read afresh at each look: a report can arrive between two of them.
    const keyOpen = (): boolean => bridge.keyState === KeyState.OPEN;
    const subscriptions: Subscription[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let answer: boolean;
    try {
      answer = await new Promise<boolean>((resolve, reject) => {
        // The first event decides; later ones (the CLOSED of the other session's stop) change nothing.
        if (keyOpen()) resolve(false);
        subscriptions.push(
          bridge.onState.subscribe((state) => {
            if (state === KeyState.OPEN) resolve(false);
            else if (state === KeyState.CLOSED) reject(new CanceledByUser());
          }),
        );
        if (!keyOpen()) {
          unobserved(bridge.startNfcSession(message, success), SecurityKeyMethod.startNfcSession);
          subscriptions.push(
            bridge.onNfcState.subscribe((state) => {
              if (state === KeyState.OPEN) resolve(true);
              else if (state === KeyState.CLOSED) reject(new CanceledByUser());
            }),
          );
          if (keyOpen()) resolve(false);
          else if (bridge.nfcState === KeyState.OPEN) resolve(true);
        }
        timer = setTimeout(
          () => reject(new SecurityKeyTimeout(this.connectionTimeout)),
          this.connectionTimeout,
        );
      });
    } finally {
      clearTimeout(timer);
      subscriptions.forEach((subscription) => subscription.unsubscribe());
    }
    this.nfc = answer;
    if (answer) unobserved(bridge.stopSession(), SecurityKeyMethod.stopSession);
    else unobserved(bridge.stopNfcSession(), SecurityKeyMethod.stopNfcSession);
    return answer;
  }

  /** Runs the request's call; the request is closed whether it succeeds or fails. */
  async start(): Promise<Record<string, unknown>> {
    try {
      return await this._request();
    } finally {
      this.close();
    }
  }

  /** Stops both sessions (iOS) or the browser's prompt; harmless when called again. */
  close(): void {
    if (this.bridge.ios) {
      unobserved(this.bridge.stopSession(), SecurityKeyMethod.stopSession);
      unobserved(this.bridge.stopNfcSession(), SecurityKeyMethod.stopNfcSession);
    } else {
      unobserved(this.bridge.cancelAuthRequest(), SecurityKeyMethod.cancelAuthRequest);
    }
  }

  /** A request takes no values. */
  add(_value: unknown): void {}
}

/** The sign-in request: the server's public-key request options handed to the key. */
export class FidoAuthRequest extends FidoRequest {
  readonly domainUrl: string;
  readonly timeout: number;
  readonly challenge: string;
  readonly rpId: string;
  readonly credentials: readonly string[];
  /** Nothing sets it. */
  readonly requestId: string | null = null;

  constructor(
    connectionTimeout: number,
    domainUrl: string,
    timeout: number,
    challenge: string,
    rpId: string,
    credentials: readonly string[],
  ) {
    super(connectionTimeout);
    this.domainUrl = domainUrl;
    this.timeout = timeout;
    this.challenge = challenge;
    this.rpId = rpId;
    this.credentials = credentials;
  }

  protected _request(): Promise<Record<string, unknown>> {
    return this.bridge.authRequest(
      this.domainUrl,
      this.timeout,
      this.challenge,
      this.rpId,
      this.credentials,
      this.nfc,
    );
  }
}

export { SecurityKeyChannelError };
