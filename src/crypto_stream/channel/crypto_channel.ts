import { registerPlugin } from '@capacitor/core';
import type { CryptoEventPlugin, CryptoMethodPlugin } from './definitions.ts';
import { cryptoEventChannel, cryptoMethodChannel } from './definitions.ts';
import type { CryptoWeb } from './web.ts';
import { cryptoWebInWorker } from './web.ts';

/** The two engine channels of one execution context. */
export interface CryptoChannels {
  readonly method: CryptoMethodPlugin;
  readonly event: CryptoEventPlugin;
}

let web: CryptoWeb | undefined;
const webSide = (): CryptoWeb => (web ??= cryptoWebInWorker());
let registered: CryptoChannels | undefined;

/**
 * The engine channels: on devices the native plugins "crypto_method" and "crypto_event"; in a
 * browser and in Node both are the one web side, so that a stream and its "pgp.sendData" reach
 * the same engine.
 */
export function cryptoChannels(): CryptoChannels {
  if (typeof window === 'undefined') return { method: webSide(), event: webSide() };
  // Registered once per context: a plugin name is registered only once.
  registered ??= {
    method: registerPlugin<CryptoMethodPlugin>(cryptoMethodChannel, { web: webSide }),
    event: registerPlugin<CryptoEventPlugin>(cryptoEventChannel, { web: webSide }),
  };
  return registered;
}
