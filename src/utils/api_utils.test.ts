/*
 * Checks how thrown values become what the user sees and how a typed host becomes an address.
 * Table rows feed a value through the code and compare the result as text: an `ErrorToShow` prints
 * its key and then its message with nothing between, "null" standing for the part it lacks. A spy
 * on `console.log`, renewed for every test, gathers the printed lines in one shared list, so a
 * test can also tell whether a failure was logged or passed silently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketError, toSocketError } from '../tessivar_api_client/socket_error.ts';
import { TessivarApiError } from '../tessivar_api_client/tessivar_api_error.ts';
import { errorToShow, formatError, hostWithScheme } from './api_utils.ts';
import { ErrorToShow } from './error_to_show.ts';

/**
 * Replaced by a new array before each test, so lines of one test never count in the next.
 */
let consoleLines: string[];

beforeEach(() => {
  consoleLines = [];
  // Nothing reaches the real console. The arguments of one call are joined with spaces, so one
  // call is one entry, and comparing the list also checks the number of calls.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A failed fetch as Node reports it: a TypeError with the system error as its cause. */
function fetchFailure(code: string, message: string): TypeError {
  // The outer message says only "fetch failed", so the kind of failure has to be read from
  // `cause`. `Object.assign` is needed because the Error constructor takes no `code` or `errno`.
  return new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code, errno: -1 }) });
}

describe('TessivarApiError', () => {
  // `text` is the error itself as text, `shown` is what `toShow` makes of it. A known code wins
  // over the server's message: 102 gives key 204 even beside "Wrong password". Without a code the
  // message is shown, and with neither the key is 253. A code sent as text, or an object inside a
  // list, counts as no code.
  it.each([
    {
      case: 'an integer code and a text message',
      value: { Result: false, ErrorCode: 102, ErrorMessage: 'Wrong password' },
      code: 102,
      message: 'Wrong password',
      text: '102Wrong password',
      shown: '204null',
    },
    {
      case: 'the code as a text',
      value: { ErrorCode: '102' },
      code: null,
      message: null,
      text: 'nullnull',
      shown: '253null',
    },
    {
      case: 'a message alone',
      value: { ErrorMessage: 'Quota full' },
      code: null,
      message: 'Quota full',
      text: 'nullQuota full',
      shown: 'nullQuota full',
    },
    { case: 'the value true', value: true, code: null, message: null, text: 'nullnull', shown: '253null' },
    {
      case: 'a list',
      value: [{ ErrorCode: 102 }],
      code: null,
      message: null,
      text: 'nullnull',
      shown: '253null',
    },
    {
      case: 'code 102 alone',
      value: { ErrorCode: 102 },
      code: 102,
      message: null,
      text: '102null',
      shown: '204null',
    },
  ])('built from $case reads its parts and shows them', ({ value, code, message, text, shown }) => {
    const error = new TessivarApiError(value);

    expect(error.errorCode).toBe(code);
    expect(error.errorMessage).toBe(message);
    expect(String(error)).toBe(text);
    expect(String(error.toShow())).toBe(shown);
  });

  it('shows code 500, which the table lacks, as "Unknown error" with a console line', () => {
    // 500 is kept as the code, but the lookup misses it, so the key falls back to 253.
    expect(new TessivarApiError({ ErrorCode: 500 }).toShow().key).toBe(253);
    expect(consoleLines).toEqual(['ATTENTION! could not get error message for server code: 500']);
  });
});

describe('ErrorToShow', () => {
  // A tiny string table: key 191 takes a named value, any other key gives "text" and its number.
  const i18n = (key: number, values?: Readonly<Record<string, string>>): string =>
    key === 191 ? `No accounts for ${values?.['name'] ?? ''}` : `text ${key}`;

  it('reads a key in the current language with its named values', () => {
    expect(ErrorToShow.fromKey(191).getString(i18n, { name: 'alice' })).toBe('No accounts for alice');
  });

  it('shows a literal message whatever the language', () => {
    // This `i18n` cannot return "Quota full", so the match proves that the message bypassed the
    // table.
    expect(ErrorToShow.fromMessage('Quota full').getString(i18n)).toBe('Quota full');
  });
});

describe('errorToShow', () => {
  // Network failures all give key 389 here, even a refused connection that `formatError` would
  // show by its message. Server code 108 goes through the code table to key 210.
  it.each([
    { case: 'a socket error', error: new SocketError('connect ECONNREFUSED'), shown: '389null' },
    { case: 'a failed fetch', error: fetchFailure('ECONNREFUSED', 'connect ECONNREFUSED'), shown: '389null' },
    { case: 'a server error', error: new TessivarApiError({ ErrorCode: 108 }), shown: '210null' },
    { case: 'an error to show', error: ErrorToShow.fromKey(361), shown: '361null' },
    { case: 'any other error', error: new Error('No permission'), shown: 'nullNo permission' },
    { case: 'a thrown text', error: 'Disk full', shown: 'nullDisk full' },
  ])('shows $case', ({ error, shown }) => {
    expect(String(errorToShow(error))).toBe(shown);
  });

  it('hands back the same error to show', () => {
    const shown = ErrorToShow.fromMessage('x');

    // `toBe` compares identity, so a copy with the same text would fail.
    expect(errorToShow(shown)).toBe(shown);
  });
});

describe('formatError', () => {
  // These failures belong to the network or the server. Key 197 covers a host without address, a
  // time-out and the browsers' bare fetch messages. Other socket errors show their own message,
  // and an empty message falls back to the error as text, "SocketError".
  it.each([
    {
      case: 'a server error by its code',
      error: new TessivarApiError({ ErrorCode: 102, ErrorMessage: 'x' }),
      shown: '204null',
    },
    {
      case: 'a host without address',
      error: new SocketError('getaddrinfo ENOTFOUND mail.example', 7),
      shown: '197null',
    },
    {
      case: 'a failed name lookup of fetch',
      error: fetchFailure('ENOTFOUND', 'getaddrinfo ENOTFOUND x'),
      shown: '197null',
    },
    { case: 'a connection time-out', error: SocketError.timedOut(), shown: '197null' },
    {
      case: "the platform's connection time-out",
      error: new SocketError('Connection timed out', 110),
      shown: '197null',
    },
    {
      case: 'another socket error by its message',
      error: new SocketError('connect ECONNREFUSED', 111),
      shown: 'nullconnect ECONNREFUSED',
    },
    {
      case: 'a socket error without message by its text',
      error: new SocketError('', 104),
      shown: 'nullSocketError',
    },
    { case: "Chromium's failed fetch", error: new TypeError('Failed to fetch'), shown: '197null' },
    { case: "WebKit's failed fetch", error: new TypeError('Load failed'), shown: '197null' },
    {
      case: "Firefox's failed fetch",
      error: new TypeError('NetworkError when attempting to fetch resource.'),
      shown: '197null',
    },
    {
      case: 'a failed fetch whose cause has a message but no code by that message',
      error: new TypeError('fetch failed', { cause: new Error('other side closed') }),
      shown: 'nullother side closed',
    },
  ])('shows $case without a console line', ({ error, shown }) => {
    expect(String(formatError(error, 'stack'))).toBe(shown);
    // An empty list shows that `formatError` returned before its logging part, which is for faults
    // of the app.
    expect(consoleLines).toEqual([]);
  });

  it('writes a type error as one console line with its stack', () => {
    // No network wording and no cause, so `toSocketError` gives null and the error reaches the
    // logging part.
    const shown = formatError(
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      'at line 3',
    );

    expect(shown.message).toBe("Cannot read properties of undefined (reading 'id')");
    // "TypeError:" appears twice because the fixed prefix is followed by `String(error)`, which
    // begins with the class name.
    expect(consoleLines).toEqual([
      "TypeError: TypeError: Cannot read properties of undefined (reading 'id') Stack: at line 3",
    ]);
  });

  it('writes an error to show as two debug lines and hands it back', () => {
    const error = ErrorToShow.fromKey(191);

    expect(formatError(error, 'at line 9')).toBe(error);
    // The stack passed by the caller is printed, not the error's own.
    expect(consoleLines).toEqual(['Debug error: 191null', 'Debug stack: at line 9']);
  });
});

describe('toSocketError', () => {
  it('leaves an ordinary type error alone', () => {
    // Null matters here: otherwise a coding mistake would be shown as a connection failure and
    // never logged.
    expect(toSocketError(new TypeError('x is not a function'))).toBeNull();
  });

  // These errors have no cause, so the message is the only clue to a network failure.
  it.each([['Failed to fetch'], ['Load failed'], ['NetworkError when attempting to fetch resource.']])(
    'knows the browser failure "%s"',
    (message) => {
      expect(toSocketError(new TypeError(message))).toBeInstanceOf(SocketError);
    },
  );
});

describe('hostWithScheme', () => {
  it.each([
    ['mail.example.com', 'https://mail.example.com'],
    ['  mail.example.com ', 'https://mail.example.com'],
    ['http://mail.example.com', 'http://mail.example.com'],
    ['https://mail.example.com:8443/webmail', 'https://mail.example.com:8443/webmail'],
    ['HTTPS://Mail.Example.com', 'https://Mail.Example.com'],
    ['Http://mail.example.com', 'http://mail.example.com'],
    ['httpmail.example.com', 'https://httpmail.example.com'],
    ['http-gateway.example.com', 'https://http-gateway.example.com'],
  ])('makes "%s" into "%s"', (host, expected) => {
    expect(hostWithScheme(host)).toBe(expected);
  });
});
