import type { PluginListenerHandle } from '@capacitor/core';

/** The request/response channel of the OpenPGP engine. */
export const cryptoMethodChannel = 'crypto_method';
/** The stream channel of the OpenPGP engine. */
export const cryptoEventChannel = 'crypto_event';

/** A value of the platform channels' standard encoding. */
export type CryptoValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly CryptoValue[]
  | { readonly [key: string]: CryptoValue };

/**
 * "crypto_method": one operation per call, named "pgp." + the operation, its arguments as one
 * positional list. A failure is a rejection whose `code` text tells the kind: "0" a wrong
 * password, "1" a key that cannot be used, anything else another failure.
 */
export interface CryptoMethodPlugin {
  invokeMethod(options: {
    readonly method: string;
    readonly arguments: readonly CryptoValue[];
  }): Promise<{ value: CryptoValue }>;
}

/** What the stream of one streamed operation delivers, in order. */
export type CryptoStreamEvent =
  | { readonly stream: number; readonly kind: 'data'; readonly data: Uint8Array | readonly number[] }
  | { readonly stream: number; readonly kind: 'end' }
  | {
      readonly stream: number;
      readonly kind: 'error';
      readonly code: string;
      readonly message: string;
    };

/**
 * "crypto_event": `listen` opens the stream of one streamed operation with ["pgp." + operation,
 * arguments...] and answers the number its events carry; `cancel` closes it. The events of every
 * stream reach the "event" listeners.
 */
export interface CryptoEventPlugin {
  listen(options: { readonly arguments: readonly CryptoValue[] }): Promise<{ stream: number }>;
  cancel(options: { readonly stream: number }): Promise<void>;
  addListener(
    eventName: 'event',
    listener: (event: CryptoStreamEvent) => void,
  ): Promise<PluginListenerHandle>;
}
