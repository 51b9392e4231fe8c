import type { CryptoChannels } from './channel/crypto_channel.ts';
import type { CryptoEventPlugin, CryptoStreamEvent, CryptoValue } from './channel/definitions.ts';
import { CryptoException, PgpInputError, PgpSignError } from './crypto_exception.ts';

function platformCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The engine's failure as the exception callers catch by type. */
export function toCryptoException(error: unknown): CryptoException {
  if (error instanceof CryptoException) return error;
  const stack = error instanceof Error ? error.stack : undefined;
  switch (platformCode(error)) {
    case '0':
      return new PgpSignError(error, stack);
    case '1':
      return new PgpInputError(error, stack);
    default:
      return new CryptoException('', error, stack);
  }
}

/** The two channel primitives of the OpenPGP engine. */
export class Crypt {
  readonly name: string;
  readonly channels: CryptoChannels;

  constructor(name: string, channels: CryptoChannels) {
    this.name = name;
    this.channels = channels;
  }

  /** Calls `name.op` on "crypto_method" with the arguments as one list. */
  async method(op: string, args: readonly CryptoValue[]): Promise<CryptoValue> {
    try {
      return (await this.channels.method.invokeMethod({ method: `${this.name}.${op}`, arguments: args }))
        .value;
    } catch (error) {
      throw toCryptoException(error);
    }
  }

  /**
   * The stream of `name.op` on "crypto_event". Nothing is sent until it is listened to: then the
   * native side gets ["pgp." + op, arguments...]; cancelling the subscription cancels it.
   */
  event(op: string, args: readonly CryptoValue[]): EngineStream {
    return new EngineStream(this.channels.event, [`${this.name}.${op}`, ...args]);
  }
}

export interface EngineStreamObserver {
  next(chunk: CryptoValue): void;
  error(error: unknown): void;
  complete(): void;
}

export interface EngineStreamSubscription {
  /** Settles once the native side has the listen request (fails when it refused it). */
  readonly opened: Promise<void>;
  cancel(): void;
}

/** One streamed engine operation, opened when it is listened to. */
export class EngineStream {
  private readonly _channel: CryptoEventPlugin;
  private readonly _args: readonly CryptoValue[];

  constructor(channel: CryptoEventPlugin, args: readonly CryptoValue[]) {
    this._channel = channel;
    this._args = args;
  }

  listen(observer: EngineStreamObserver): EngineStreamSubscription {
    const channel = this._channel;
    let stream: number | null = null;
    let done = false;
    const early: CryptoStreamEvent[] = [];
    const handle = (event: CryptoStreamEvent): void => {
      if (done) return;
      if (stream === null) {
        early.push(event);
        return;
      }
      if (event.stream !== stream) return;
      if (event.kind === 'data') observer.next(event.data as CryptoValue);
      else if (event.kind === 'end') {
        done = true;
        observer.complete();
      } else {
        done = true;
        observer.error(Object.assign(new Error(event.message), { code: event.code }));
      }
    };
    const registration = channel.addListener('event', handle);
    const opened = registration
      .then(() => channel.listen({ arguments: this._args }))
      .then((answer) => {
        stream = answer.stream;
        for (const event of early.splice(0)) handle(event);
      });
    opened.catch((error: unknown) => {
      if (done) return;
      done = true;
      observer.error(error);
    });
    return {
      opened,
      cancel: () => {
        void registration.then((r) => r.remove()).catch(() => undefined);
        if (!done && stream !== null) void channel.cancel({ stream }).catch(() => undefined);
        done = true;
      },
    };
  }
}
