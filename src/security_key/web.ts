import type { PluginListenerHandle } from '@capacitor/core';
import {
  SecurityKeyChannelError,
  SecurityKeyMethod,
  type AuthRequestArguments,
  type SecurityKeyMethodCall,
  type SecurityKeyPlugin,
} from './definitions.ts';

/** The part of the browser's credential store the key request uses. */
export interface WebCredentials {
  get(options: CredentialRequestOptions): Promise<Credential | null>;
}

const requestFailedCode = '0';
const canceledCode = '2';

/**
 * The security key in a browser: "authRequest" is a WebAuthn assertion (`navigator.credentials.get`), answered
 * with the credential's JSON form. The browser shows its own prompt and finds the key itself, so the session
 * messages have nothing to do, and no state reports come.
 */
export class SecurityKeyWeb implements SecurityKeyPlugin {
  private readonly _credentials: () => WebCredentials | undefined;
  private _running: AbortController | null = null;

  constructor(credentials: () => WebCredentials | undefined = () => globalThis.navigator?.credentials) {
    this._credentials = credentials;
  }

  async invokeMethod(call: SecurityKeyMethodCall): Promise<{ value: unknown }> {
    switch (call.method) {
      case SecurityKeyMethod.authRequest:
        return { value: await this._authRequest(call.arguments?.[0] as AuthRequestArguments) };
      case SecurityKeyMethod.cancelAuthRequest:
        this._running?.abort();
        this._running = null;
        return { value: null };
      case SecurityKeyMethod.startSession:
      case SecurityKeyMethod.stopSession:
      case SecurityKeyMethod.startNfcSession:
      case SecurityKeyMethod.stopNfcSession:
        return { value: null };
      default:
        throw new Error(`security_key has no method "${call.method}"`);
    }
  }

  async addListener(): Promise<PluginListenerHandle> {
    return { remove: async () => undefined };
  }

  private async _authRequest(args: AuthRequestArguments): Promise<Record<string, unknown>> {
    const credentials = this._credentials();
    if (credentials === undefined) {
      throw new SecurityKeyChannelError(requestFailedCode, 'This browser has no security-key support');
    }
    // A request left running would hold the browser's prompt; only the latest one counts.
    this._running?.abort();
    const controller = new AbortController();
    this._running = controller;
    let credential: Credential | null;
    try {
      credential = await credentials.get({
        signal: controller.signal,
        publicKey: {
          challenge: fromBase64Url(args.challenge),
          rpId: args.rpId,
          timeout: args.timeout,
          allowCredentials: args.credentials.map((id) => ({ type: 'public-key', id: fromBase64Url(id) })),
          userVerification: 'discouraged',
        },
      });
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      const text = error instanceof Error ? error.message : String(error);
      // The user closed the browser's prompt, or the app ended the request.
      if (name === 'NotAllowedError' || name === 'AbortError')
        throw new SecurityKeyChannelError(canceledCode, text);
      throw new SecurityKeyChannelError(requestFailedCode, text);
    } finally {
      if (this._running === controller) this._running = null;
    }
    if (credential === null) throw new SecurityKeyChannelError('1', 'The security key gave no answer');
    return credentialJson(credential as PublicKeyCredential);
  }
}

/** The credential's JSON form (every binary part base64url), built by hand where the browser has no `toJSON`. */
export function credentialJson(credential: PublicKeyCredential): Record<string, unknown> {
  const own = (credential as { toJSON?: () => unknown }).toJSON;
  if (typeof own === 'function') return own.call(credential) as Record<string, unknown>;
  const response = credential.response as AuthenticatorAssertionResponse;
  return {
    id: credential.id,
    rawId: toBase64Url(credential.rawId),
    type: credential.type,
    response: {
      clientDataJSON: toBase64Url(response.clientDataJSON),
      authenticatorData: toBase64Url(response.authenticatorData),
      signature: toBase64Url(response.signature),
      userHandle: response.userHandle === null ? null : toBase64Url(response.userHandle),
    },
    authenticatorAttachment: credential.authenticatorAttachment ?? null,
    clientExtensionResults: credential.getClientExtensionResults(),
  };
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function toBase64Url(data: ArrayBuffer | ArrayBufferView): string {
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

SecurityKeyWeb satisfies new () => SecurityKeyPlugin;
