import type { CryptoChannels } from './channel/crypto_channel.ts';
import { cryptoChannels } from './channel/crypto_channel.ts';
import type { CryptoValue } from './channel/definitions.ts';
import type { EngineStream } from './crypt.ts';
import { Crypt } from './crypt.ts';
import { toCryptoException } from './crypt.ts';

/** A generated key pair, each an armoured key block. */
export class KeyPair {
  readonly publicKey: string;
  readonly privateKey: string;

  constructor(publicKey: string, privateKey: string) {
    this.publicKey = publicKey;
    this.privateKey = privateKey;
  }

  toString(): string {
    return 'KeyPair';
  }
}

/** What the engine tells of one key block. */
export class KeyDescription {
  readonly length: number;
  readonly userIds: readonly string[];
  readonly isPrivate: boolean;

  constructor(length: number, userIds: readonly string[], isPrivate: boolean) {
    this.length = length;
    this.userIds = userIds;
    this.isPrivate = isPrivate;
  }
}

function expectText(value: CryptoValue, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what}: expected a text, got ${typeof value}`);
  return value;
}

function expectBoolean(value: CryptoValue, what: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${what}: expected a boolean, got ${typeof value}`);
  return value;
}

function expectInteger(value: CryptoValue | undefined, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${what}: expected an integer, got ${typeof value}`);
  }
  return value;
}

function expectList(value: CryptoValue | undefined, what: string): readonly CryptoValue[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list`);
  return value as readonly CryptoValue[];
}

function expectBytes(value: CryptoValue): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b < 256)) {
    return Uint8Array.from(value as readonly number[]);
  }
  throw new TypeError('An engine stream event is not a list of bytes');
}

/** The sink that feeds a streamed operation: adding sends "pgp.sendData", closing "pgp.closeStream". */
export class PlatformSink {
  private readonly _send: (bytes: Uint8Array) => Promise<unknown>;
  private readonly _close: () => Promise<unknown>;

  constructor(send: (bytes: Uint8Array) => Promise<unknown>, close: () => Promise<unknown>) {
    this._send = send;
    this._close = close;
  }

  add(bytes: Uint8Array): Promise<unknown> {
    return this._send(bytes);
  }

  close(): Promise<unknown> {
    return this._close();
  }
}

/**
 * The client of the OpenPGP engine: one operation per engine call, streamed operations fed through
 * `bufferPlatformSink`, engine failures as `CryptoException`, `PgpSignError` and `PgpInputError`.
 *
 * "pgp.sendData" and "pgp.closeStream" name no operation, and "pgp.lastVerifyResult" answers for
 * the latest verify or decrypt, so this client runs its streamed operations and its verifications
 * one at a time, in call order: `bufferPlatformSink`, `verify` and `lastVerifyResult` each take a
 * turn, and `verifyWithResult` and `decryptWithResult` keep one turn from the operation to its
 * verdict.
 */
export class Pgp extends Crypt {
  /** Decodes every byte stream of the engine; malformed sequences become U+FFFD. */
  readonly decoder: TextDecoder;
  private readonly _encoder = new TextEncoder();
  private _turns: Promise<unknown> = Promise.resolve();

  constructor(name: string, decoder: TextDecoder, channels: CryptoChannels = cryptoChannels()) {
    super(name, channels);
    this.decoder = decoder;
  }

  async createKeys(length: number, userId: string, password: string): Promise<KeyPair> {
    const answer = expectList(await this.method('createKeys', [length, userId, password]), 'createKeys');
    return new KeyPair(
      expectText(answer[0] ?? null, 'createKeys public key'),
      expectText(answer[1] ?? null, 'createKeys private key'),
    );
  }

  async checkKeyPassword(privateKey: string, password: string): Promise<boolean> {
    return expectBoolean(await this.method('checkKeyPassword', [privateKey, password]), 'checkKeyPassword');
  }

  async getKeyDescription(key: string): Promise<KeyDescription> {
    const answer = expectList(await this.method('getKeyDescription', [key]), 'getKeyDescription');
    const length = expectInteger(answer[0], 'getKeyDescription length');
    const userIds = expectList(answer[1], 'getKeyDescription user ids').map((id) =>
      expectText(id, 'getKeyDescription user id'),
    );
    const isPrivate = expectBoolean(answer[2] ?? null, 'getKeyDescription private flag');
    // The fourth element is read and not used.
    void answer[3];
    return new KeyDescription(length, userIds, isPrivate);
  }

  async sign(text: string, privateKey: string, password: string): Promise<string> {
    return expectText(await this.method('sign', [text, privateKey, password]), 'sign');
  }

  verify(text: string, publicKey: string): Promise<string> {
    return this._inTurn(() => this._verify(text, publicKey));
  }

  lastVerifyResult(): Promise<boolean> {
    return this._inTurn(() => this._lastVerifyResult());
  }

  /** Verifies and reads the verdict of that verification, with nothing in between. */
  verifyWithResult(text: string, publicKey: string): Promise<{ text: string; verified: boolean }> {
    return this._inTurn(async () => {
      const verifiedText = await this._verify(text, publicKey);
      return { text: verifiedText, verified: await this._lastVerifyResult() };
    });
  }

  encrypt(privateKey: string | null, publicKeys: readonly string[], password: string | null): EngineStream {
    return this.event('encrypt', [privateKey, [...publicKeys], password]);
  }

  decrypt(privateKey: string, senderKeys: readonly string[] | null, password: string): EngineStream {
    return this.event('decrypt', [privateKey, senderKeys === null ? null : [...senderKeys], password]);
  }

  symmetricallyEncrypt(path: string, password: string, length: number): EngineStream {
    return this.event('symmetricallyEncrypt', [path, password, length]);
  }

  /** Decrypts the text and reads the verdict of that decryption, with nothing in between. */
  decryptWithResult(
    text: string,
    privateKey: string,
    senderKeys: readonly string[] | null,
    password: string,
  ): Promise<{ text: string; verified: boolean }> {
    return this._inTurn(async () => {
      const plain = await this._buffer(text, this.decrypt(privateKey, senderKeys, password));
      return { text: plain, verified: await this._lastVerifyResult() };
    });
  }

  platformSink(): PlatformSink {
    return new PlatformSink(
      (bytes) => this.method('sendData', [bytes]),
      () => this.method('closeStream', []),
    );
  }

  /** Runs a streamed operation on the whole text and answers its whole output as one text. */
  bufferPlatformSink(text: string, stream: EngineStream): Promise<string> {
    return this._inTurn(() => this._buffer(text, stream));
  }

  private async _verify(text: string, publicKey: string): Promise<string> {
    return expectText(await this.method('verify', [text, publicKey]), 'verify');
  }

  private async _lastVerifyResult(): Promise<boolean> {
    return expectBoolean(await this.method('lastVerifyResult', []), 'lastVerifyResult');
  }

  private _inTurn<T>(body: () => Promise<T>): Promise<T> {
    const run = this._turns.then(body);
    this._turns = run.catch(() => undefined);
    return run;
  }

  private async _buffer(text: string, stream: EngineStream): Promise<string> {
    const sink = this.platformSink();
    const decoder = new TextDecoder(this.decoder.encoding, { fatal: false });
    let output = '';
    let subscription: ReturnType<EngineStream['listen']> | undefined;
    const ended = new Promise<string>((resolve, reject) => {
      subscription = stream.listen({
        next: (chunk) => {
          try {
            output += decoder.decode(expectBytes(chunk), { stream: true });
          } catch (error) {
            subscription?.cancel();
            reject(error);
          }
        },
        error: (error) => reject(error),
        complete: () => resolve(output + decoder.decode()),
      });
    });
    // The stream's own failure is told by `ended`; a failure here is only waited past.
    ended.catch(() => undefined);
    try {
      await subscription!.opened.catch((error: unknown) => {
        throw toCryptoException(error);
      });
      await sink.add(this._encoder.encode(text));
      // Not waited for: the stream's end is what tells the operation is over.
      sink.close().catch(() => undefined);
      return await ended;
    } catch (error) {
      sink.close().catch(() => undefined);
      subscription?.cancel();
      throw error;
    }
  }
}
