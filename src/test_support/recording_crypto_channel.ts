/*
 * Passes method calls and event subscriptions through to a `CryptoWeb` engine while keeping one
 * ordered list of the calls and listen requests. Both channels write to that list, so their
 * relative order is kept.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { CryptoChannels } from '../crypto_stream/channel/crypto_channel.ts';
import type { CryptoStreamEvent, CryptoValue } from '../crypto_stream/channel/definitions.ts';
import { CryptoWeb } from '../crypto_stream/channel/web.ts';

/** The real engine channels, with every call and listen request written down as it goes by. */
export class RecordingCryptoChannel implements CryptoChannels {
  readonly web: CryptoWeb;
  readonly seen: { readonly name: string; readonly args: readonly CryptoValue[] }[] = [];
  readonly method;
  readonly event;

  constructor(web: CryptoWeb = new CryptoWeb()) {
    this.web = web;
    this.method = {
      invokeMethod: (options: { method: string; arguments: readonly CryptoValue[] }) => {
        // Recorded before the engine runs, so a call that fails is still listed.
        this.seen.push({ name: options.method, args: options.arguments });
        return web.invokeMethod(options);
      },
    };
    this.event = {
      listen: (options: { arguments: readonly CryptoValue[] }) => {
        // The first argument joins the name and the rest stay as args: `['x', 1]` is recorded as
        // `listen x` with `[1]`.
        this.seen.push({ name: `listen ${String(options.arguments[0])}`, args: options.arguments.slice(1) });
        return web.listen(options);
      },
      // Cancelling and adding listeners reach the engine without being recorded.
      cancel: (options: { stream: number }) => web.cancel(options),
      addListener: (name: 'event', listener: (e: CryptoStreamEvent) => void): Promise<PluginListenerHandle> =>
        web.addListener(name, listener),
    };
  }

  /** The names of what reached the engine, in order. */
  names(): string[] {
    return this.seen.map((s) => s.name);
  }

  clear(): void {
    // Empties the array in place, so a reference to `seen` taken earlier stays current.
    this.seen.length = 0;
  }
}
