/*
 * Runs the second-factor, backup-code, trust-device and security-key blocs against a local HTTP
 * server, with only the device, the storage and the native key channel played in memory. Most
 * tests first sign in with a password through the shared `AuthBloc` to reach its `TwoFactor`
 * state, then feed one bloc events and compare the states it emitted with the requests the server
 * saw. Everything that could reach a log is collected in `logTexts` along the way. After each test
 * the collected texts and the "FIDO" files are searched for the known secrets, so each test also
 * checks the masking.
 */
import { Subject } from 'rxjs';
import type { PluginListenerHandle } from '@capacitor/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type StandinServer } from '../../../../server/standin_server.ts';
import { Bloc, type AnyBloc } from '../../../bloc/bloc.ts';
import { loggerEnvironment, logger } from '../../../brolvane_logger/logger.ts';
import { DBInstances, type AppDatabase } from '../../../database/app_database.ts';
import { createTestDatabase } from '../../../test_support/test_database.ts';
import { files } from '../../../platform/files.ts';
import { MemoryPreferencesStore, setPreferences } from '../../../platform/preferences.ts';
import { MemorySecureStorage, setSecureStorage } from '../../../platform/secure_storage.ts';
import {
  SecurityKeyChannelError,
  type AuthRequestArguments,
  type SecurityKeyMethodCall,
  type SecurityKeyPlugin,
} from '../../../security_key/definitions.ts';
import {
  CanceledByUser,
  FidoError,
  FidoErrorCase,
  _SecurityKeyBridge,
} from '../../../security_key/security_key.ts';
import { ApiInterceptor } from '../../../tessivar_api_client/api_interceptor.ts';
import { SocketError } from '../../../tessivar_api_client/socket_error.ts';
import { TessivarApiError } from '../../../tessivar_api_client/tessivar_api_error.ts';
import { fixtureCredentialIds, signAssertion } from '../../../test_support/fixture_security_key.ts';
import { ErrorToShow } from '../../../utils/error_to_show.ts';
import { AuthApi } from '../repository/auth_api.ts';
import {
  DeviceIdStorage,
  type DeviceFacts,
  type DeviceIdentityService,
} from '../repository/device_id_storage.ts';
import {
  AuthBloc,
  AuthError,
  InitializedUserAndAccounts,
  LogIn,
  ShowTrustDeviceDialog,
  TwoFactor,
  UserLogIn,
  type AuthState,
} from './auth_bloc.ts';
import { AuthMethods } from './auth_methods.ts';
import type { User } from './auth_types.ts';
import {
  BackupCodeBloc,
  BackupCodeMethods,
  Verify as VerifyBackupCode,
} from './backup_code_bloc/backup_code_bloc.ts';
import {
  Cancel,
  ErrorState as FidoErrorState,
  FidoAuthBloc,
  KeyResult,
  SendingFinishAuthRequestState,
  StartAuth,
  TouchKeyState,
  type FidoAuthState,
} from './fido_auth_bloc/fido_auth_bloc.ts';
import {
  TrustDeviceBloc,
  TrustDeviceMethods,
  TrustThisDevice,
} from './trust_device_bloc/trust_device_bloc.ts';
import { TwoFactorBloc, TwoFactorMethods, Verify } from './two_factor_bloc/two_factor_bloc.ts';

/**
 * These logins must exist on the test server. Bob and Ivan have an authenticator code, Carol a
 * backup code, and Dave signs in with a security key, so he has no code here. Ivan is the user
 * without mail accounts.
 */
const bob = { login: 'bob@kestova.test', password: 'bob-demo-pass', code: '123456' };
const carol = { login: 'carol@kestova.test', password: 'carol-demo-pass', backupCode: 'ef56gh78' };
const dave = { login: 'dave@kestova.test', password: 'dave-demo-pass' };
const ivan = { login: 'ivan@kestova.test', password: 'ivan-demo-pass', code: '919191' };

/** Never in a log text, a console line or a log file. */
const secrets = new Set<string>([
  bob.password,
  bob.code,
  carol.password,
  carol.backupCode,
  dave.password,
  ivan.password,
]);

/**
 * Fixed device facts for the trust call. The model reappears in the trust test, where the server
 * must have stored the name "Kestova Pixel 8".
 */
class FakeDevice implements DeviceIdentityService {
  async deviceId(): Promise<string | null> {
    return 'device-under-test';
  }
  async imei(): Promise<string | null> {
    return null;
  }
  async meid(): Promise<string | null> {
    return null;
  }
  async deviceInfo(): Promise<DeviceFacts> {
    return {
      platform: 'android',
      name: null,
      systemName: null,
      systemVersion: null,
      model: 'Pixel 8',
      sdkLevel: 34,
    };
  }
}

/**
 * The native side of the key channel, played in Node: it signs each request with the fixture key, as a key
 * would, and on iOS reports the session states it is told to.
 */
class SigningKeyChannel implements SecurityKeyPlugin {
  /**
   * Calls in the order they arrived, including those that then fail or hang. The tests read from
   * it when a session was started and whether a request was closed.
   */
  readonly calls: SecurityKeyMethodCall[] = [];
  /** Overrides the answer of "authRequest". */
  fail: (() => unknown) | null = null;
  /**
   * Leaves "authRequest" pending for good, so the bloc's request stays open while a test sends a
   * link, adds its own answer or closes the bloc.
   */
  hold = false;
  private _listener: ((call: SecurityKeyMethodCall) => void) | undefined;
  readonly ios: boolean;
  constructor(ios: boolean) {
    this.ios = ios;
  }

  /**
   * The call is recorded before its outcome is chosen, so waiting for a name in `calls` also works
   * for a held request. `fail` wins over `hold`, and methods other than "authRequest" just answer
   * null.
   */
  async invokeMethod(call: SecurityKeyMethodCall): Promise<{ value: unknown }> {
    this.calls.push(call);
    if (call.method !== 'authRequest') return { value: null };
    // `fail` is a function, so each request throws a newly built error, and a test can swap it
    // between two attempts.
    if (this.fail !== null) throw this.fail();
    if (this.hold) return new Promise(() => undefined);
    const args = call.arguments?.[0] as AuthRequestArguments;
    const answer = signAssertion({
      challenge: args.challenge,
      rpId: args.rpId,
      origin: args.domainUrl,
      credentialId: args.credentials[0] as string,
    });
    // The signature exists only at run time, so it joins the secrets before the answer is given
    // out; the leak check then covers it in whatever is logged later.
    secrets.add((answer['response'] as { signature: string }).signature);
    // The two platforms answer in different shapes: iOS wraps the answer as `{ attestation: answer
    // }`, the other side returns it bare.
    return { value: this.ios ? { attestation: answer } : answer };
  }

  async addListener(
    _e: 'methodCall',
    listener: (call: SecurityKeyMethodCall) => void,
  ): Promise<PluginListenerHandle> {
    // Only the latest listener is kept, and removing it has no effect here.
    this._listener = listener;
    return { remove: async () => undefined };
  }

  /**
   * Plays a session state coming from the native side. A report made before a listener is
   * registered is silently lost, so the iOS tests first wait for the session to start.
   */
  report(method: 'stateChange' | 'nfcStateChange', state: number): void {
    this._listener?.({ method, arguments: [state] });
  }

  get names(): string[] {
    return this.calls.map((call) => call.method);
  }
}

/**
 * The server is shared by all tests and reset before each one; the other variables here are
 * assigned anew for each test.
 */
let server: StandinServer;
let database: { db: AppDatabase; path: string; dispose(): Promise<void> };
let logTexts: string[];
let authBloc: AuthBloc;
let authStates: AuthState[];
let closeLater: AnyBloc[];

/**
 * A client whose request, response and error texts all go to `logTexts`, response logging
 * included. Blocs under test must get their `AuthApi` from here, or their traffic would escape the
 * leak check.
 */
function api(): AuthApi {
  const interceptor = new ApiInterceptor();
  interceptor.logResponse = true;
  // `logTexts` is looked up on each call, so a text lands in the array of the test that is running
  // then.
  interceptor.onRequest = interceptor.onResponse = interceptor.onError = (text) => logTexts.push(text);
  return new AuthApi({ interceptor, getDeviceId: () => DeviceIdStorage.getDeviceId() });
}

/**
 * Collects a bloc's states from its current one on: the expected lists start with the initial
 * state, so call this before adding events. It also registers the bloc to be closed after the
 * test.
 */
function track<S>(bloc: Bloc<never, S>): S[] {
  const seen: S[] = [];
  bloc.stream.subscribe((state) => seen.push(state));
  closeLater.push(bloc);
  return seen;
}

/** Signs in with the password and gives the second-factor state. */
async function twoFactorOf(user: { login: string; password: string }): Promise<TwoFactor> {
  // Waits until the auth bloc has handled the event, then reads its state. Any outcome other than
  // a second factor stops the test here with a clear message.
  authBloc.add(new LogIn(user.login, true, user.password, server.url));
  await authBloc.idle;
  const state = authBloc.state;
  if (!(state instanceof TwoFactor)) throw new Error(`no second factor for ${user.login}`);
  return state;
}

/**
 * Polls up to 400 times with 10 ms between, so it gives up after about 4 s. It is needed where
 * `idle` is not enough: a key's answer arrives as a new event after the handler of `StartAuth` has
 * already ended.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The texts of the "FIDO" log files. */
async function fidoFiles(): Promise<string[]> {
  const seam = files();
  const folder = seam.join(await logger.logDir, 'FIDO');
  // The folder is missing as long as no key answer was logged, which counts as no files rather
  // than as a failure.
  if (!(await seam.exists(folder))) return [];
  const entries = (await seam.list(folder)).filter((entry) => entry.name.endsWith('.log.txt'));
  return Promise.all(entries.map((entry) => seam.readText(entry.path)));
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests must take the address from `server.url`.
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

// The stores, the database and the device service are replaced before the auth bloc is built, so
// each test begins with nothing left over from the one before.
beforeEach(async () => {
  server.control.reset();
  logTexts = [];
  closeLater = [];
  setPreferences(new MemoryPreferencesStore());
  setSecureStorage(new MemorySecureStorage());
  database = await createTestDatabase();
  DBInstances.reset(database.db);
  DeviceIdStorage.useService(new FakeDevice());
  // Console output is swallowed and kept as one text per call, its arguments joined by blanks, so
  // a secret printed directly is found too.
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation(
      (...args: unknown[]) => void logTexts.push(args.map(String).join(' ')),
    );
  }
  vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => logTexts.push(line));
  // Events and states are recorded through `String()`, which puts their `toString` methods under
  // the leak check. A `Verify` whose text showed the code would fail the test that added it.
  Bloc.observer = {
    onEvent: (_bloc, event) => logTexts.push(String(event)),
    onTransition: (_bloc, _current, next) => logTexts.push(String(next)),
    onError: (_bloc, error) => logTexts.push(`bloc error ${String(error)}`),
  };
  authBloc = new AuthBloc(
    new AuthMethods({ authApi: api(), push: null as never, alarm: { removeAlarm: async () => undefined } }),
  );
  // The push registration is none of these tests' business.
  vi.spyOn(authBloc.methods, 'setFbToken').mockResolvedValue(undefined);
  authStates = track<AuthState>(authBloc);
});

// The order matters. Blocs are finished first so that their last log lines count, then the bearer
// tokens are gathered, then the texts are searched. The assertion comes last so that a leak does
// not keep the mocks and the database from being cleaned up.
afterEach(async () => {
  for (const bloc of closeLater) {
    // A held key request does not block this wait, because the handler of `StartAuth` ends without
    // awaiting the key's answer.
    await bloc.idle;
    await bloc.close();
  }
  for (const request of server.control.requests) {
    // Tokens are known only from the requests that carried them. The prefix is 7 characters long,
    // and a header with nothing after it is skipped, since an empty secret would match every text.
    const header = request.headers['authorization'];
    if (header !== undefined && header.length > 'Bearer '.length) secrets.add(header.slice('Bearer '.length));
  }
  // Log files of the key's answers are read too: they must hold its shape only.
  const texts = [...logTexts, ...(await fidoFiles())];
  // Keeps the whole offending text, so a failed check shows where the secret was written.
  const leaks = texts.filter((text) => [...secrets].some((secret) => text.includes(secret)));
  vi.restoreAllMocks();
  Bloc.observer = {};
  DeviceIdStorage.useService(undefined);
  _SecurityKeyBridge.useInstance(undefined);
  DBInstances.reset(null);
  await database.dispose();
  // Compared with an empty list instead of a count, so the failure output prints the leaking
  // texts.
  expect(leaks).toEqual([]);
});

describe('code blocs', () => {
  it('answer a wrong authenticator code with "Invalid code" and the right one with the signed-in user', async () => {
    const twoFactor = await twoFactorOf(bob);
    const bloc = new TwoFactorBloc(new TwoFactorMethods(api()));
    const states = track(bloc);

    // Both events are added without waiting in between. The expected list shows that they are
    // handled one after the other: the first one's error comes before the second one's progress.
    bloc.add(new Verify('000000', twoFactor.host, twoFactor.email, twoFactor.password));
    bloc.add(new Verify(bob.code, twoFactor.host, twoFactor.email, twoFactor.password));
    await bloc.idle;

    expect(states.map((s) => s.constructor.name)).toEqual([
      'InitialState',
      'ProgressState',
      'ErrorState',
      'ProgressState',
      'CompleteState',
    ]);
    // Index 2 is the outcome of the first event and index 4 that of the second, after the initial
    // state and one progress state each.
    expect((states[2] as { error: ErrorToShow }).error).toEqual(ErrorToShow.fromKey(261));
    expect((states[4] as { user: User }).user).toMatchObject({ serverId: 12, emailFromLogin: bob.login });
  });

  it('accept a backup code once, then answer it with "Invalid backup code"', async () => {
    const twoFactor = await twoFactorOf(carol);
    const bloc = new BackupCodeBloc(new BackupCodeMethods(api()));
    const states = track(bloc);

    // The same code is sent twice on purpose. The second event equals the first in content but
    // must still be handled, and it fails because the server has used the code up.
    bloc.add(new VerifyBackupCode(carol.backupCode, twoFactor.host, twoFactor.email, twoFactor.password));
    bloc.add(new VerifyBackupCode(carol.backupCode, twoFactor.host, twoFactor.email, twoFactor.password));
    await bloc.idle;

    expect(states.map((s) => s.constructor.name)).toEqual([
      'InitialState',
      'ProgressState',
      'CompleteState',
      'ProgressState',
      'ErrorState',
    ]);
    expect((states[4] as { error: ErrorToShow }).error).toEqual(ErrorToShow.fromKey(407));
  });

  it('send a code with blanks around it exactly as typed, and show a server error by its code', async () => {
    const twoFactor = await twoFactorOf(bob);
    const bloc = new TwoFactorBloc(new TwoFactorMethods(api()));
    const states = track(bloc);
    // Set only after the password sign-in, so that the failure hits the code check and not the
    // log-in request. Server error 102 is shown as string key 204.
    server.control.failNext(102, { withoutResult: true });

    bloc.add(new Verify(' 123456 ', twoFactor.host, twoFactor.email, twoFactor.password));
    await bloc.idle;

    // The server must receive the blanks as typed; trimming them anywhere on the way would break
    // this check.
    expect(server.control.lastRequest()?.parameters).toMatchObject({ Code: ' 123456 ' });
    expect((states.at(-1) as { error: ErrorToShow }).error).toEqual(ErrorToShow.fromKey(204));
  });
});

describe('the trust bloc', () => {
  // Leads a user up to the trust question: password sign-in, code check directly through the API,
  // then `UserLogIn` to the auth bloc. The new bloc takes its user and credentials from the state
  // that asks the question. It works only for users with an authenticator code.
  async function trustBlocFor(user: {
    login: string;
    password: string;
    code: string;
  }): Promise<TrustDeviceBloc> {
    const twoFactor = await twoFactorOf(user);
    const signedIn = await api().verifyPin(twoFactor.host, user.code, user.login, user.password);
    authBloc.add(new UserLogIn(signedIn, user.login, user.password));
    await authBloc.idle;
    const asked = authBloc.state;
    if (!(asked instanceof ShowTrustDeviceDialog)) throw new Error('no trust question');
    expect(asked.daysCount).toBe(30);
    return new TrustDeviceBloc({
      user: asked.user,
      login: asked.email,
      password: asked.password,
      authBloc,
      methods: new TrustDeviceMethods(api()),
    });
  }

  it('trusts the device first when ticked, then finishes the sign-in', async () => {
    const bloc = await trustBlocFor(bob);
    const states = track(bloc);

    bloc.add(new TrustThisDevice(true));
    await bloc.idle;

    expect(states.map((s) => s.constructor.name)).toEqual(['InitialState', 'ProgressState', 'CompleteState']);
    const methods = server.control.requests.map((r) => r.method);
    // Trust has to come before the accounts are loaded. `indexOf` gives -1 for a call that was not
    // made, which would pass as well, so the device check below is what proves that the trust call
    // happened.
    expect(methods.indexOf('TrustDevice')).toBeLessThan(methods.lastIndexOf('GetAccounts'));
    expect(server.control.state.devices[0]).toMatchObject({ trusted: true, deviceName: 'Kestova Pixel 8' });
    expect(authStates.at(-1)).toBeInstanceOf(InitializedUserAndAccounts);
  });

  it('makes no trust call without the tick, and a failed trust call hands nothing on and can be retried', async () => {
    const bloc = await trustBlocFor(bob);
    const states = track(bloc);
    // Limited to "TrustDevice", so other calls made before it do not use up the failure.
    server.control.failNext(102, { method: 'TrustDevice' });

    bloc.add(new TrustThisDevice(true));
    await bloc.idle;
    // Counted before the second attempt, because the server's request list keeps growing and the
    // retry may load the accounts.
    const finishesAfterFailure = server.control.requests.filter((r) => r.method === 'GetAccounts').length;
    // The retry goes without the tick, so no device may end up trusted although the first attempt
    // asked for it.
    bloc.add(new TrustThisDevice(false));
    await bloc.idle;

    expect(states.map((s) => s.constructor.name)).toEqual([
      'InitialState',
      'ProgressState',
      'ErrorState',
      'ProgressState',
      'CompleteState',
    ]);
    expect(finishesAfterFailure).toBe(0);
    expect(server.control.state.devices.every((device) => !device.trusted)).toBe(true);
  });

  it('shows "This user doesn\'t have mail accounts" for a user without accounts', async () => {
    // The failure must show in both places: the trust bloc ends with the text for string key 191,
    // and the auth bloc in `AuthError`.
    const bloc = await trustBlocFor(ivan);
    const states = track(bloc);

    bloc.add(new TrustThisDevice(false));
    await bloc.idle;

    expect((states.at(-1) as { error: ErrorToShow }).error).toEqual(ErrorToShow.fromKey(191));
    expect(authStates.at(-1)).toBeInstanceOf(AuthError);
  });
});

describe('the security-key bloc', () => {
  // Plays the links the app is opened with. Each test gets a new subject, so a link reaches only
  // blocs built in that test.
  let links: Subject<string>;

  // The bridge is installed before the bloc is built, so a key request made later talks to this
  // channel. The channel's own `ios` flag decides which platform the bridge follows. A test that
  // wants a time-out passes a shorter limit than 30 s.
  function fidoBloc(
    twoFactor: TwoFactor,
    channel: SigningKeyChannel,
    connectionTimeoutMs = 30_000,
  ): FidoAuthBloc {
    _SecurityKeyBridge.useInstance(new _SecurityKeyBridge(channel, channel.ios));
    return new FidoAuthBloc(twoFactor.host, twoFactor.email, twoFactor.password, authBloc, {
      authApi: api(),
      appLinks: links,
      connectionTimeoutMs,
    });
  }

  beforeEach(() => {
    links = new Subject<string>();
  });

  it('signs in with the key off iOS, writes one masked "FIDO" file and closes the request', async () => {
    const channel = new SigningKeyChannel(false);
    const bloc = fidoBloc(await twoFactorOf(dave), channel);
    const states = track(bloc);

    bloc.add(new StartAuth('scan', 'done'));
    // Waits on the auth bloc, not on the key bloc: the sign-in has arrived only once the user was
    // handed over and the trust question is up.
    await until(() => authStates.at(-1) instanceof ShowTrustDeviceDialog, 'the trust question');

    // There is no `TouchKeyState`, since that is emitted only when `waitConnection` gives false.
    // For the same reason nobody has to resolve the completer of the last state.
    expect(states.map((s) => s.constructor.name)).toEqual([
      'InitState',
      'SendingBeginAuthRequestState',
      'WaitKeyState',
      'SendingFinishAuthRequestState',
    ]);
    expect(channel.names).toContain('authRequest');
    expect(channel.names.at(-1)).toBe('cancelAuthRequest');
    // Index 0 also shows that no session call comes before the key request off iOS. The domain
    // must be the bare origin of the server address.
    expect((channel.calls[0]?.arguments?.[0] as AuthRequestArguments).domainUrl).toBe(server.url);
    await until(() => logTexts.some((t) => t.includes('"signature":"***"')), 'the FIDO log');
    // The file is saved after its line is logged.
    let written: string[] = [];
    // A loop of its own, because `until` takes only a synchronous check and reading the files is
    // asynchronous.
    for (let i = 0; i < 400 && written.length === 0; i++) {
      written = await fidoFiles();
      if (written.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('"clientDataJSON":"***"');
  });

  it('shows the touch sheet for an attached key on iOS and sends the finish only after the sheet says so', async () => {
    const channel = new SigningKeyChannel(true);
    const bloc = fidoBloc(await twoFactorOf(dave), channel);
    const states = track(bloc);
    // Lets pending promise work run before the sign-in starts; a state reported while no listener
    // is registered would be lost.
    await new Promise((resolve) => setTimeout(resolve, 0));

    bloc.add(new StartAuth('scan', 'done'));
    await until(() => channel.names.includes('startSession'), 'the session');
    channel.report('stateChange', 1);
    await until(() => states.at(-1) instanceof SendingFinishAuthRequestState, 'the answer');
    // A function, so that each use counts the server's requests at that moment.
    const finishes = (): number =>
      server.control.requests.filter((r) => r.method === 'VerifySecurityKeyFinish').length;
    // Shows that nothing is sent while the completer is open: with an attached key the bloc waits
    // for it, and 50 ms would be enough for a request to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(finishes()).toBe(0);
    // Takes the part of the screen, which resolves this once its sheet has finished showing
    // success.
    (states.at(-1) as SendingFinishAuthRequestState).completer.resolve();
    await until(() => authStates.at(-1) instanceof ShowTrustDeviceDialog, 'the trust question');

    expect(states.some((s) => s instanceof TouchKeyState)).toBe(true);
    expect(finishes()).toBe(1);
    // The whole list is compared, so an extra, missing or reordered session call fails the test.
    // The NFC session has to stop before the key request goes out to the attached key.
    expect(channel.names).toEqual([
      'startSession',
      'stopNfcSession',
      'authRequest',
      'stopSession',
      'stopNfcSession',
      'stopSession',
      'stopNfcSession',
    ]);
  });

  it('goes on at once with an NFC key on iOS', async () => {
    const channel = new SigningKeyChannel(true);
    const bloc = fidoBloc(await twoFactorOf(dave), channel);
    const states = track(bloc);
    await new Promise((resolve) => setTimeout(resolve, 0));

    bloc.add(new StartAuth('scan', 'done'));
    await until(() => channel.names.includes('startNfcSession'), 'the NFC session');
    // Nobody resolves the completer in this test, so reaching the trust question proves that the
    // bloc does not wait for it with an NFC key.
    channel.report('nfcStateChange', 2);
    await until(() => authStates.at(-1) instanceof ShowTrustDeviceDialog, 'the trust question');

    expect(states.some((s) => s instanceof TouchKeyState)).toBe(false);
  });

  it('ends in the error content for a malformed begin reply, a refused answer and a time-out, closing the request', async () => {
    const channel = new SigningKeyChannel(true);
    const bloc = fidoBloc(await twoFactorOf(dave), channel, 100);
    const states = track(bloc);
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Spoils only the begin call of the first attempt, which therefore fails before any key
    // request exists. The second attempt gets a normal reply and then runs into the 100 ms limit,
    // since the channel reports no key.
    server.control.replyNext(
      { Result: { publicKey: { challenge: 7 } } },
      { method: 'VerifySecurityKeyBegin' },
    );
    bloc.add(new StartAuth('scan', 'done'));
    // `idle` is enough here, unlike in the tests above: both failures happen inside the handler of
    // `StartAuth`.
    await bloc.idle;
    bloc.add(new StartAuth('scan', 'done'));
    await bloc.idle;

    const errors = states.filter((s): s is FidoErrorState => s instanceof FidoErrorState);
    expect(errors).toHaveLength(2);
    expect(errors[0]?.error?.message).toMatch(/timeout/);
    // The limit of 100 ms is shown in seconds, hence 0.1.
    expect(errors[1]?.error?.message).toMatch(/No security key was reached within 0.1 s/);
    expect(channel.names.slice(-2)).toEqual(['stopSession', 'stopNfcSession']);
  });

  it('refuses a forged answer with the server message', async () => {
    const channel = new SigningKeyChannel(false);
    const bloc = fidoBloc(await twoFactorOf(dave), channel);
    const states = track(bloc);
    // Keeps the key's own valid answer away, so the forged one is the only answer the bloc gets.
    channel.hold = true;

    bloc.add(new StartAuth('scan', 'done'));
    await until(() => bloc.request !== null, 'the request');
    const forged = signAssertion({
      challenge: 'stale',
      rpId: '127.0.0.1',
      origin: server.url,
      credentialId: fixtureCredentialIds.dave,
    });
    // Without a request the event counts as an answer that came by link, so the bloc accepts it
    // for the running request and leaves the refusal to the server. The challenge "stale" is not
    // the one the server gave out.
    bloc.add(new KeyResult(forged));
    await until(() => states.at(-1) instanceof FidoErrorState, 'the refusal');

    expect((states.at(-1) as FidoErrorState).error).toEqual(
      ErrorToShow.fromMessage('The security key could not be verified'),
    );
  });

  // Each row holds a name, a failure and the error to show. An expected `undefined` means an error
  // state without text, as for a cancel, where there is nothing to tell the user.
  it.each<[string, unknown, ErrorToShow | undefined]>([
    ['no failure', undefined, undefined],
    ['a cancelled key request', new FidoError('cancelled', FidoErrorCase.Canceled), undefined],
    [
      'another key failure',
      new FidoError('Key is locked', FidoErrorCase.ErrorResponse),
      ErrorToShow.fromMessage('Key is locked'),
    ],
    [
      'a key failure without message',
      new FidoError(null, FidoErrorCase.InvalidResult),
      ErrorToShow.fromMessage('The system misconfigured'),
    ],
    [
      'the no-credentials channel error',
      new SecurityKeyChannelError('0', 'No valid credentials provided.'),
      ErrorToShow.fromKey(390),
    ],
    ['a closed session', new CanceledByUser(), undefined],
    ['a server error', new TessivarApiError({ ErrorCode: 102 }), ErrorToShow.fromKey(204)],
    ['an error to show', ErrorToShow.fromKey(191), ErrorToShow.fromKey(191)],
    ['a socket failure', new SocketError('connection refused'), ErrorToShow.fromKey(389)],
    ['any other failure', new Error('broken'), ErrorToShow.fromMessage('broken')],
  ])('maps %s to its error state', async (_name, failure, expected) => {
    // No event is needed, since `mapError` is called directly. The bloc is not tracked, so it must
    // be registered by hand to have its link subscription ended.
    const bloc = fidoBloc(await twoFactorOf(dave), new SigningKeyChannel(false));
    closeLater.push(bloc);

    expect(bloc.mapError(failure).error).toEqual(expected);
  });

  // The last column is the expected outcome, and "ANSWER" is replaced below: a valid answer must
  // sign the challenge of the running request, which is known only then.
  it.each<[string, string, string]>([
    ['an "error" link of the app', 'kestova://u2f?error=cancelled', 'cancelled'],
    ['an answer link of the app', 'kestova://u2f?attestation=ANSWER', 'signed in'],
    ['a link of another scheme', 'other://u2f?error=1', 'ignored'],
    ['a link of another host', 'kestova://other?error=1', 'ignored'],
    ['an answer that is not JSON', 'kestova://u2f?attestation=%7Bnot-json', 'ignored'],
    ['a text that is no link', 'not a link', 'ignored'],
  ])('reads %s during a key request', async (_name, link, outcome) => {
    const channel = new SigningKeyChannel(false);
    channel.hold = true;
    const twoFactor = await twoFactorOf(dave);
    const bloc = fidoBloc(twoFactor, channel);
    const states = track(bloc);
    bloc.add(new StartAuth('scan', 'done'));
    // `request` is set before the channel is called, so both are awaited: the link needs the
    // first, and the arguments read next need the second.
    await until(() => bloc.request !== null && channel.names.includes('authRequest'), 'the request');
    const args = channel.calls.find((c) => c.method === 'authRequest')
      ?.arguments?.[0] as AuthRequestArguments;
    const answer = signAssertion({
      challenge: args.challenge,
      rpId: args.rpId,
      origin: server.url,
      credentialId: args.credentials[0] as string,
    });
    // This answer is signed here and not in the channel, so its signature has to be added to the
    // secrets here too.
    secrets.add((answer['response'] as { signature: string }).signature);

    // The JSON is percent-encoded to survive as a query value; the bloc gets it back decoded from
    // `searchParams`. Links without "ANSWER" pass unchanged.
    links.next(link.replace('ANSWER', encodeURIComponent(JSON.stringify(answer))));
    // An ignored link adds no event to wait for, so a short pause gives a wrong reaction time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await bloc.idle;
    await authBloc.idle;

    const last: FidoAuthState | undefined = states.at(-1);
    if (outcome === 'cancelled') {
      expect(last).toBeInstanceOf(FidoErrorState);
      // The link's own "cancelled" text is not passed on: the bloc adds a `Cancel` without an
      // error, which maps to an error state without text.
      expect((last as FidoErrorState).error).toBeUndefined();
    } else if (outcome === 'signed in') {
      expect(authStates.at(-1)).toBeInstanceOf(ShowTrustDeviceDialog);
    } else {
      // An ignored link leaves the attempt as it was, still waiting for the held key.
      expect(last?.constructor.name).toBe('WaitKeyState');
    }
    if (link.includes('not-json')) expect(logTexts.some((t) => t.includes('not JSON; ignored'))).toBe(true);
  });

  it('ignores a "u2f" link while no key request is running', async () => {
    const bloc = fidoBloc(await twoFactorOf(dave), new SigningKeyChannel(false));
    const states = track(bloc);

    // The same kind of link ends a running attempt in the table above. Here no `StartAuth` was
    // added, so the bloc has no request and must stay in its initial state.
    links.next('kestova://u2f?error=1');
    await bloc.idle;

    expect(states.map((s) => s.constructor.name)).toEqual(['InitState']);
  });

  it('aborts the key request when it is closed', async () => {
    const channel = new SigningKeyChannel(false);
    channel.hold = true;
    const bloc = fidoBloc(await twoFactorOf(dave), channel);
    bloc.add(new StartAuth('scan', 'done'));
    await until(() => channel.names.includes('authRequest'), 'the request');

    // Closed by the test itself, as the bloc was never tracked. Closing has to abort the held
    // request, or the key's prompt would stay open.
    await bloc.close();

    expect(channel.names.at(-1)).toBe('cancelAuthRequest');
  });

  it('shows a native failure without message as "The system misconfigured", and a cancel without a text', async () => {
    const channel = new SigningKeyChannel(false);
    channel.fail = () => new SecurityKeyChannelError('3', '');
    const bloc = fidoBloc(await twoFactorOf(dave), channel);
    const states = track(bloc);

    bloc.add(new StartAuth('scan', 'done'));
    await until(() => states.at(-1) instanceof FidoErrorState, 'the failure');
    channel.fail = () => new SecurityKeyChannelError('2', 'cancelled');
    bloc.add(new StartAuth('scan', 'done'));
    // Counts to two, because the last state is still the first attempt's error when the second one
    // starts and a check on it alone could pass too early.
    await until(() => states.filter((s) => s instanceof FidoErrorState).length === 2, 'the cancel');
    // A cancel without a request is handled even though nothing is running. Its error state has
    // the same content as the one before, yet it must appear as a third entry, which works because
    // error states never equal each other.
    bloc.add(new Cancel());
    await bloc.idle;

    const errors = states.filter((s): s is FidoErrorState => s instanceof FidoErrorState).map((s) => s.error);
    expect(errors).toEqual([ErrorToShow.fromMessage('The system misconfigured'), undefined, undefined]);
  });
});
