import type { PluginListenerHandle } from '@capacitor/core';
import { WorkerService } from '../../platform/worker_runner.ts';
import type { EngineMethods } from '../engine/engine_error.ts';
import { engineErrorKinds } from '../engine/engine_error.ts';
import { spawnOpenPgpEngine } from '../engine/spawn_openpgp_engine.ts';
import type { CryptoEventPlugin, CryptoMethodPlugin, CryptoStreamEvent, CryptoValue } from './definitions.ts';

/** How long an engine call may take; RSA key generation of large sizes is the slow one. */
const callTimeoutMs = 120_000;
const createKeysTimeoutMs = 600_000;

/** A platform error as the native side reports it: a text code and a message. */
export class CryptoPlatformError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CryptoPlatformError';
    this.code = code;
  }
}

export interface CryptoWebOptions {
  /** Makes the engine's worker; without it (plain Node) the engine runs inline on copies. */
  readonly spawn?: () => Worker;
}

/**
 * The web side of both engine channels: OpenPGP.js in one long-lived module worker, started on the
 * first call. When the worker dies, its pending calls fail, the open stream ends with an error,
 * and the next call starts a new worker.
 */
export class CryptoWeb implements CryptoMethodPlugin, CryptoEventPlugin {
  private readonly _service: WorkerService<EngineMethods, CryptoStreamEvent>;
  private readonly _listeners = new Set<(event: CryptoStreamEvent) => void>();
  private _nextStream = 1;
  private _openStream: number | null = null;

  constructor(options: CryptoWebOptions = {}) {
    this._service = new WorkerService<EngineMethods, CryptoStreamEvent>({
      name: 'the OpenPGP engine',
      // Loaded on first use: OpenPGP.js is large, and a page that never encrypts never loads it.
      start: async (emit) => (await import('../engine/openpgp_engine.ts')).startOpenPgpEngine(emit),
      timeoutMs: callTimeoutMs,
      errorKinds: engineErrorKinds,
      ...(options.spawn ? { spawn: options.spawn } : {}),
    });
    this._service.onEvent((event) => {
      if (event.kind !== 'data' && event.stream === this._openStream) this._openStream = null;
      this._deliver(event);
    });
    this._service.onEnded((error) => {
      const stream = this._openStream;
      this._openStream = null;
      if (stream !== null) {
        this._deliver({ stream, kind: 'error', code: '2', message: `The engine stopped: ${error.message}` });
      }
    });
  }

  async invokeMethod(options: {
    readonly method: string;
    readonly arguments: readonly CryptoValue[];
  }): Promise<{ value: CryptoValue }> {
    const timeoutMs = options.method === 'pgp.createKeys' ? createKeysTimeoutMs : callTimeoutMs;
    try {
      const value = await this._service.call(
        'call',
        { method: options.method, args: options.arguments },
        { timeoutMs },
      );
      return { value };
    } catch (error) {
      throw asPlatformError(error);
    }
  }

  async listen(options: { readonly arguments: readonly CryptoValue[] }): Promise<{ stream: number }> {
    const stream = this._nextStream++;
    this._openStream = stream;
    try {
      await this._service.call('listen', { stream, args: options.arguments });
    } catch (error) {
      if (this._openStream === stream) this._openStream = null;
      throw asPlatformError(error);
    }
    return { stream };
  }

  async cancel(options: { readonly stream: number }): Promise<void> {
    if (this._openStream === options.stream) this._openStream = null;
    if (!this._service.running) return;
    await this._service.call('cancel', { stream: options.stream }).catch(() => undefined);
  }

  async addListener(
    _eventName: 'event',
    listener: (event: CryptoStreamEvent) => void,
  ): Promise<PluginListenerHandle> {
    // Each registration is its own entry, so that removing one leaves an equal one in place.
    const entry = (event: CryptoStreamEvent): void => listener(event);
    this._listeners.add(entry);
    return { remove: async () => void this._listeners.delete(entry) };
  }

  /** Stops the engine's worker; the next call starts a new one. */
  end(): void {
    this._service.end();
  }

  private _deliver(event: CryptoStreamEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}

/** A failure as the native side rejects: the engine's code, or "2" for a failure of the channel. */
function asPlatformError(error: unknown): CryptoPlatformError {
  const code =
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code
      : '2';
  const message = error instanceof Error ? error.message : String(error);
  return new CryptoPlatformError(code, message, { cause: error });
}

/** The web side in a browser: the engine in its module worker. */
export function cryptoWebInWorker(): CryptoWeb {
  return new CryptoWeb(typeof Worker === 'undefined' ? {} : { spawn: spawnOpenPgpEngine });
}

CryptoWeb satisfies new (options?: CryptoWebOptions) => CryptoMethodPlugin & CryptoEventPlugin;
