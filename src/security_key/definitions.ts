import type { PluginListenerHandle } from '@capacitor/core';

/** The name of the channel whose native side drives a hardware security key. */
export const securityKeyChannel = 'security_key';

/** The messages of the channel, app to native and native to app. */
export const SecurityKeyMethod = {
  startSession: 'startSession',
  stopSession: 'stopSession',
  startNfcSession: 'startNfcSession',
  stopNfcSession: 'stopNfcSession',
  authRequest: 'authRequest',
  /**
   * Ends the running key request early. Only the browser side knows it: a native side without it fails the
   * call, which nobody waits for.
   */
  cancelAuthRequest: 'cancelAuthRequest',
  stateChange: 'stateChange',
  nfcStateChange: 'nfcStateChange',
} as const;

/** One message: its name and its arguments, a list that holds the one argument (or nothing). */
export interface SecurityKeyMethodCall {
  readonly method: string;
  readonly arguments?: readonly unknown[] | null;
}

/** The arguments of "authRequest", keys in the order they are sent. */
export interface AuthRequestArguments {
  readonly timeout: number;
  readonly domainUrl: string;
  /** base64url, as the server gives it. */
  readonly challenge: string;
  /** Nothing sets it: it always travels as null. */
  readonly requestId: null;
  readonly rpId: string;
  /** The allowed credential ids, base64url. */
  readonly credentials: readonly string[];
  /** Which session reached the key: true NFC, false the attached key, null off iOS. */
  readonly nfc: boolean | null;
}

/**
 * A failure the native side reports: `code` is a decimal number text naming the failure's kind (0 request
 * failed, 1 empty response, 2 cancelled, 3 invalid result, 4 error response, 5 map error).
 */
export class SecurityKeyChannelError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SecurityKeyChannelError';
    this.code = code;
  }
}

/**
 * The "security_key" channel. `invokeMethod` sends one message and completes with the native side's answer
 * (`value`) or fails with an error that carries a `code`. The native side's own messages ("stateChange",
 * "nfcStateChange", each with one integer) arrive as "methodCall" events; none of them waits for an answer.
 */
export interface SecurityKeyPlugin {
  invokeMethod(call: SecurityKeyMethodCall): Promise<{ value: unknown }>;
  addListener(
    eventName: 'methodCall',
    listener: (call: SecurityKeyMethodCall) => void,
  ): Promise<PluginListenerHandle>;
}
