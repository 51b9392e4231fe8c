/*
 * Drives AuthApi over HTTP against a local test server and checks both the results and the
 * requests that the server recorded. The server starts once for all tests; before each test it is
 * reset and a new AuthApi is built, whose log texts, console lines and auth-error events are
 * collected in shared arrays. A test scripts a special answer with `server.control.replyNext`
 * directly before the call it is meant for, after any sign-in it needs. Discovery has a request
 * target of its own and is called on the class, without an instance.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type StandinServer } from '../../../../server/standin_server.ts';
import { loggerEnvironment } from '../../../brolvane_logger/logger.ts';
import { Account } from '../../../database/accounts/accounts_table.ts';
import { User } from '../../../database/users/users_table.ts';
import { ApiInterceptor } from '../../../tessivar_api_client/api_interceptor.ts';
import type { AuthErrorEvent } from '../../../tessivar_api_client/auth_error_event.ts';
import { SocketError } from '../../../tessivar_api_client/socket_error.ts';
import { TessivarApi } from '../../../tessivar_api_client/tessivar_api.ts';
import { TessivarApiError } from '../../../tessivar_api_client/tessivar_api_error.ts';
import { formatError } from '../../../utils/api_utils.ts';
import { signAssertion } from '../../../test_support/fixture_security_key.ts';
import { AllowAccess, AuthApi, InvalidPin, RequestTwoFactor, type ApiUser } from './auth_api.ts';

const deviceId = 'device-under-test';
/**
 * The users differ in what follows the password: alice gets in with it alone, bob has an
 * authenticator app, carol an app and backup codes, dave a security key, and erin has no mobile
 * access.
 */
const alice = { login: 'alice@kestova.test', password: 'alice-demo-pass' };
const bob = { login: 'bob@kestova.test', password: 'bob-demo-pass' };
const carol = { login: 'carol@kestova.test', password: 'carol-demo-pass' };
const dave = { login: 'dave@kestova.test', password: 'dave-demo-pass' };
const erin = { login: 'erin@kestova.test', password: 'erin-demo-pass' };

let server: StandinServer;
let logTexts: string[];
let consoleLines: string[];
let authEvents: AuthErrorEvent[];
let unsubscribe: () => void;
let authApi: AuthApi;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from `server.url`.
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The server outlives each test, while tests compare its devices, requests and push
  // registrations as whole lists. Entries left by an earlier test would break them.
  server.control.reset();
  logTexts = [];
  consoleLines = [];
  authEvents = [];
  // Every text the client hands on, with response bodies, as the debug settings can ask for.
  const interceptor = new ApiInterceptor();
  interceptor.logResponse = true;
  interceptor.onRequest = (text) => logTexts.push(text);
  interceptor.onResponse = (text) => logTexts.push(text);
  interceptor.onError = (text) => logTexts.push(text);
  // The fixed id takes the place of the stored one, so that a test can compare the x-deviceid
  // header with it.
  authApi = new AuthApi({ interceptor, getDeviceId: () => Promise.resolve(deviceId) });
  for (const method of ['log', 'error'] as const) {
    // Keeps the output off the console and stores it as joined text, which later tests search for
    // tokens and passwords.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
  // The stream is static and so shared by all tests. The callback reads `authEvents` when it runs,
  // so a listener left over from an earlier test would push into the current array too, and one
  // event would count twice. That is why afterEach unsubscribes.
  const subscription = TessivarApi.authErrorStream.subscribe((event) => authEvents.push(event));
  unsubscribe = () => subscription.unsubscribe();
});

afterEach(() => {
  unsubscribe();
  vi.restoreAllMocks();
});

/**
 * Works for a user without a second factor, such as alice; for bob, carol or dave `login` rejects.
 */
async function signedIn(credentials: { login: string; password: string }): Promise<ApiUser> {
  return authApi.login(credentials.login, credentials.password, server.url);
}

/**
 * Turns a rejection into a value, so that a test can check several things about one error. A
 * promise that is fulfilled gives a plain Error instead, which then fails the caller's check for a
 * more special class, code or text.
 */
function caught(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
}

describe('AuthApi.login', () => {
  it('signs in a user without second factor and builds the user from the reply', async () => {
    const user = await authApi.login(alice.login, alice.password, server.url);

    expect(user).toBeInstanceOf(User);
    expect(user).toMatchObject({
      localId: null,
      serverId: 11,
      hostname: server.url,
      emailFromLogin: alice.login,
    });
    expect(user.token).toMatch(/^[0-9a-f]{48}$/);
    const request = server.control.lastRequest();
    expect(request?.fields.slice(0, 2)).toEqual([
      ['Module', 'Core'],
      ['Method', 'Login'],
    ]);
    // The third field holds the parameters as JSON text. It is compared as a string, so the order
    // of the keys and the empty Pattern count as well.
    expect(request?.fields[2]?.[1]).toBe(
      '{"Login":"alice@kestova.test","Password":"alice-demo-pass","Pattern":""}',
    );
    expect(request?.headers['x-deviceid']).toBe(deviceId);
    // There is no token before the sign-in, so no bearer header may go out.
    expect(request?.headers['authorization']).toBeUndefined();
  });

  it('calls a host typed without scheme, or with one in capitals, as an https or http address', async () => {
    // Only the scheme is in capitals. The user must still come back with the lower-case address,
    // since `hostname` is compared with `server.url` as text.
    const typed = server.url.replace('http://', 'HTTP://');

    const user = await authApi.login(alice.login, alice.password, typed);
    const error = await caught(authApi.login(alice.login, alice.password, server.url.replace('http://', '')));

    expect(user.hostname).toBe(server.url);
    // The stand-in speaks plain HTTP, so the https:// address that a bare host gets cannot reach it.
    expect(error).toBeInstanceOf(SocketError);
  });

  it('sends the password exactly as typed, blanks included', async () => {
    // One blank is added on each side. The server refuses this as a wrong password, but the
    // request it recorded shows that the client trimmed nothing.
    const error = await caught(authApi.login(alice.login, ` ${alice.password} `, server.url));

    expect((server.control.lastRequest()?.parameters as { Password: string }).Password).toBe(
      ' alice-demo-pass ',
    );
    expect(error).toBeInstanceOf(TessivarApiError);
    expect(formatError(error).key).toBe(204);
  });

  // The flags stand in the order authenticator app, security key, backup codes, as the array at
  // the end of the test reads them.
  it.each([
    { user: bob, flags: [true, false, false] },
    { user: carol, flags: [true, false, true] },
    { user: dave, flags: [false, true, false] },
  ])('asks $user.login for the second factors the user has', async ({ user, flags }) => {
    const error = await caught(authApi.login(user.login, user.password, server.url));

    expect(error).toBeInstanceOf(RequestTwoFactor);
    const request = error as RequestTwoFactor;
    expect(request.host).toBe(server.url);
    expect([request.hasAuthenticatorApp, request.hasSecurityKey, request.hasBackupCodes]).toEqual(flags);
  });

  it('raises AllowAccess for a user without mobile access, with nothing on the auth-error stream', async () => {
    await expect(authApi.login(erin.login, erin.password, server.url)).rejects.toBeInstanceOf(AllowAccess);

    expect(authEvents).toEqual([]);
  });

  // The replies are scripted, so what the server holds about alice does not matter. The rows mark
  // the borders between the outcomes: "TwoFactorAuth" wins over a token beside it, a "Result"
  // without a token is an API error, and a token without a user id ends in a TypeError instead.
  it.each([
    { case: 'code 108 without "Result"', reply: { ErrorCode: 108 }, expected: AllowAccess },
    {
      case: '"TwoFactorAuth" true beside a token',
      reply: { Result: { TwoFactorAuth: true, AuthToken: 't' } },
      expected: RequestTwoFactor,
    },
    {
      case: 'a "Result" of true',
      reply: { Result: true, AuthenticatedUserId: 11 },
      expected: TessivarApiError,
    },
    { case: 'an object without token', reply: { Result: { Other: 1 } }, expected: TessivarApiError },
    { case: 'a token without user id', reply: { Result: { AuthToken: 't' } }, expected: TypeError },
  ])('answers a reply with $case by $expected.name', async ({ reply, expected }) => {
    server.control.replyNext(reply);

    const error = await caught(authApi.login(alice.login, alice.password, server.url));

    expect(error).toBeInstanceOf(expected);
    // Only the row with "TwoFactorAuth" true gets here. A bare true names no factors, and it is
    // read as the authenticator app alone.
    if (error instanceof RequestTwoFactor) {
      expect([error.hasAuthenticatorApp, error.hasSecurityKey, error.hasBackupCodes]).toEqual([
        true,
        false,
        false,
      ]);
    }
    // A sign-in call carries no token, so no stored user can be meant.
    expect(authEvents).toEqual([]);
  });
});

describe('AuthApi second factors', () => {
  it('signs in with an authenticator code and refuses a wrong one as InvalidPin', async () => {
    await expect(authApi.verifyPin(server.url, '000000', bob.login, bob.password)).rejects.toBeInstanceOf(
      InvalidPin,
    );

    // Follows the refused code directly, so it also shows that one wrong try does not block the
    // next.
    const user = await authApi.verifyPin(server.url, '123456', bob.login, bob.password);

    expect(user).toMatchObject({ serverId: 12, hostname: server.url, emailFromLogin: bob.login });
    expect(server.control.lastRequest()?.parameters).toEqual({
      Code: '123456',
      Login: bob.login,
      Password: bob.password,
    });
  });

  it('signs in once with each backup code', async () => {
    const user = await authApi.verifyCode(server.url, 'ab12cd34', carol.login, carol.password);

    expect(user.serverId).toBe(13);
    // The same code again: the first sign-in used it up, and the refusal has the same class as
    // that of a wrong authenticator code.
    await expect(
      authApi.verifyCode(server.url, 'ab12cd34', carol.login, carol.password),
    ).rejects.toBeInstanceOf(InvalidPin);
  });

  it('signs in with a security key that answers the challenge of the begin call', async () => {
    const begin = await authApi.verifySecurityKeyBegin(server.url, dave.login, dave.password);
    // The answer must be built from the begin reply, because the server checks it against the
    // challenge it has just given out. A fixed answer could not pass.
    const attestation = signAssertion({
      challenge: begin.challenge,
      rpId: begin.rpId,
      origin: server.url,
      credentialId: begin.allowCredentials[0] as string,
    });

    const user = await authApi.verifySecurityKeyFinish(server.url, dave.login, dave.password, attestation);

    expect(begin).toMatchObject({
      host: server.url,
      timeout: 60000,
      rpId: '127.0.0.1',
      allowCredentials: ['ZGF2ZS1rZXktMQ'],
    });
    expect(user.serverId).toBe(14);
    expect(server.control.lastRequest()?.parameters).toMatchObject({ Attestation: attestation });
  });

  it('refuses a security-key answer for another challenge with the server message', async () => {
    // Opens a challenge on the server, so that the answer below, which names an allowed credential
    // but the challenge 'stale', meets one that it does not match.
    await authApi.verifySecurityKeyBegin(server.url, dave.login, dave.password);
    const clientData = Buffer.from(JSON.stringify({ challenge: 'stale' })).toString('base64url');

    const error = await caught(
      authApi.verifySecurityKeyFinish(server.url, dave.login, dave.password, {
        id: 'ZGF2ZS1rZXktMQ',
        response: { clientDataJSON: clientData },
      }),
    );

    expect(error).toBeInstanceOf(TessivarApiError);
    expect(formatError(error).message).toBe('The security key could not be verified');
  });

  it('reads a begin reply without allowed credentials as an empty list', async () => {
    // The timeout keeps its fraction and comes back as 30000.5, whereas the trust days in the next
    // test are cut to a whole number.
    server.control.replyNext({
      Result: { publicKey: { timeout: 30000.5, challenge: 'c', rpId: 'r', allowCredentials: [] } },
    });

    await expect(authApi.verifySecurityKeyBegin(server.url, dave.login, dave.password)).resolves.toEqual({
      host: server.url,
      timeout: 30000.5,
      challenge: 'c',
      rpId: 'r',
      allowCredentials: [],
    });
  });

  // 30.7 becomes 30, so the fraction is dropped and not rounded up. 0 is a valid answer and must
  // not be taken for a missing value.
  it.each([
    { reply: { Result: { TrustDevicesForDays: 30.7 } }, days: 30 },
    { reply: { Result: { TrustDevicesForDays: 0 } }, days: 0 },
  ])('reads the trust days of $reply as $days', async ({ reply, days }) => {
    server.control.replyNext(reply);

    await expect(authApi.getTwoFactorSettings(server.url)).resolves.toBe(days);
  });

  it("reads the server's trust days and fails when they are missing", async () => {
    await expect(authApi.getTwoFactorSettings(server.url)).resolves.toBe(30);

    // The first call got the server's own value. This reply lacks the entry, which must fail
    // instead of passing for 0 days.
    server.control.replyNext({ Result: {} });
    await expect(authApi.getTwoFactorSettings(server.url)).rejects.toBeInstanceOf(TypeError);
  });

  it('no longer asks for a second factor on a device the user trusted', async () => {
    const user = await authApi.verifyPin(server.url, '123456', bob.login, bob.password);

    // The id must be the one that `authApi` sends as x-deviceid. The login at the end has only
    // login, password and pattern as parameters, so the header is all that tells the server which
    // device is calling.
    await authApi.saveDevice(deviceId, 'Kestova Pixel 9', server.url, user.token);
    await authApi.trustDevice(deviceId, 'Kestova Pixel 9', server.url, bob.login, bob.password, user.token);

    await expect(authApi.login(bob.login, bob.password, server.url)).resolves.toMatchObject({ serverId: 12 });
    // A single entry shows that saving and trusting the device meet in one record instead of
    // adding two.
    expect(server.control.state.devices).toEqual([
      { userId: 12, deviceId, deviceName: 'Kestova Pixel 9', trusted: true },
    ]);
  });
});

describe('AuthApi accounts, identities and aliases', () => {
  it("turns the user's accounts into rows of that user", async () => {
    // A user who has just signed in has a null `localId`, so the copy sets 5. The accounts must
    // take it as `userLocalId`, while the request and `idUser` use the server's id, 11.
    const user = { ...(await signedIn(alice)), localId: 5 };

    const { rows: accounts, skipped } = await authApi.getAccounts(user);

    expect(server.control.lastRequest()?.fields[2]).toEqual(['Parameters', '{"UserId":11}']);
    // In the second row the entity id 22 and the account id 31 differ, so a mix-up of the two
    // would show; the first row, with 21 twice, could not reveal it.
    expect(accounts.map((account) => [account.email, account.entityId, account.accountId])).toEqual([
      ['alice@kestova.test', 21, 21],
      ['alice.work@kestova.test', 22, 31],
    ]);
    expect(skipped).toBe(0);
    expect(accounts[0]).toBeInstanceOf(Account);
    expect(accounts[0]).toMatchObject({
      localId: null,
      userLocalId: 5,
      idUser: 11,
      moduleName: 'Mail',
      useSignature: true,
      foldersOrderInJson: '[]',
      allowAutoResponder: true,
    });
  });

  it("reads the user's identities and aliases, with the defaults for missing entries", async () => {
    const user = await signedIn(alice);

    const identities = (await authApi.getIdentity(user)).rows;
    const aliases = (await authApi.getAliases(user)).rows;

    expect(identities.map((identity) => identity.entityId)).toEqual([41, 42, 43]);
    // `idAccount` 22 is the entity id of the alice.work account, not its account id 31.
    // `userLocalId` is null because this user has no local id yet.
    expect(identities[2]).toEqual({
      entityId: 43,
      email: 'alice.work@kestova.test',
      friendlyName: 'Alice (work)',
      signature: '',
      idUser: 11,
      idAccount: 22,
      isDefault: true,
      useSignature: false,
      userLocalId: null,
    });
    expect(aliases.map((alias) => [alias.email, alias.idAccount])).toEqual([
      ['hello@kestova.test', 21],
      ['info@kestova.test', 22],
    ]);
  });

  // The calls want different kinds: getAccounts and getIdentity a list, getAliases an object that
  // holds the list under "ObjAliases". Each row sends the opposite kind, and even an empty one
  // must raise the error instead of passing for "no entries".
  it.each([
    { call: 'getAccounts', reply: { Result: { Accounts: [] } } },
    { call: 'getIdentity', reply: { Result: {} } },
    { call: 'getAliases', reply: { Result: [] } },
  ] as const)(
    'raises TessivarApiError when $call gets a "Result" of the wrong kind',
    async ({ call, reply }) => {
      const user = await signedIn(alice);
      // Scripted only after the sign-in, since the login request would otherwise use up the reply.
      server.control.replyNext(reply);

      await expect(authApi[call](user)).rejects.toBeInstanceOf(TessivarApiError);
    },
  );

  // In each list the first item has a value of the wrong type, the second is no object with named
  // entries, and the third converts with nothing but its EntityId. That gives the one row and the
  // two skipped items expected below.
  it.each([
    { call: 'getAccounts', items: [{ EntityId: '21' }, 'not an object', { EntityId: 22 }] },
    { call: 'getIdentity', items: [{ EntityId: '41' }, null, { EntityId: 42 }] },
    { call: 'getAliases', items: [{ Email: 7 }, [], { EntityId: 52 }] },
  ] as const)(
    'leaves out, counts and logs without its values each item $call cannot convert',
    async ({ call, items }) => {
      const user = await signedIn(alice);
      server.control.replyNext({ Result: call === 'getAliases' ? { ObjAliases: items } : items });
      const lines: string[] = [];
      // Set after the sign-in, so that `lines` does not take in what the login logs. `void`
      // discards the number that `push` returns.
      const print = vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => void lines.push(line));

      const converted = await authApi[call](user);

      print.mockRestore();
      expect(converted.rows).toHaveLength(1);
      expect(converted.skipped).toBe(2);
      // Other lines (a slow request under load) may come between; the two skip lines must be there.
      const skips = lines.filter((line) => line.includes(' is skipped: '));
      expect(skips).toHaveLength(2);
      // Items are numbered from 1. The broken alias fails at "Email" and the other two kinds at
      // "EntityId", hence the two names in the pattern.
      expect(skips[0]).toMatch(
        / item 1 of 3 is skipped: the value under "(EntityId|Email)" has the wrong type$/,
      );
      // The time prefix of a line can hold the same digits; only the texts after it count.
      const texts = lines.map((line) => line.replace(/^\[[^\]]*\] /, ''));
      // 21, 41 and the text are values out of the broken items. A line may name the key at fault,
      // but not what stood under it.
      expect(texts.join('\n')).not.toMatch(/21|41|not an object/);
    },
  );

  it('tells the auth-error stream whose token the server refused', async () => {
    const user = await signedIn(alice);
    // The logout ends the token on the server while `user` still holds it, so the next call goes
    // out with a token that is refused.
    await authApi.logout(user);

    const error = await caught(authApi.getAccounts(user));

    expect((error as TessivarApiError).errorCode).toBe(102);
    expect(authEvents).toHaveLength(1);
    expect(authEvents[0]?.isForToken(user.token)).toBe(true);
  });

  it('raises an error without code or message for a logout whose "Result" is not exactly true', async () => {
    const user = await signedIn(alice);
    // 1 is truthy, yet only the boolean true counts as success. The reply has no code and no
    // message, so both stay null in the error, and its text is 'null' twice.
    server.control.replyNext({ Result: 1 });

    const error = await caught(authApi.logout(user));

    expect(String(error)).toBe('nullnull');
    expect(formatError(error).key).toBe(253);
  });
});

describe('AuthApi.setPushToken', () => {
  it('sends one request per server, without bearer header, and answers false when one server fails', async () => {
    const first = await signedIn(alice);
    const second = await authApi.verifyPin(server.url, '123456', bob.login, bob.password);
    // A user on a port where nothing listens, which makes one of the two servers fail.
    const elsewhere = {
      localId: 3,
      serverId: 99,
      hostname: `http://127.0.0.1:${await freePort()}`,
      token: 'other',
    };
    // `elsewhere` stands between the two users of the test server. Only grouping by address, and
    // not just joining neighbours, puts both into one request.
    const addresses = new Map<ApiUser, string[]>([
      [first, ['alice@kestova.test', 'alice.work@kestova.test']],
      [elsewhere, ['carl@elsewhere.test']],
      [second, ['bob@kestova.test']],
    ]);

    const ok = await authApi.setPushToken(addresses, 'uid-1', 'push-token-1');

    // One server that fails is enough for false, although the other one has taken its
    // registrations, as the checks below show.
    expect(ok).toBe(false);
    const requests = server.control.requests.filter((request) => request.method === 'SetPushToken');
    expect(requests).toHaveLength(1);
    expect(requests[0]?.fields[0]).toEqual(['Module', 'PushNotificator']);
    // The request speaks for several users at once, so their tokens travel in the body, and a
    // bearer header could name only one of them.
    expect(requests[0]?.headers['authorization']).toBeUndefined();
    expect(requests[0]?.parameters).toEqual({
      Users: [
        { AuthToken: first.token, Emails: ['alice@kestova.test', 'alice.work@kestova.test'] },
        { AuthToken: second.token, Emails: ['bob@kestova.test'] },
      ],
      Uid: 'uid-1',
      Token: 'push-token-1',
    });
    expect(server.control.state.pushRegistrations.map((entry) => entry.userId)).toEqual([11, 12]);
  });

  it('registers every other user when one has no server address, and answers false', async () => {
    const first = await signedIn(alice);
    const second = await authApi.verifyPin(server.url, '123456', bob.login, bob.password);
    // A null hostname leaves no address to send to. This user comes first in the map, so an error
    // that stopped the whole call would keep the two after it from being registered.
    const hostless = { localId: 7, serverId: 98, hostname: null, token: 'hostless-token' };
    const addresses = new Map<ApiUser, string[]>([
      [hostless, ['nobody@kestova.test']],
      [first, ['alice@kestova.test']],
      [second, ['bob@kestova.test']],
    ]);

    await expect(authApi.setPushToken(addresses, 'uid-1', 'push-token-1')).resolves.toBe(false);

    const requests = server.control.requests.filter((request) => request.method === 'SetPushToken');
    expect(requests).toHaveLength(1);
    expect(requests[0]?.parameters).toMatchObject({
      Users: [
        { AuthToken: first.token, Emails: ['alice@kestova.test'] },
        { AuthToken: second.token, Emails: ['bob@kestova.test'] },
      ],
    });
    expect(server.control.state.pushRegistrations.map((entry) => entry.userId)).toEqual([11, 12]);
    expect(consoleLines.join('\n')).not.toContain('hostless-token');
  });

  it('withdraws the registration with a null token and answers true', async () => {
    const user = await signedIn(alice);
    // Registers first, so that the empty list at the end is the effect of the null token and not
    // just the state after the reset.
    await authApi.setPushToken(new Map([[user, ['alice@kestova.test']]]), 'uid-1', 'push-token-1');

    await expect(
      authApi.setPushToken(new Map([[user, ['alice@kestova.test']]]), 'uid-1', null),
    ).resolves.toBe(true);

    expect(server.control.state.pushRegistrations).toEqual([]);
  });
});

describe('AuthApi.autoDiscoverHostname', () => {
  it('finds the server of a known address', async () => {
    await expect(AuthApi.autoDiscoverHostname('alice@kestova.test', discoveryTemplate())).resolves.toBe(
      server.url,
    );
    // The method is static and does not see the `getDeviceId` given to `authApi`; its request must
    // carry no device id.
    expect(server.control.lastRequest({ target: 'discovery' })?.headers['x-deviceid']).toBeUndefined();
  });

  it('puts the address and the domain into the address URL-encoded', async () => {
    const template = `${server.url}/ks/autodiscover.php?email={email}&domain={domain}`;

    await AuthApi.autoDiscoverHostname('a+b&c=d@kestova.test', template);

    const request = server.control.lastRequest({ target: 'discovery' });
    // Left as they are, "+" would be read as a blank, "&" would start a new parameter and the
    // address would be cut at "a b". The decoded parameter checked below shows that it arrives
    // whole.
    expect(request?.url).toBe('/ks/autodiscover.php?email=a%2Bb%26c%3Dd%40kestova.test&domain=kestova.test');
    expect(request?.parameters).toEqual({ email: 'a+b&c=d@kestova.test' });
  });

  it('takes the whole address as the domain when it has no "@"', async () => {
    await AuthApi.autoDiscoverHostname(
      'kestova.test',
      `${server.url}/ks/autodiscover.php?d={domain}&email={email}`,
    );

    expect(server.control.lastRequest({ target: 'discovery' })?.url).toBe(
      '/ks/autodiscover.php?d=kestova.test&email=kestova.test',
    );
  });

  // The first script does nothing, because the server does not know nowhere.test anyway; the
  // others change the next discovery reply. In each case the result is null, not a rejection.
  it.each([
    { case: 'an unknown domain', script: () => undefined },
    { case: 'a reply that is not JSON', script: () => server.control.nonJsonNext({ target: 'discovery' }) },
    {
      case: 'a "url" that is no text',
      script: () => server.control.replyNext({ url: 7 }, { target: 'discovery' }),
    },
    { case: 'no reply at all', script: () => server.control.hangNext({ target: 'discovery' }) },
  ])('answers nothing for $case', async ({ script }) => {
    script();
    const timeout = AuthApi.discoveryTimeoutMs;
    // The limit is static and so shared with the other tests. 300 ms keeps the row without a reply
    // short, and the finally block puts the old value back even when the check fails.
    AuthApi.discoveryTimeoutMs = 300;

    try {
      await expect(
        AuthApi.autoDiscoverHostname('someone@nowhere.test', discoveryTemplate()),
      ).resolves.toBeNull();
    } finally {
      AuthApi.discoveryTimeoutMs = timeout;
    }
  });
});

describe('AuthApi logging', () => {
  it('leaves no password, code or token of a whole sign-in in any log text or console line', async () => {
    const password = bob.password;
    const user = await authApi.verifyPin(server.url, '123456', bob.login, password);
    await authApi.trustDevice(deviceId, 'Kestova Pixel 9', server.url, bob.login, password, user.token);
    await authApi.getAccounts(user);
    await authApi.setPushToken(new Map([[user, ['bob@kestova.test']]]), 'uid-1', 'push-token-secret');
    // `caught` only keeps a rejection from ending the test here. Its result is dropped, because
    // what counts is the text that was logged on the way.
    await caught(authApi.verifyCode(server.url, 'ab12cd34', carol.login, carol.password));
    await caught(authApi.login(alice.login, 'wrong-password-typed', server.url));

    const logged = [...logTexts, ...consoleLines].join('\n');
    // Without this check the loop below would also pass if nothing had been logged at all.
    expect(logTexts.length).toBeGreaterThan(10);
    for (const secret of [
      password,
      '123456',
      String(user.token),
      'push-token-secret',
      'ab12cd34',
      carol.password,
      'wrong-password-typed',
    ]) {
      expect(logged).not.toContain(secret);
    }
  });
});

/**
 * A function and not a constant, because `server.url` is known only once beforeAll has run.
 * "{email}" stays in the text for the method to fill in.
 */
function discoveryTemplate(): string {
  return `${server.url}/ks/autodiscover.php?email={email}`;
}

/**
 * Finds a port on which nothing answers: the system assigns one to a probe, which is then closed
 * again. The port has to be read before the close, since `address()` gives null afterwards.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Waits until the probe is really closed; before that, a connection to the port could still be
  // accepted.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
