import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  CryptoEventPlugin,
  CryptoMethodPlugin,
  CryptoStreamEvent,
  CryptoValue,
} from './channel/definitions.ts';
import { CryptoException, PgpInputError, PgpSignError } from './crypto_exception.ts';
import { Pgp } from './pgp.ts';

type OutputEvent = Record<string, unknown>;

/** A native side that records what reaches it and answers as told. */
class FakeNative implements CryptoMethodPlugin, CryptoEventPlugin {
  readonly seen: unknown[][] = [];
  answers: Record<string, (args: readonly CryptoValue[]) => CryptoValue | Promise<CryptoValue>> = {};
  /** What the stream sends after "pgp.closeStream". */
  output: OutputEvent[] = [];
  private readonly _listeners = new Set<(e: CryptoStreamEvent) => void>();
  private _stream = 0;

  async invokeMethod(options: { method: string; arguments: readonly CryptoValue[] }) {
    this.seen.push([options.method, ...options.arguments]);
    const answer = this.answers[options.method];
    if (options.method === 'pgp.closeStream') {
      setTimeout(() => {
        for (const e of this.output)
          for (const l of this._listeners) l({ ...e, stream: this._stream } as CryptoStreamEvent);
      }, 0);
    }
    return { value: answer === undefined ? null : await answer(options.arguments) };
  }

  async listen(options: { arguments: readonly CryptoValue[] }) {
    this.seen.push(['listen', ...options.arguments]);
    return { stream: ++this._stream };
  }

  async cancel(options: { stream: number }) {
    this.seen.push(['cancel', options.stream]);
  }

  async addListener(_name: 'event', listener: (e: CryptoStreamEvent) => void): Promise<PluginListenerHandle> {
    this._listeners.add(listener);
    return { remove: async () => void this._listeners.delete(listener) };
  }
}

function platformError(code: string): Error {
  return Object.assign(new Error(`platform error ${code}`), { code });
}

let native: FakeNative;
let pgp: Pgp;

beforeEach(() => {
  native = new FakeNative();
  pgp = new Pgp('pgp', new TextDecoder('utf-8', { fatal: false }), { method: native, event: native });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('Pgp calls', () => {
  it('sends each operation as "pgp." and its name with its arguments as one list', async () => {
    native.answers = {
      'pgp.createKeys': () => ['PUB', 'PRIV'],
      'pgp.checkKeyPassword': () => true,
      'pgp.getKeyDescription': () => [2048, ['A <a@x.test>', 'b@x.test'], true, null],
      'pgp.sign': () => 'SIGNED',
      'pgp.verify': () => 'TEXT',
      'pgp.lastVerifyResult': () => false,
    };

    const pair = await pgp.createKeys(2048, 'A <a@x.test>', 'pw');
    const checked = await pgp.checkKeyPassword('PRIV', 'pw');
    const description = await pgp.getKeyDescription('BLOCK');
    const signed = await pgp.sign('t', 'PRIV', 'pw');
    const verified = await pgp.verify('s', 'PUB');
    const verdict = await pgp.lastVerifyResult();

    expect([pair.publicKey, pair.privateKey, checked, signed, verified, verdict]).toEqual([
      'PUB',
      'PRIV',
      true,
      'SIGNED',
      'TEXT',
      false,
    ]);
    expect(description).toMatchObject({
      length: 2048,
      userIds: ['A <a@x.test>', 'b@x.test'],
      isPrivate: true,
    });
    expect(native.seen).toEqual([
      ['pgp.createKeys', 2048, 'A <a@x.test>', 'pw'],
      ['pgp.checkKeyPassword', 'PRIV', 'pw'],
      ['pgp.getKeyDescription', 'BLOCK'],
      ['pgp.sign', 't', 'PRIV', 'pw'],
      ['pgp.verify', 's', 'PUB'],
      ['pgp.lastVerifyResult'],
    ]);
  });

  it.each([
    ['0', PgpSignError, '0'],
    ['1', PgpInputError, '1'],
    ['2', CryptoException, ''],
    [undefined, CryptoException, ''],
  ])(
    'maps a platform error with code %s to its exception, keeping the failure',
    async (code, Kind, message) => {
      const failure = code === undefined ? new Error('MissingPluginException') : platformError(code);
      native.answers = { 'pgp.sign': () => Promise.reject(failure) };

      const error = await pgp.sign('t', 'k', 'p').catch((e: unknown) => e);

      expect(error).toBeInstanceOf(Kind);
      expect(error).toMatchObject({ message, error: failure });
      if (code === '2') expect(error).not.toBeInstanceOf(PgpSignError);
    },
  );

  it.each([
    ['a boolean answered by a list', 'pgp.checkKeyPassword', ['x'], () => pgp.checkKeyPassword('k', 'p')],
    [
      'a key length given as a text',
      'pgp.getKeyDescription',
      ['2048', [], false, null],
      () => pgp.getKeyDescription('k'),
    ],
  ])('fails with a type error for %s', async (_what, method, answer, call) => {
    native.answers = { [method]: () => answer as CryptoValue };
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  it('accepts any text or null as the fourth element of a key description', async () => {
    native.answers = { 'pgp.getKeyDescription': () => [255, ['a'], false, 'ABCD'] };
    await expect(pgp.getKeyDescription('k')).resolves.toMatchObject({ length: 255 });
  });
});

describe('bufferPlatformSink', () => {
  it('opens the stream, sends the whole input in one "pgp.sendData", closes, and decodes every chunk as one text', async () => {
    const bytes = new TextEncoder().encode('€uro');
    native.output = [
      { kind: 'data', data: bytes.slice(0, 2) },
      { kind: 'data', data: [...bytes.slice(2)] },
      { kind: 'end' },
    ];

    const out = await pgp.bufferPlatformSink('héllo', pgp.encrypt(null, ['PUB'], 'pw'));

    expect(out).toBe('€uro');
    expect(native.seen).toEqual([
      ['listen', 'pgp.encrypt', null, ['PUB'], 'pw'],
      ['pgp.sendData', new TextEncoder().encode('héllo')],
      ['pgp.closeStream'],
    ]);
  });

  it('sends an empty input as one empty byte array, and a stream without chunks gives the empty text', async () => {
    native.output = [{ kind: 'end' }];
    await expect(pgp.bufferPlatformSink('', pgp.symmetricallyEncrypt('/tmp/temp.pgp', 'p', 0))).resolves.toBe(
      '',
    );
    expect(native.seen[1]).toEqual(['pgp.sendData', new Uint8Array()]);
  });

  it('decodes bytes that are not UTF-8 with U+FFFD', async () => {
    native.output = [{ kind: 'data', data: [0x61, 0xff, 0x62] }, { kind: 'end' }];
    await expect(pgp.bufferPlatformSink('x', pgp.decrypt('K', null, 'p'))).resolves.toBe('a\uFFFDb');
  });

  it('still sends "pgp.closeStream" when "pgp.sendData" fails, and maps its code', async () => {
    native.answers = { 'pgp.sendData': () => Promise.reject(platformError('0')) };

    await expect(pgp.bufferPlatformSink('x', pgp.decrypt('K', ['S'], 'p'))).rejects.toBeInstanceOf(
      PgpSignError,
    );
    await new Promise((r) => setTimeout(r, 0));

    expect(native.seen.map((c) => c[0])).toEqual(['listen', 'pgp.sendData', 'pgp.closeStream', 'cancel']);
  });

  it('passes an error of the stream on unmapped, and fails on an event that is not a list of bytes', async () => {
    native.output = [{ kind: 'error', code: '0', message: 'broken' }];
    const streamError = await pgp
      .bufferPlatformSink('x', pgp.decrypt('K', null, 'p'))
      .catch((e: unknown) => e);
    expect(streamError).not.toBeInstanceOf(CryptoException);
    expect(streamError).toMatchObject({ message: 'broken' });

    native.output = [{ kind: 'data', data: ['a'] as unknown as number[] }, { kind: 'end' }];
    await expect(pgp.bufferPlatformSink('x', pgp.decrypt('K', null, 'p'))).rejects.toBeInstanceOf(TypeError);
  });

  it('runs streamed operations one at a time and reads each verdict right after its own operation', async () => {
    let verdicts = 0;
    native.answers = {
      'pgp.lastVerifyResult': () => ++verdicts % 2 === 1,
      'pgp.verify': () => 'T',
    };
    native.output = [{ kind: 'data', data: [0x6f, 0x6b] }, { kind: 'end' }];

    await Promise.all([
      pgp.decryptWithResult('m1', 'K', null, 'p'),
      pgp.verifyWithResult('s', 'PUB'),
      pgp.bufferPlatformSink('m2', pgp.encrypt(null, ['PUB'], null)),
    ]);

    expect(native.seen.map((c) => (c[0] === 'listen' ? `listen ${String(c[1])}` : c[0]))).toEqual([
      'listen pgp.decrypt',
      'pgp.sendData',
      'pgp.closeStream',
      'pgp.lastVerifyResult',
      'pgp.verify',
      'pgp.lastVerifyResult',
      'listen pgp.encrypt',
      'pgp.sendData',
      'pgp.closeStream',
    ]);
  });
});
