/*
 * Drives the wait for a key and the key request from both platforms' ends. For iOS a fake channel
 * records what is sent and plays state reports back; for the browser the real SecurityKeyWeb runs
 * over fake credentials. Requests are given no bridge, so a test that uses one first installs a
 * bridge with useInstance, and afterEach takes it away again. The clock is real: a wait of 0 ms
 * lets pending promises settle, and one of 350 ms gets past the pause that comes before the NFC
 * session is started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  SecurityKeyChannelError,
  type SecurityKeyMethodCall,
  type SecurityKeyPlugin,
} from './definitions.ts';
import {
  CanceledByUser,
  FidoAuthRequest,
  FidoError,
  FidoErrorCase,
  KeyState,
  SecurityKeyTimeout,
  _SecurityKeyBridge,
} from './security_key.ts';
import { SecurityKeyWeb, fromBase64Url, type WebCredentials } from './web.ts';

/** The native side of iOS, played by the test: records every message and reports states when told. */
class FakeIosChannel implements SecurityKeyPlugin {
  readonly calls: SecurityKeyMethodCall[] = [];
  answer: (call: SecurityKeyMethodCall) => Promise<unknown> = async () => null;
  private _listener: ((call: SecurityKeyMethodCall) => void) | undefined;

  async invokeMethod(call: SecurityKeyMethodCall): Promise<{ value: unknown }> {
    // Recorded before the answer is awaited, so a message counts as sent even when its answer
    // fails or is still pending.
    this.calls.push(call);
    return { value: await this.answer(call) };
  }

  async addListener(
    _event: 'methodCall',
    listener: (call: SecurityKeyMethodCall) => void,
  ): Promise<PluginListenerHandle> {
    // Holds one listener, the latest. Until the bridge has registered it a report is dropped
    // silently, which is why tests wait before the first one.
    this._listener = listener;
    return { remove: async () => undefined };
  }

  report(method: 'stateChange' | 'nfcStateChange', state: unknown): void {
    this._listener?.({ method, arguments: [state] });
  }

  get names(): string[] {
    return this.calls.map((call) => call.method);
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function iosBridge(): { channel: FakeIosChannel; bridge: _SecurityKeyBridge } {
  const channel = new FakeIosChannel();
  const bridge = new _SecurityKeyBridge(channel, true);
  _SecurityKeyBridge.useInstance(bridge);
  return { channel, bridge };
}

/**
 * Two separate time-outs: the parameter limits the wait for a connection, while 60000.5 travels
 * with the key request; its fraction shows that the number is not rounded. The challenge and the
 * credential id are base64url for "challenge" and "key".
 */
function request(timeout = 2000): FidoAuthRequest {
  return new FidoAuthRequest(timeout, 'https://mail.example', 60000.5, 'Y2hhbGxlbmdl', 'mail.example', [
    'a2V5',
  ]);
}

afterEach(() => _SecurityKeyBridge.useInstance(undefined));

describe('state reports of the native side', () => {
  // The two sessions number their states differently: 2 is CLOSING for the attached key but OPEN
  // for NFC, and 3 means nothing to NFC. A number without a meaning does not keep the state before
  // it: 7 turns the key's OPEN into null.
  it.each<[number, KeyState | null, KeyState | null]>([
    [0, KeyState.CLOSED, KeyState.CLOSED],
    [1, KeyState.OPEN, KeyState.OPENING],
    [2, KeyState.CLOSING, KeyState.OPEN],
    [3, KeyState.OPENING, null],
    [7, null, null],
  ])('number %i is key state %s and NFC state %s', async (number, key, nfc) => {
    const { channel, bridge } = iosBridge();
    const published: (KeyState | null)[] = [];
    bridge.onState.subscribe((state) => published.push(state));
    await wait(0);

    channel.report('stateChange', 1);
    channel.report('stateChange', number);
    channel.report('nfcStateChange', number);

    expect(bridge.keyState).toBe(key);
    expect(bridge.nfcState).toBe(nfc);
    // The first report makes OPEN, the second the row's state; the NFC report adds nothing. Row 1
    // expects OPEN twice, so an unchanged state is published again, and row 7 expects null to be
    // published too.
    expect(published).toEqual([KeyState.OPEN, key]);
  });

  it('ignores reports of any other name', async () => {
    const { channel, bridge } = iosBridge();
    await wait(0);
    channel.report('stateChange', 1);

    // Called directly because report takes only the two known names. The 0 would turn the state to
    // CLOSED if the name were ignored.
    (channel as unknown as { _listener: (c: SecurityKeyMethodCall) => void })._listener({
      method: 'somethingElse',
      arguments: [0],
    });

    expect(bridge.keyState).toBe(KeyState.OPEN);
  });
});

describe('waiting for a key on iOS', () => {
  it('answers false without an NFC session for a key attached when the pause ends, and stops the NFC session', async () => {
    const { channel } = iosBridge();
    await wait(0);
    const fido = request();

    const waiting = fido.waitConnection('Hold the key', 'Done');
    // Arrives during the pause, before the NFC session is started; hence no startNfcSession among
    // the names below, though stopNfcSession is still sent.
    channel.report('stateChange', 1);

    await expect(waiting).resolves.toBe(false);
    expect(fido.nfc).toBe(false);
    expect(channel.names).toEqual(['startSession', 'stopNfcSession']);
  });

  it('answers true when the NFC session opens, stops the key session, and sends the two texts', async () => {
    const { channel } = iosBridge();
    const fido = request();

    const waiting = fido.waitConnection('Hold the key', 'Done');
    await wait(350);
    channel.report('nfcStateChange', 2);

    await expect(waiting).resolves.toBe(true);
    expect(fido.nfc).toBe(true);
    expect(channel.calls).toEqual([
      { method: 'startSession', arguments: null },
      { method: 'startNfcSession', arguments: [{ message: 'Hold the key', success: 'Done' }] },
      { method: 'stopSession', arguments: null },
    ]);
  });

  it('answers false when the key is attached during the NFC wait', async () => {
    const { channel } = iosBridge();
    const waiting = request().waitConnection('m', 's');
    await wait(350);

    channel.report('stateChange', 1);

    await expect(waiting).resolves.toBe(false);
  });

  it.each<['stateChange' | 'nfcStateChange']>([['stateChange'], ['nfcStateChange']])(
    'fails with CanceledByUser when %s reports 0 during the wait',
    async (report) => {
      const { channel } = iosBridge();
      const waiting = request().waitConnection('m', 's');
      await wait(350);

      // By now both sessions have been started, and 0 is CLOSED in both numberings, so one closing
      // is enough to end the wait even though the other has reported nothing.
      channel.report(report, 0);

      await expect(waiting).rejects.toBeInstanceOf(CanceledByUser);
    },
  );

  it('fails with a time-out when no key comes within the connection time-out', async () => {
    iosBridge();

    await expect(request(100).waitConnection('m', 's')).rejects.toBeInstanceOf(SecurityKeyTimeout);
  });

  it('keeps a decided wait when the other session reports CLOSED afterwards', async () => {
    const { channel } = iosBridge();
    const fido = request();
    const waiting = fido.waitConnection('m', 's');
    await wait(350);
    channel.report('stateChange', 1);
    await expect(waiting).resolves.toBe(false);

    channel.report('nfcStateChange', 0);
    // Gives a late reaction time to run: one that took CLOSED for a cancellation could show up in
    // nfc or as an extra stop message.
    await wait(0);

    expect(fido.nfc).toBe(false);
    expect(channel.names).toEqual(['startSession', 'startNfcSession', 'stopNfcSession']);
  });

  it('closes both sessions, and again harmlessly', () => {
    const { channel } = iosBridge();
    const fido = request();

    fido.close();
    fido.close();

    // No await comes before this, so close must send its messages synchronously. It keeps no note
    // of having closed: each call sends both stops again.
    expect(channel.names).toEqual(['stopSession', 'stopNfcSession', 'stopSession', 'stopNfcSession']);
  });
});

describe('the key request', () => {
  it('sends one map in a list, keys in order, "requestId" null, and answers the map under "attestation" on iOS', async () => {
    const { channel } = iosBridge();
    channel.answer = async () => ({ attestation: { id: 'a2V5' } });
    const fido = request();
    fido.nfc = true;

    await expect(fido.start()).resolves.toEqual({ id: 'a2V5' });

    const sent = channel.calls[0];
    expect(sent?.method).toBe('authRequest');
    expect(sent?.arguments).toHaveLength(1);
    const args = sent?.arguments?.[0] as Record<string, unknown>;
    // Checked apart from the values, since toEqual ignores the order of keys.
    expect(Object.keys(args)).toEqual([
      'timeout',
      'domainUrl',
      'challenge',
      'requestId',
      'rpId',
      'credentials',
      'nfc',
    ]);
    expect(args).toEqual({
      timeout: 60000.5,
      domainUrl: 'https://mail.example',
      challenge: 'Y2hhbGxlbmdl',
      requestId: null,
      rpId: 'mail.example',
      credentials: ['a2V5'],
      nfc: true,
    });
    // The request is closed once the call has ended.
    expect(channel.names).toEqual(['authRequest', 'stopSession', 'stopNfcSession']);
  });

  // Codes 0 to 5 name a kind; a text that is no number and a number beyond that range, such as 9,
  // fall back to RequestFailed. The message is kept as it came, even when empty.
  it.each<[string, unknown, FidoErrorCase, string]>([
    ['code "2"', '2', FidoErrorCase.Canceled, 'cancelled'],
    ['code "3" without a message', '3', FidoErrorCase.InvalidResult, ''],
    ['code "5"', '5', FidoErrorCase.MapError, 'cancelled'],
    ['a code that is no number', 'E_KEY', FidoErrorCase.RequestFailed, 'cancelled'],
    ['a number outside the kinds', '9', FidoErrorCase.RequestFailed, 'cancelled'],
  ])('turns a channel error with %s into a FidoError', async (_name, code, errorCase, message) => {
    const { channel } = iosBridge();
    channel.answer = async () => {
      throw new SecurityKeyChannelError(code as string, message);
    };

    const error = await request()
      .start()
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(FidoError);
    expect(error).toMatchObject({ errorCase, message });
  });

  // A code alone does not make a FidoError: the first failure has one but is no
  // SecurityKeyChannelError. The toBe below asks for the very same object, not a wrapped copy.
  it.each<[string, () => unknown]>([
    ['a missing native side', () => Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })],
    ['a failure without a code', () => new Error('broken pipe')],
  ])('passes %s on unchanged', async (_name, make) => {
    const { channel } = iosBridge();
    const failure = make();
    channel.answer = async () => {
      throw failure;
    };

    await expect(request().start()).rejects.toBe(failure);
  });

  it.each<[string, unknown]>([
    ['no map', 'text'],
    ['no map under "attestation"', { attestation: 'x' }],
  ])('fails with a plain error for an answer with %s', async (_name, answer) => {
    const { channel } = iosBridge();
    channel.answer = async () => answer;

    await expect(request().start()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('the browser side', () => {
  class FakeCredentials implements WebCredentials {
    options: CredentialRequestOptions | undefined;
    /**
     * credential is declared further down; that works because the arrow reads it only when called,
     * by which time the describe body has run to its end.
     */
    answer: (options: CredentialRequestOptions) => Promise<Credential | null> = async () => credential;
    get(options: CredentialRequestOptions): Promise<Credential | null> {
      this.options = options;
      return this.answer(options);
    }
  }
  const credential = {
    toJSON: () => ({ id: 'a2V5', response: { signature: 'c2ln' } }),
  } as unknown as Credential;

  function webBridge(credentials: FakeCredentials): _SecurityKeyBridge {
    const bridge = new _SecurityKeyBridge(new SecurityKeyWeb(() => credentials), false);
    _SecurityKeyBridge.useInstance(bridge);
    return bridge;
  }

  it('opens no session, answers the wait with null at once, and asks the browser with the decoded options', async () => {
    const credentials = new FakeCredentials();
    webBridge(credentials);
    const fido = request();

    expect(await fido.waitConnection('m', 's')).toBeNull();
    const answer = await fido.start();

    expect(fido.nfc).toBeNull();
    expect(answer).toEqual({ id: 'a2V5', response: { signature: 'c2ln' } });
    const publicKey = credentials.options?.publicKey;
    expect(new TextDecoder().decode(publicKey?.challenge as Uint8Array)).toBe('challenge');
    expect(publicKey).toMatchObject({ rpId: 'mail.example', timeout: 60000.5 });
    expect(new TextDecoder().decode(publicKey?.allowCredentials?.[0]?.id as Uint8Array)).toBe('key');
  });

  it.each<[string, FidoErrorCase]>([
    ['NotAllowedError', FidoErrorCase.Canceled],
    ['AbortError', FidoErrorCase.Canceled],
    ['SecurityError', FidoErrorCase.RequestFailed],
  ])('reports the browser refusal %s as %s with its text', async (name, errorCase) => {
    const credentials = new FakeCredentials();
    credentials.answer = async () => {
      throw new DOMException('The operation is not allowed.', name);
    };
    webBridge(credentials);

    const error = await request()
      .start()
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(FidoError);
    expect(error).toMatchObject({ errorCase, message: 'The operation is not allowed.' });
  });

  it('aborts the browser request when the request is closed', async () => {
    const credentials = new FakeCredentials();
    // Settles only through the abort, so without it the last await below would never finish.
    credentials.answer = (options) =>
      new Promise((_resolve, reject) =>
        options.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    webBridge(credentials);
    const fido = request();

    const running = fido.start().catch((e: unknown) => e);
    // Lets start get as far as the browser call. Closing earlier could leave the fake adding its
    // abort listener to a signal already aborted, and such a listener is never called.
    await wait(0);
    fido.close();

    expect(credentials.options?.signal?.aborted).toBe(true);
    expect(await running).toMatchObject({ errorCase: FidoErrorCase.Canceled });
  });

  it('decodes base64url with and without padding', () => {
    // In base64url - is 62, _ is 63 and 8 is 60: 111110 111111 111100. The first 16 bits are fb ff
    // and the two left over are dropped, padded or not.
    expect([...fromBase64Url('-_8')]).toEqual([0xfb, 0xff]);
    expect([...fromBase64Url('-_8=')]).toEqual([0xfb, 0xff]);
  });
});
