import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type StandinServer } from '../../server/standin_server.ts';
import { formatError } from '../utils/api_utils.ts';
import { ApiInterceptor } from './api_interceptor.ts';
import type { AuthErrorEvent } from './auth_error_event.ts';
import { MalformedReplyError } from './malformed_reply_error.ts';
import { SocketError } from './socket_error.ts';
import { TessivarApi, type TessivarApiInit } from './tessivar_api.ts';
import { TessivarApiBody } from './tessivar_api_body.ts';
import { TessivarApiError } from './tessivar_api_error.ts';

let server: StandinServer;
/**
 * Texts that arrive through the static hooks and through an interceptor are kept apart, so a test
 * can tell which route a text took, not just that it was logged.
 */
let hookTexts: { kind: string; text: string }[];
let interceptorTexts: { kind: string; text: string }[];
let consoleLines: string[];
let authEvents: AuthErrorEvent[];
let unsubscribe: () => void;

beforeAll(async () => {
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Drops replies and settings an earlier test may have left on the shared server. Tests therefore
  // queue their replies in their own body, after this has run.
  server.control.reset();
  hookTexts = [];
  interceptorTexts = [];
  consoleLines = [];
  authEvents = [];
  // The callbacks look up `hookTexts` when they run, so they push into the array assigned just
  // above.
  TessivarApi.onRequest = (text) => hookTexts.push({ kind: 'request', text });
  TessivarApi.onResponse = (text) => hookTexts.push({ kind: 'response', text });
  TessivarApi.onError = (text) => hookTexts.push({ kind: 'error', text });
  for (const method of ['log', 'error'] as const) {
    // Keeps the expected error lines out of the test output and joins the arguments with blanks,
    // so a call with several arguments becomes one searchable line.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
  // The stream delivers synchronously: the event is pushed before `post` throws, so `authEvents`
  // is complete as soon as the awaited call has settled.
  const subscription = TessivarApi.authErrorStream.subscribe((event) => authEvents.push(event));
  unsubscribe = () => subscription.unsubscribe();
});

afterEach(() => {
  // The subject behind the stream is static and outlives the test. A listener left over would push
  // into the same `authEvents` variable, and one refusal would then show up twice, as [102, 102].
  unsubscribe();
  TessivarApi.onRequest = null;
  TessivarApi.onResponse = null;
  TessivarApi.onError = null;
  vi.restoreAllMocks();
});

/**
 * `init` is spread last, so any field given wins over the default, including an explicit `token:
 * null`, which yields an API without a token.
 */
function api(init: Partial<TessivarApiInit> = {}): TessivarApi {
  return new TessivarApi({ moduleName: 'Mail', apiUrl: server.url, token: 'token-of-alice', ...init });
}

/**
 * Passing null for `parameters` gives a body without parameters; leaving the argument out, or
 * passing undefined, gives the default text.
 */
function body(method = 'GetFolders', parameters: string | null = '{"AccountID":21}'): TessivarApiBody {
  return new TessivarApiBody({ method, parameters });
}

/**
 * With all three callbacks set, `_log` never falls back to the static hooks, so `hookTexts` stays
 * empty for `post`. `multiPart` ignores the interceptor altogether.
 */
function recordingInterceptor(): ApiInterceptor {
  const interceptor = new ApiInterceptor();
  interceptor.onRequest = (text) => interceptorTexts.push({ kind: 'request', text });
  interceptor.onResponse = (text) => interceptorTexts.push({ kind: 'response', text });
  interceptor.onError = (text) => interceptorTexts.push({ kind: 'error', text });
  return interceptor;
}

describe('TessivarApi.post on the wire', () => {
  it('posts the module, method and parameters as form fields with the bearer header to "/?Api/"', async () => {
    server.control.replyNext({ Result: true });

    await api().post(body());

    const request = server.control.lastRequest();
    expect(request?.url).toBe('/?Api/');
    expect(request?.httpMethod).toBe('POST');
    // Matches only the start, because `fetch` appends a charset to the type it derives from a
    // `URLSearchParams` body.
    expect(request?.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(request?.headers['authorization']).toBe('Bearer token-of-alice');
    // The fields are compared as a list of pairs, so their order and the absence of extra or
    // repeated fields are checked too.
    expect(request?.fields).toEqual([
      ['Module', 'Mail'],
      ['Method', 'GetFolders'],
      ['Parameters', '{"AccountID":21}'],
    ]);
  });

  it('sends a body without parameters without a "Parameters" field and logs them as null', async () => {
    server.control.replyNext({ Result: true });

    await api().post(body('GetAccounts', null));

    expect(server.control.lastRequest()?.fields).toEqual([
      ['Module', 'Mail'],
      ['Method', 'GetAccounts'],
    ]);
    // The request text is logged before anything is sent, so it is the first entry; the response
    // or error text follows as the second.
    expect(hookTexts[0]).toEqual({
      kind: 'request',
      text: `MODULE: Mail\nMETHOD: GetAccounts\nURL: ${server.url}/?Api/\nPARAMETERS: null`,
    });
  });

  it("names the body's module in the form field but the API's module in the log texts", async () => {
    server.control.replyNext({ Result: true });
    const push = new TessivarApiBody({ module: 'PushNotificator', method: 'SetPushToken', parameters: '{}' });

    await api({ moduleName: 'Core' }).post(push);

    expect(server.control.lastRequest()?.fields[0]).toEqual(['Module', 'PushNotificator']);
    // Both the request and the response text start with the same `callText`, built from the API's
    // own module, hence the same first line twice.
    expect(hookTexts.map((entry) => entry.text.split('\n')[0])).toEqual(['MODULE: Core', 'MODULE: Core']);
  });

  it.each<{
    case: string;
    token: string | null;
    added: Record<string, string>;
    expected: string | undefined;
  }>([
    { case: 'an API without a token sends no bearer header', token: null, added: {}, expected: undefined },
    // fetch drops the blank at the end of a header value, so "Bearer " arrives as "Bearer".
    { case: 'an API with an empty token sends "Bearer" alone', token: '', added: {}, expected: 'Bearer' },
    {
      case: 'an added "Authorization" header replaces the bearer header',
      token: 'token-of-alice',
      added: { Authorization: 'Bearer other' },
      expected: 'Bearer other',
    },
  ])('$case', async ({ token, added, expected }) => {
    server.control.replyNext({ Result: true });

    // The extra device header goes along in each case to show that added headers join the bearer
    // header and replace it only when the names match.
    await api({ token }).post(body(), { ...added, 'X-DeviceId': 'device-7' });

    const headers = server.control.lastRequest()?.headers ?? {};
    expect(headers['authorization']).toBe(expected);
    expect(headers['x-deviceid']).toBe('device-7');
  });

  it('gives the bearer header for its own token and for any token', () => {
    expect(api().headerWithToken).toEqual({ Authorization: 'Bearer token-of-alice' });
    expect(TessivarApi.getHeaderWithToken('abc')).toEqual({ Authorization: 'Bearer abc' });
  });
});

describe('TessivarApi.post deciding success', () => {
  // Only a missing, null or false "Result" counts as failure, so 0, an empty string and an empty
  // list must come through. A plain truthiness test would reject the first two. The last row shows
  // that false is accepted when the whole reply is asked for.
  it.each([
    { reply: { Result: 0 }, raw: false, expected: 0 },
    { reply: { Result: '' }, raw: false, expected: '' },
    { reply: { Result: [] }, raw: false, expected: [] },
    { reply: { Result: { Folders: [] } }, raw: false, expected: { Folders: [] } },
    { reply: { Result: false, ErrorCode: 102 }, raw: true, expected: { Result: false, ErrorCode: 102 } },
  ])('completes a reply of $reply (whole reply: $raw) with its value', async ({ reply, raw, expected }) => {
    server.control.replyNext(reply);

    await expect(api().post(body(), null, raw)).resolves.toEqual(expected);
  });

  // The HTTP status has no say in success: `post` looks at "Result" alone and merely writes the
  // status into the log text.
  it('counts a reply of status 500 whose "Result" is true as a success', async () => {
    server.control.replyNext({ Result: true }, { status: 500 });

    await expect(api().post(body())).resolves.toBe(true);
    expect(hookTexts[1]?.text).toMatch(/\nSTATUS: 500 $/);
  });

  // Asking for the whole reply excuses only `false`. A reply with no "Result" at all still fails,
  // as the last row shows.
  it.each([
    { case: '"Result" false', reply: { Result: false, ErrorCode: 103 }, raw: false },
    { case: '"Result" null', reply: { Result: null, ErrorCode: 103 }, raw: false },
    { case: 'no "Result" even when the whole reply is asked for', reply: { ErrorCode: 103 }, raw: true },
  ])('raises TessivarApiError for a reply with $case', async ({ reply, raw }) => {
    server.control.replyNext(reply);

    // The `catch` turns the rejection into a value to inspect. Had the call succeeded, `error`
    // would hold the result and the `instanceOf` check would fail.
    const error = await api()
      .post(body(), null, raw)
      .catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(TessivarApiError);
    expect((error as TessivarApiError).errorCode).toBe(103);
  });

  it('hands a failure reply to the error hook, broadcasts 102 and raises it with a console line', async () => {
    server.control.replyNext({ Result: false, ErrorCode: 102 });

    const error = await api()
      .post(body())
      .catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(TessivarApiError);
    expect(String(error)).toBe('102null');
    // There is no 'response' entry, because the failure branch throws before the response text is
    // built.
    expect(hookTexts.map((entry) => entry.kind)).toEqual(['request', 'error']);
    expect(hookTexts[1]?.text).toBe('MODULE: Mail\nMETHOD: GetFolders\n{"Result":false,"ErrorCode":102}');
    expect(authEvents.map((event) => event.code)).toEqual([102]);
    // This line comes from the `catch` block around the whole exchange, not from the error hook,
    // so it is written whether or not a hook is set.
    expect(consoleLines).toContain('ERROR TessivarApi.post(): 102null');
  });

  it('neither logs an error nor broadcasts for "Result" false when the whole reply is asked for', async () => {
    server.control.replyNext({ Result: false, ErrorCode: 102 });

    await api().post(body(), null, true);

    expect(hookTexts.map((entry) => entry.kind)).toEqual(['request', 'response']);
    expect(authEvents).toEqual([]);
  });
});

describe('TessivarApi.authErrorStream', () => {
  // A broadcast needs both a code from `authErrorCodes` and a non-empty token. Code 101 fails the
  // first condition, the null and empty tokens the second; the call itself is rejected in each
  // row.
  it.each([
    { code: 102, token: 'token-of-alice', broadcast: [102] },
    { code: 108, token: 'token-of-alice', broadcast: [108] },
    { code: 101, token: 'token-of-alice', broadcast: [] },
    // A sign-in call carries no token: its refusal says nothing about a stored user.
    { code: 108, token: null, broadcast: [] },
    { code: 102, token: '', broadcast: [] },
  ])(
    'after code $code of a call with token "$token" carries $broadcast',
    async ({ code, token, broadcast }) => {
      server.control.failNext(code);

      await expect(api({ token }).post(body())).rejects.toBeInstanceOf(TessivarApiError);

      expect(authEvents.map((event) => event.code)).toEqual(broadcast);
    },
  );

  it("tells which user's call was refused without handing out the token", async () => {
    // The reply must lack "Result" here: with the whole reply asked for, `Result: false` would
    // count as success and nothing would be broadcast.
    server.control.failNext(102, { withoutResult: true });

    await expect(api().post(body(), null, true)).rejects.toBeInstanceOf(TessivarApiError);

    const [event] = authEvents;
    expect(event?.apiUrl).toBe(server.url);
    expect(event?.isForToken('token-of-alice')).toBe(true);
    expect(event?.isForToken('token-of-bob')).toBe(false);
    // Both ways of turning the event into text are checked, since either could carry the token
    // into a log.
    expect(`${String(event)} ${JSON.stringify(event)}`).not.toContain('token-of-alice');
  });
});

describe('TessivarApi.post log texts', () => {
  it('writes the response text with the delay and the status followed by one blank', async () => {
    server.control.replyNext({ Result: true });

    await api().post(body());

    expect(hookTexts[1]?.kind).toBe('response');
    expect(hookTexts[1]?.text).toMatch(/^MODULE: Mail\nMETHOD: GetFolders\nDELAY: \d+\nSTATUS: 200 $/);
  });

  it('adds the reply written as text when the interceptor asks for response bodies', async () => {
    server.control.replyNext({
      Result: { Name: 'INBOX', Count: 0, Flags: ['\\seen'], Parent: null, Ok: true },
    });
    // This interceptor sets no callback, only the flag, so the longer text still goes to the
    // static hook and is read from `hookTexts`.
    const interceptor = new ApiInterceptor();
    interceptor.logResponse = true;

    await api({ interceptor }).post(body());

    expect(hookTexts[1]?.text).toMatch(
      /\nSTATUS: 200 \nBODY:\{Result: \{Name: INBOX, Count: 0, Flags: \[\\seen\], Parent: null, Ok: true\}\}$/,
    );
  });

  it('lets an interceptor callback take its kind of text from the static hook', async () => {
    server.control.replyNext({ Result: true });
    const interceptor = new ApiInterceptor();
    interceptor.onResponse = (text) => interceptorTexts.push({ kind: 'response', text });

    await api({ interceptor }).post(body());

    expect(interceptorTexts).toHaveLength(1);
    expect(interceptorTexts[0]?.text).not.toContain('BODY:');
    // The choice is made per kind: the response went to the interceptor, while the request, for
    // which it has no callback, still reached the static hook.
    expect(hookTexts.map((entry) => entry.kind)).toEqual(['request']);
  });

  it('hands every text to the interceptor only, when it has all three callbacks', async () => {
    server.control.failNext(103);

    await expect(api({ interceptor: recordingInterceptor() }).post(body())).rejects.toBeInstanceOf(
      TessivarApiError,
    );

    expect(interceptorTexts.map((entry) => entry.kind)).toEqual(['request', 'error']);
    expect(hookTexts).toEqual([]);
  });

  it('logs nothing and still completes when no hook is set', async () => {
    TessivarApi.onRequest = null;
    TessivarApi.onResponse = null;
    TessivarApi.onError = null;
    server.control.replyNext({ Result: 'done' });

    await expect(api().post(body())).resolves.toBe('done');
  });

  it('completes the call when a log hook fails', async () => {
    // The request text is logged before `post` enters its `try` block, so without the guard in
    // `callHook` this error would reject the call before anything was sent.
    TessivarApi.onRequest = () => {
      throw new Error('log full');
    };
    server.control.replyNext({ Result: true });

    await expect(api().post(body())).resolves.toBe(true);
  });

  it('masks every credential of the parameters and replies, so no log text holds a secret', async () => {
    // The values sit at different depths below, directly in the object, in a list of users and
    // inside `Attestation`, so masking only the top level would let some through.
    const secrets = ['pass word ', 'code-4711', 'backup-0815', 'auth-token-1', 'push-token-2', 'key-answer'];
    const parameters = JSON.stringify({
      Login: 'alice@kestova.test',
      Password: 'pass word ',
      Code: 'code-4711',
      BackupCode: 'backup-0815',
      Users: [{ AuthToken: 'auth-token-1', Emails: ['alice@kestova.test'] }],
      Token: 'push-token-2',
      Attestation: { id: 'key-1', response: { signature: 'key-answer' } },
    });
    const interceptor = new ApiInterceptor();
    interceptor.logResponse = true;
    // Two replies are queued for the two calls below. The success goes through the response text
    // with its body, the failure through the error text, and each path masks in its own way.
    server.control.replyNext({ Result: { AuthToken: 'auth-token-1' }, AuthenticatedUserId: 11 });
    server.control.replyNext({ Result: false, ErrorCode: 102, Echo: { Password: 'pass word ' } });

    await api({ interceptor }).post(body('Login', parameters));
    await api({ interceptor })
      .post(body('Login', parameters))
      .catch(() => undefined);

    const logged = [...hookTexts.map((entry) => entry.text), ...consoleLines].join('\n');
    for (const secret of secrets) expect(logged).not.toContain(secret);
    // The login name stays readable: masking covers credentials only, so a log still tells whose
    // call it was.
    expect(logged).toContain('"Login":"alice@kestova.test"');
    expect(logged).toContain('"Password":"***"');
    // The response body is written without quotes, so its mask reads `***` here, while the JSON
    // texts of requests and failures keep `"***"`.
    expect(logged).toContain('BODY:{Result: {AuthToken: ***}, AuthenticatedUserId: 11}');
  });
});

describe('TessivarApi.post with a bad reply or none', () => {
  // The answers are functions because this table is built before `beforeAll` has run, when
  // `server` is still unset. They must be called inside the test, after the reset.
  it.each([
    { case: 'an HTML error page', answer: () => server.control.nonJsonNext() },
    { case: 'a JSON list', answer: () => server.control.replyNext([{ Result: true }]) },
    { case: 'an empty body', answer: () => server.control.rawNext('', { contentType: null }) },
  ])(
    'raises a clear MalformedReplyError for $case and hands on no response or error text',
    async ({ answer }) => {
      answer();

      const error = await api()
        .post(body())
        .catch((caught: unknown) => caught);

      expect(error).toBeInstanceOf(MalformedReplyError);
      expect(error).toBeInstanceOf(SyntaxError);
      // Parsing fails before a response or error text is logged, so the request text stands alone;
      // the console line still appears, as the `catch` block covers parsing as well.
      expect(hookTexts.map((entry) => entry.kind)).toEqual(['request']);
      expect(
        consoleLines.some((line) => line.startsWith('ERROR TessivarApi.post(): MalformedReplyError')),
      ).toBe(true);
    },
  );

  it('gives up on a reply that never comes after its time-out, like a connection time-out', async () => {
    server.control.hangNext();
    const startedAt = Date.now();

    const error = await api({ timeoutMs: 300 })
      .post(body())
      .catch((caught: unknown) => caught);

    // The bound is loose to allow for slow machines, yet far below the static default of 60,000
    // ms, so it proves that the 300 ms of this API were used.
    expect(Date.now() - startedAt).toBeLessThan(5000);
    expect(error).toBeInstanceOf(SocketError);
    expect(formatError(error).key).toBe(197);
  });

  it('raises a SocketError when nothing listens on the port', async () => {
    const closedPort = await freePort();

    const error = await api({ apiUrl: `http://127.0.0.1:${closedPort}` })
      .post(body())
      .catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(SocketError);
    expect(formatError(error).message).toContain('ECONNREFUSED');
  });
});

describe('TessivarApi.post decoding the reply text', () => {
  const utf8 = new TextEncoder().encode('{"Result":"Grüße"}');
  // One byte per character works because each character code here is below 256. The text takes 18
  // bytes this way and 20 as UTF-8, where "ü" and "ß" need two each, so a wrong decoder would
  // change the result.
  const latin1 = Uint8Array.from([...'{"Result":"Grüße"}'].map((char) => char.charCodeAt(0)));

  it.each([
    { case: 'a reply without charset as UTF-8', bytes: utf8, contentType: 'application/json' },
    { case: 'a reply without Content-Type as UTF-8', bytes: utf8, contentType: null },
    {
      case: 'a reply in ISO-8859-1 by its charset',
      bytes: latin1,
      contentType: 'application/json; charset=ISO-8859-1',
    },
    {
      case: 'a reply of an unknown charset as UTF-8',
      bytes: utf8,
      contentType: 'application/json; charset=x-unknown',
    },
  ])('reads $case', async ({ bytes, contentType }) => {
    server.control.rawNext(bytes, { contentType });

    await expect(api().post(body())).resolves.toBe('Grüße');
  });
});

describe('TessivarApi.multiPart', () => {
  const file = {
    field: 'file',
    fileName: 'contacts.vcf',
    content: 'BEGIN:VCARD\nEND:VCARD\n',
    contentType: 'text/vcard',
  };

  it('sends the fields and the file as multipart form data and logs without blanks after the colons', async () => {
    server.control.replyNext({ Result: { ImportedCount: 1 } });
    const importBody = new TessivarApiBody({
      module: 'Contacts',
      method: 'Import',
      parameters: '{"Storage":"personal"}',
    });

    // The interceptor has all three callbacks, yet none may be called: the texts of `multiPart` go
    // to the static hooks only.
    await expect(
      api({ moduleName: 'Contacts', interceptor: recordingInterceptor() }).multiPart(importBody, file),
    ).resolves.toEqual({
      ImportedCount: 1,
    });

    const request = server.control.lastRequest();
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(request?.fields).toEqual([
      ['Module', 'Contacts'],
      ['Method', 'Import'],
      ['Parameters', '{"Storage":"personal"}'],
    ]);
    // The size counts both lines with their line feeds: 12 bytes for "BEGIN:VCARD" and 10 for
    // "END:VCARD", 22 in all.
    expect(request?.files).toEqual([{ field: 'file', fileName: 'contacts.vcf', size: 22 }]);
    expect(interceptorTexts).toEqual([]);
    expect(hookTexts[0]?.text).toBe(
      `MODULE: Contacts\nMETHOD: Import\nURL:${server.url}/?Api/\nPARAMETERS:{"Storage":"personal"}`,
    );
    expect(hookTexts[1]?.text).toMatch(/^MODULE: Contacts\nMETHOD: Import\nDELAY: \d+\nSTATUS:200$/);
  });

  it('fails a reply whose "Result" is false and broadcasts its 102', async () => {
    server.control.failNext(102);

    const error = await api()
      .multiPart(new TessivarApiBody({ method: 'Import' }), file)
      .catch((caught: unknown) => caught);

    expect((error as TessivarApiError).errorCode).toBe(102);
    expect(hookTexts.map((entry) => entry.kind)).toEqual(['request', 'error']);
    expect(authEvents.map((event) => event.code)).toEqual([102]);
    // Unlike `post`, `multiPart` has no `catch` that writes to the console, so the error hook is
    // the only place its failure is logged.
    expect(consoleLines).toEqual([]);
  });
});

/**
 * Finds a port by letting the system assign one and releasing it again. Nothing reserves the port
 * afterwards, so use the number at once.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port has to be read while the probe is listening. The cast holds because it listens on a
  // TCP address, not on a pipe, whose address would be a string.
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
