import { existsSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type StandinServer } from '../../../../server/standin_server.ts';
import { Bloc } from '../../../bloc/bloc.ts';
import { BlocLogger } from '../../../bloc_logger.ts';
import { loggerEnvironment } from '../../../brolvane_logger/logger.ts';
import { DBInstances, type AnyTableObject, type AppDatabase } from '../../../database/app_database.ts';
import { createTestDatabase } from '../../../test_support/test_database.ts';
import { FolderMessageInfo } from '../../../models/folder_message_info.ts';
import { MessageInfo } from '../../../models/message_info.ts';
import { MailDao } from '../../../database/mail/mail_dao.ts';
import { setCrashReporter } from '../../../platform/firebase.ts';
import { MemoryPreferencesStore, setPreferences } from '../../../platform/preferences.ts';
import { MemorySecureStorage, setSecureStorage } from '../../../platform/secure_storage.ts';
import { ApiInterceptor } from '../../../tessivar_api_client/api_interceptor.ts';
import { TessivarApi } from '../../../tessivar_api_client/tessivar_api.ts';
import { ErrorToShow } from '../../../utils/error_to_show.ts';
import { signAssertion } from '../../../test_support/fixture_security_key.ts';
import { AuthApi } from '../repository/auth_api.ts';
import {
  DeviceIdStorage,
  type DeviceFacts,
  type DeviceIdentityService,
} from '../repository/device_id_storage.ts';
import {
  AuthBloc,
  AuthError,
  ChangeAccount,
  DeleteUser,
  GetLastEmail,
  InitializedUserAndAccounts,
  InitUserAndAccounts,
  InvalidateCurrentUserToken,
  LoggedOut,
  LoggingIn,
  LogIn,
  NeedsHost,
  PromiseCompleter,
  ReceivedLastEmail,
  SelectUser,
  SelectUserByEmail,
  ShowTrustDeviceDialog,
  TwoFactor,
  UpdateAccounts,
  UpgradePlan,
  UserLogIn,
  UserLogInFinish,
  type AuthState,
} from './auth_bloc.ts';
import type { PushTokenSource } from './auth_dependencies.ts';
import { AuthMethods } from './auth_methods.ts';
import { UsersCompanion, type User } from './auth_types.ts';

const alice = { login: 'alice@kestova.test', password: 'alice-demo-pass', serverId: 11 };
const bob = { login: 'bob@kestova.test', password: 'bob-demo-pass', code: '123456', serverId: 12 };
const carol = { login: 'carol@kestova.test', password: 'carol-demo-pass', backupCode: 'ab12cd34' };
const dave = { login: 'dave@kestova.test', password: 'dave-demo-pass', keyId: 'ZGF2ZS1rZXktMQ' };
const erin = { login: 'erin@kestova.test', password: 'erin-demo-pass' };
const pushToken = 'push-token-of-this-device';
const securityKeySignature = 'c2lnbmF0dXJlLW9mLXRoZS1rZXk';

/** Everything that must never show in a log text, a console line or a crash report. */
const secrets = new Set<string>([
  alice.password,
  bob.password,
  bob.code,
  carol.password,
  carol.backupCode,
  dave.password,
  erin.password,
  pushToken,
  securityKeySignature,
]);

class FakePush implements PushTokenSource {
  readonly deviceId = 'push-uid-1';
  readonly statuses: boolean[] = [];
  async getToken(): Promise<string | null> {
    return pushToken;
  }
  async setTokenStatus(ok: boolean): Promise<void> {
    this.statuses.push(ok);
  }
}

class FakeDevice implements DeviceIdentityService {
  failInfo = false;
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
    if (this.failInfo) throw new Error('device information is not available');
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

/** The methods object, with the push registrations it started kept, so that a test can wait for them. */
class TrackedMethods extends AuthMethods {
  readonly started = new Set<Promise<void>>();
  override setFbToken(users: readonly User[], unregister = false): Promise<void> {
    const run = super.setFbToken(users, unregister);
    this.started.add(run);
    void run.finally(() => this.started.delete(run));
    return run;
  }
}

let server: StandinServer;
let database: { db: AppDatabase; path: string; dispose(): Promise<void> };
let preferences: MemoryPreferencesStore;
let secure: MemorySecureStorage;
let push: FakePush;
let device: FakeDevice;
let alarmsRemoved: number;
let logTexts: string[];
let methods: TrackedMethods;
let bloc: AuthBloc;
let states: AuthState[];
let cleanUps: (() => Promise<void>)[] = [];

function newBloc(): AuthBloc {
  // Every API text, response bodies included, as the debug settings can ask for.
  const interceptor = new ApiInterceptor();
  interceptor.logResponse = true;
  interceptor.onRequest = (text) => logTexts.push(text);
  interceptor.onResponse = (text) => logTexts.push(text);
  interceptor.onError = (text) => logTexts.push(text);
  methods = new TrackedMethods({
    authApi: new AuthApi({ interceptor, getDeviceId: () => DeviceIdStorage.getDeviceId() }),
    push,
    alarm: {
      removeAlarm: async () => {
        alarmsRemoved += 1;
      },
    },
  });
  const created = new AuthBloc(methods);
  states = [];
  created.stream.subscribe((state) => states.push(state));
  const subscription = created.listenToAuthErrors();
  cleanUps.push(async () => {
    subscription.unsubscribe();
    await created.close();
  });
  return created;
}

/** Waits until the bloc has handled every event, those its handlers added included, and started work. */
async function settled(): Promise<void> {
  for (;;) {
    const queue = bloc.idle;
    await queue;
    await Promise.all([...methods.started]);
    if (queue === bloc.idle && methods.started.size === 0) return;
  }
}

async function send(event: Parameters<AuthBloc['add']>[0]): Promise<AuthState[]> {
  const before = states.length;
  bloc.add(event);
  await settled();
  return states.slice(before);
}

function classes(list: readonly AuthState[]): string[] {
  return list.map((state) => state.constructor.name);
}

async function signIn(credentials: { login: string; password: string }, firstLogin = true): Promise<User> {
  await send(new LogIn(credentials.login, firstLogin, credentials.password, server.url));
  const user = bloc.currentUser;
  if (user === undefined) throw new Error(`${credentials.login} is not signed in`);
  return user;
}

/** Signs bob in through his authenticator code, without the trust question. */
async function signInBob(): Promise<User> {
  const twoFactor = (await send(new LogIn(bob.login, true, bob.password, server.url))).at(-1);
  expect(twoFactor).toBeInstanceOf(TwoFactor);
  const user = await plainApi().verifyPin(server.url, bob.code, bob.login, bob.password);
  await send(new UserLogInFinish(user));
  if (bloc.currentUser?.emailFromLogin !== bob.login) throw new Error('bob is not signed in');
  return bloc.currentUser;
}

/** An API object of the test itself, outside the bloc. */
function plainApi(): AuthApi {
  return new AuthApi({ interceptor: null, getDeviceId: () => DeviceIdStorage.getDeviceId() });
}

function readFile(): Database.Database {
  return new Database(database.path, { readonly: true, fileMustExist: true });
}

function count(table: string, where: string, value: unknown): number {
  const file = readFile();
  try {
    const row = file.prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE ${where} = ?`).get(value) as {
      n: number;
    };
    return row.n;
  } finally {
    file.close();
  }
}

/** Inserts a row with the given fields and a neutral value in every other required column. */
async function insertRow(table: AnyTableObject, fields: Record<string, string | number>): Promise<void> {
  const names: string[] = [];
  const values: (string | number)[] = [];
  for (const column of table.schema.columns) {
    const given = fields[column.fieldName];
    if (given !== undefined) {
      names.push(`"${column.name}"`);
      values.push(given);
    } else if (column.requiredOnInsert) {
      names.push(`"${column.name}"`);
      values.push(column.converter !== undefined ? '[]' : column.kind === 'text' ? '' : 0);
    }
  }
  await database.db.customStatement(
    `INSERT INTO "${table.actualTableName}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    values,
    [table],
  );
}

/** Mail, folders, contacts, a key and a snapshot file of the user, as a sync and the key screens leave them. */
async function storeUserData(user: User, keyId: string): Promise<number> {
  const db = database.db;
  const userLocalId = user.localId as number;
  const accountLocalId = (await methods.accountsDao.getAccounts(userLocalId))[0]?.localId as number;
  const guid = `INBOX-${userLocalId}`;
  await insertRow(db.folders, { guid, accountLocalId, userLocalId, fullName: 'INBOX', fullNameRaw: 'INBOX' });
  await insertRow(db.mail, {
    userLocalId,
    accountEntityId: accountLocalId,
    folder: 'INBOX',
    uid: 1,
    uniqueUidInFolder: `1INBOX${accountLocalId}`,
  });
  await insertRow(db.contactsTable, { uuid: `c-${userLocalId}`, entityId: userLocalId, userLocalId });
  await insertRow(db.contactsStorages, { id: 'personal', uniqueName: `personal${userLocalId}`, userLocalId });
  await insertRow(db.contactsGroups, { uuid: `g-${userLocalId}`, userLocalId });
  await insertRow(db.pgpKeyModel, {
    id: keyId,
    mail: user.emailFromLogin as string,
    other: user.emailFromLogin as string,
  });
  await secure.write(keyId, '-----BEGIN PGP PRIVATE KEY BLOCK-----');
  await FolderMessageInfo.setMessageInfo('INBOX', accountLocalId, [new MessageInfo(1, null, [], false)]);
  return accountLocalId;
}

/** The number of rows the user still has in each table. */
function rowsOf(user: User): Record<string, number> {
  const id = user.localId;
  return {
    users: count('users', 'local_id', id),
    accounts: count('accounts', 'user_local_id', id),
    account_identity_table: count('account_identity_table', 'user_local_id', id),
    aliases_table: count('aliases_table', 'user_local_id', id),
    folders: count('folders', 'user_local_id', id),
    mail: count('mail', 'user_local_id', id),
    contacts_table: count('contacts_table', 'user_local_id', id),
    contacts_storages: count('contacts_storages', 'user_local_id', id),
    contacts_groups: count('contacts_groups', 'user_local_id', id),
    pgp_key_model: count('pgp_key_model', 'other', user.emailFromLogin),
  };
}

const noRows = {
  users: 0,
  accounts: 0,
  account_identity_table: 0,
  aliases_table: 0,
  folders: 0,
  mail: 0,
  contacts_table: 0,
  contacts_storages: 0,
  contacts_groups: 0,
  pgp_key_model: 0,
};

beforeAll(async () => {
  server = await startServer({ port: 0 });
  AuthApi.discoveryUrlTemplate = `${server.url}/ks/autodiscover.php?email={email}`;
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.control.reset();
  logTexts = [];
  alarmsRemoved = 0;
  preferences = new MemoryPreferencesStore();
  setPreferences(preferences);
  secure = new MemorySecureStorage();
  setSecureStorage(secure);
  database = await createTestDatabase();
  DBInstances.reset(database.db);
  device = new FakeDevice();
  DeviceIdStorage.useService(device);
  push = new FakePush();
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logTexts.push(
        args.map((arg) => (arg instanceof Error ? `${String(arg)} ${arg.stack}` : String(arg))).join(' '),
      );
    });
  }
  vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => logTexts.push(line));
  TessivarApi.onRequest = (text) => logTexts.push(text);
  TessivarApi.onResponse = (text) => logTexts.push(text);
  TessivarApi.onError = (text) => logTexts.push(text);
  const blocLogger = new BlocLogger();
  Bloc.observer = {
    onEvent: (_bloc, event) => logTexts.push(String(event)),
    onTransition: (_bloc, _current, next) => logTexts.push(String(next)),
    onError: (errorBloc, error, stack) => {
      logTexts.push(`${String(error)} ${stack ?? ''}`);
      blocLogger.onError(errorBloc, error, stack);
    },
  };
  setCrashReporter({
    setCollectionEnabled: async () => undefined,
    recordError: async (error, stack) => void logTexts.push(`crash report: ${String(error)} ${stack ?? ''}`),
    recordViewError: async (error, stack) =>
      void logTexts.push(`crash report: ${String(error)} ${stack ?? ''}`),
  });
  bloc = newBloc();
});

afterEach(async () => {
  await settled();
  for (const cleanUp of cleanUps) await cleanUp();
  cleanUps = [];
  // Every token the client sent is a secret too.
  for (const request of server.control.requests) {
    const header = request.headers['authorization'];
    if (header !== undefined && header.length > 'Bearer '.length) secrets.add(header.slice('Bearer '.length));
  }
  const leaks = logTexts.filter((text) => [...secrets].some((secret) => text.includes(secret)));
  vi.restoreAllMocks();
  TessivarApi.onRequest = TessivarApi.onResponse = TessivarApi.onError = null;
  Bloc.observer = {};
  DeviceIdStorage.useService(undefined);
  DBInstances.reset(null);
  await database.dispose();
  expect(leaks).toEqual([]);
});

describe('signing in', () => {
  it('finds the server of the address, stores the user with its token sealed, and its accounts, identities and aliases', async () => {
    const emitted = await send(new LogIn(alice.login, true, alice.password, ''));

    expect(classes(emitted)).toEqual(['LoggingIn', 'InitializedUserAndAccounts']);
    const ready = emitted[1] as InitializedUserAndAccounts;
    expect(ready).toMatchObject({ needsLogin: false, identity: undefined });
    expect(ready.user?.hostname).toBe(server.url);
    expect(ready.accounts.map((account) => account.email)).toEqual([
      'alice@kestova.test',
      'alice.work@kestova.test',
    ]);
    expect(ready.account).toBe(ready.accounts[0]);
    // The push registration is started and not waited for, so it comes somewhere after the accounts.
    const calls = server.control.requests.map((request) => request.method ?? request.target);
    expect(calls.filter((call) => call !== 'SetPushToken')).toEqual([
      'discovery',
      'Login',
      'SaveDevice',
      'GetAccounts',
      'GetAliases',
      'GetIdentities',
    ]);
    expect(calls.indexOf('SetPushToken')).toBeGreaterThan(calls.indexOf('GetAccounts'));

    const user = bloc.currentUser as User;
    expect(user.token).toMatch(/^[0-9a-f]{48}$/);
    expect(user).toMatchObject({
      serverId: alice.serverId,
      emailFromLogin: alice.login,
      syncPeriod: 'Period.allTime',
    });
    // The file itself: the token is sealed, and its clear text is nowhere in it.
    const file = readFile();
    const stored = file.prepare('SELECT token, sync_freq_in_seconds AS freq FROM users').all() as {
      token: string;
      freq: number;
    }[];
    file.close();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.token).toMatch(/^sealed:/);
    expect(stored[0]?.freq).toBe(31536000000);
    for (const path of [database.path, `${database.path}-wal`, `${database.path}-journal`]) {
      if (existsSync(path)) expect(readFileSync(path).includes(user.token as string)).toBe(false);
    }

    expect(rowsOf(user)).toMatchObject({ accounts: 2, aliases_table: 2, account_identity_table: 5 });
    expect(bloc.currentIdentity).toMatchObject({ entityId: 21, isDefault: true, email: alice.login });
    expect(Object.fromEntries(preferences.values)).toEqual({
      selectedUserId: String(user.localId),
      selectedAccountId: String(ready.accounts[0]?.localId),
      lastEmail: alice.login,
      lastHost: server.url,
    });
    // Started right after the accounts are stored: it holds at least their addresses and the login e-mail.
    const [registration] = server.control.state.pushRegistrations;
    expect(registration).toMatchObject({ userId: alice.serverId, uid: push.deviceId, token: pushToken });
    expect(registration?.emails).toEqual(
      expect.arrayContaining(['alice@kestova.test', 'alice.work@kestova.test']),
    );
    // Every start registers again, with the identities' and aliases' addresses too.
    await send(new InitUserAndAccounts());
    expect(server.control.state.pushRegistrations).toEqual([
      {
        userId: alice.serverId,
        uid: push.deviceId,
        token: pushToken,
        emails: [
          'alice@kestova.test',
          'a.arden@kestova.test',
          'hello@kestova.test',
          'alice.work@kestova.test',
          'info@kestova.test',
        ],
      },
    ]);
    expect(push.statuses).toEqual([true, true]);
  });

  it.each([
    ['a typed host', () => server.url],
    ['a typed host whose scheme is in capitals', () => server.url.replace('http://', 'HTTP://')],
  ])('signs in to %s without asking the discovery', async (_name, host) => {
    const emitted = await send(new LogIn(alice.login, true, alice.password, host()));

    expect(classes(emitted)).toEqual(['LoggingIn', 'InitializedUserAndAccounts']);
    expect(server.control.requests.filter((request) => request.target === 'discovery')).toEqual([]);
    expect(bloc.currentUser?.hostname).toBe(server.url);
  });

  it('signs in again without a host to the host of the last sign-in of the same address', async () => {
    await signIn(alice);
    await send(new InvalidateCurrentUserToken());
    server.control.reset();

    const emitted = await send(new LogIn(alice.login, true, alice.password, ''));

    expect(classes(emitted)).toEqual(['LoggingIn', 'InitializedUserAndAccounts']);
    expect(server.control.requests[0]?.method).toBe('Login');
    expect(server.control.requests.some((request) => request.target === 'discovery')).toBe(false);
  });

  it('sends the password exactly as typed', async () => {
    const typed = ` ${alice.password} `;
    secrets.add(typed);

    const emitted = await send(new LogIn(alice.login, true, typed, server.url));

    expect(server.control.lastRequest({ method: 'Login' })?.parameters).toMatchObject({ Password: typed });
    // The stand-in compares the password exactly: with the blanks it is a wrong one.
    expect(emitted.at(-1)).toEqual(new AuthError(ErrorToShow.fromKey(204)));
  });

  it.each([
    [
      'a user with an authenticator app',
      bob,
      new TwoFactor({
        email: bob.login,
        password: bob.password,
        host: '',
        hasAuthenticatorApp: true,
        hasSecurityKey: false,
        hasBackupCodes: false,
      }),
    ],
    [
      'a user with an authenticator app and backup codes',
      carol,
      new TwoFactor({
        email: carol.login,
        password: carol.password,
        host: '',
        hasAuthenticatorApp: true,
        hasSecurityKey: false,
        hasBackupCodes: true,
      }),
    ],
    [
      'a user with a security key',
      dave,
      new TwoFactor({
        email: dave.login,
        password: dave.password,
        host: '',
        hasAuthenticatorApp: false,
        hasSecurityKey: true,
        hasBackupCodes: false,
      }),
    ],
    ['a user without mobile access', erin, new UpgradePlan()],
    [
      'a wrong password',
      { login: alice.login, password: 'not-the-password' },
      new AuthError(ErrorToShow.fromKey(204)),
    ],
  ])('answers %s with the state the screens follow', async (_name, credentials, expected) => {
    const emitted = await send(new LogIn(credentials.login, true, credentials.password, server.url));

    expect(emitted[0]).toBeInstanceOf(LoggingIn);
    expect(emitted).toHaveLength(2);
    const last = emitted[1];
    expect(last?.constructor).toBe(expected.constructor);
    if (expected instanceof TwoFactor) expect({ ...last }).toEqual({ ...expected, host: server.url });
    else expect({ ...last }).toEqual({ ...expected });
    expect(bloc.currentUser).toBeUndefined();
  });

  it('asks for the host when no server answers for the address, and calls no sign-in', async () => {
    const emitted = await send(new LogIn('nobody@unknown.example', true, 'whatever-pass', ''));

    expect(classes(emitted)).toEqual(['LoggingIn', 'NeedsHost']);
    expect(emitted[1]).toBeInstanceOf(NeedsHost);
    expect(server.control.requests.map((request) => request.target)).toEqual(['discovery']);
  });

  it('refuses to add an address that is already signed in, without any server call', async () => {
    await signIn(alice);
    server.control.reset();

    const emitted = await send(new LogIn(alice.login, false, alice.password, server.url));

    expect(emitted).toEqual([new LoggingIn(), new AuthError(ErrorToShow.fromKey(361))]);
    expect(server.control.requests).toEqual([]);
  });

  it('gives an address signed in again the new token with the host and server id that issued it', async () => {
    const first = await signIn(alice);
    await methods.usersDao.updateUser(
      first.localId as number,
      new UsersCompanion({ hostname: 'https://old.kestova.invalid', serverId: 99, token: '' }),
    );

    const again = await signIn(alice);

    expect(again.localId).toBe(first.localId);
    expect(again).toMatchObject({
      hostname: server.url,
      serverId: alice.serverId,
      syncPeriod: 'Period.allTime',
    });
    expect(again.token).not.toBe(first.token);
    expect(again.token).not.toBe('');
    expect((await methods.users).length).toBe(1);
  });
});

describe('second factors', () => {
  type Accepted = (api: AuthApi) => Promise<User>;
  const authApi = plainApi;

  it.each<[string, { login: string; password: string }, Accepted]>([
    ['an authenticator code', bob, (api) => api.verifyPin(server.url, bob.code, bob.login, bob.password)],
    [
      'a backup code',
      carol,
      (api) => api.verifyCode(server.url, carol.backupCode, carol.login, carol.password),
    ],
    [
      'a security-key answer',
      dave,
      async (api) => {
        const begin = await api.verifySecurityKeyBegin(server.url, dave.login, dave.password);
        const answer = signAssertion({ ...begin, origin: server.url, credentialId: dave.keyId });
        secrets.add((answer['response'] as { signature: string }).signature);
        return api.verifySecurityKeyFinish(server.url, dave.login, dave.password, answer);
      },
    ],
  ])(
    'after %s asks whether to trust the device, and the trust screen finishes the sign-in',
    async (_name, credentials, accept) => {
      await send(new LogIn(credentials.login, true, credentials.password, server.url));
      const user = await accept(authApi());
      const asked = new PromiseCompleter();

      const emitted = await send(new UserLogIn(user, credentials.login, credentials.password, asked));

      expect(emitted).toHaveLength(1);
      expect(emitted[0]).toBeInstanceOf(ShowTrustDeviceDialog);
      expect(emitted[0]).toMatchObject({ daysCount: 30, email: credentials.login, user });
      expect(asked.isCompleted).toBe(true);
      await expect(asked.promise).resolves.toBeUndefined();
      expect(server.control.state.devices).toEqual([
        {
          userId: expect.any(Number),
          deviceId: 'device-under-test',
          deviceName: 'Kestova Pixel 8',
          trusted: false,
        },
      ]);

      const finished = new PromiseCompleter();
      const done = await send(new UserLogInFinish(user, finished));

      expect(classes(done)).toEqual(['InitializedUserAndAccounts']);
      await expect(finished.promise).resolves.toBeUndefined();
      expect(bloc.currentUser?.emailFromLogin).toBe(credentials.login);
    },
  );

  it('finishes the sign-in at once when the server trusts no device', async () => {
    await send(new LogIn(bob.login, true, bob.password, server.url));
    const user = await authApi().verifyPin(server.url, bob.code, bob.login, bob.password);
    server.control.replyNext({ Result: { TrustDevicesForDays: 0 } }, { method: 'GetSettings' });
    const completer = new PromiseCompleter();

    const emitted = await send(new UserLogIn(user, bob.login, bob.password, completer));

    expect(classes(emitted)).toEqual(['InitializedUserAndAccounts']);
    await expect(completer.promise).resolves.toBeUndefined();
  });

  it('ends a user without mail accounts with the error, keeping the stored and selected user', async () => {
    await send(new LogIn(bob.login, true, bob.password, server.url));
    const user = await authApi().verifyPin(server.url, bob.code, bob.login, bob.password);
    server.control.replyNext({ Result: [], AuthenticatedUserId: bob.serverId }, { method: 'GetAccounts' });
    const completer = new PromiseCompleter();

    const emitted = await send(new UserLogInFinish(user, completer));

    expect(emitted).toEqual([new AuthError(ErrorToShow.fromKey(191))]);
    await expect(completer.promise).rejects.toEqual(ErrorToShow.fromKey(191));
    expect(await preferences.get('selectedUserId')).toBe(String(bloc.currentUser?.localId));
    // A user without accounts is no usable user.
    expect((await send(new InitUserAndAccounts())).at(-1)).toEqual(
      new InitializedUserAndAccounts({ needsLogin: true }),
    );
  });

  it('completes the completer with the error when the device cannot be described', async () => {
    await send(new LogIn(bob.login, true, bob.password, server.url));
    const user = await authApi().verifyPin(server.url, bob.code, bob.login, bob.password);
    device.failInfo = true;
    const completer = new PromiseCompleter();

    const emitted = await send(new UserLogIn(user, bob.login, bob.password, completer));

    expect(emitted).toEqual([]);
    await expect(completer.promise).rejects.toBeInstanceOf(ErrorToShow);
    expect(
      logTexts.some((text) =>
        text.includes('Bloc error Error: device information is not available in AuthBloc'),
      ),
    ).toBe(true);
  });
});

describe('switching users and accounts', () => {
  it('rewrites the selection keys and loads the chosen user and account', async () => {
    const first = await signIn(alice);
    const aliceAccounts = [...bloc.accounts];
    const second = await signInBob();
    expect(await preferences.get('selectedUserId')).toBe(String(second.localId));
    // Both users are on one server: one registration request carries both.
    const registration = server.control.lastRequest({ method: 'SetPushToken' })?.parameters as {
      Users: unknown[];
    };
    expect(registration.Users).toHaveLength(2);
    const work = aliceAccounts[1];
    const completer = new PromiseCompleter();

    const emitted = await send(new SelectUser(first.localId as number, work?.localId as number, completer));

    expect(classes(emitted)).toEqual(['UserSelected', 'InitializedUserAndAccounts']);
    await expect(completer.promise).resolves.toBeUndefined();
    expect(await preferences.get('selectedUserId')).toBe(String(first.localId));
    expect(await preferences.get('selectedAccountId')).toBe(String(work?.localId));
    expect(bloc.currentAccount?.email).toBe('alice.work@kestova.test');
    expect(bloc.currentIdentity?.email).toBe('alice.work@kestova.test');

    expect(classes(await send(new ChangeAccount(aliceAccounts[0] as never)))).toEqual([
      'InitializedUserAndAccounts',
    ]);
    expect(await preferences.get('selectedAccountId')).toBe(String(aliceAccounts[0]?.localId));

    expect(classes(await send(new SelectUserByEmail(bob.login, new PromiseCompleter())))).toEqual([
      'UserSelected',
      'InitializedUserAndAccounts',
    ]);
    expect(bloc.currentUser?.localId).toBe(second.localId);

    // An address of another user's account selects that user and that account.
    await send(new SelectUserByEmail('alice.work@kestova.test'));
    expect(bloc.currentUser?.localId).toBe(first.localId);
    expect(bloc.currentAccount?.localId).toBe(work?.localId);
  });

  it('completes a selection of the current user and account without a state or rebuild', async () => {
    const user = await signIn(alice);
    const completer = new PromiseCompleter();

    const emitted = await send(
      new SelectUser(user.localId as number, bloc.currentAccount?.localId as number, completer),
    );

    expect(emitted).toEqual([]);
    await expect(completer.promise).resolves.toBeUndefined();
  });

  it('counts a missing current user as another user', async () => {
    await signIn(alice);
    const userLocalId = bloc.currentUser?.localId as number;
    bloc = newBloc();
    const completer = new PromiseCompleter();

    const emitted = await send(new SelectUser(userLocalId, undefined, completer));

    expect(classes(emitted)).toEqual(['UserSelected', 'InitializedUserAndAccounts']);
    await expect(completer.promise).resolves.toBeUndefined();
    const nothing = new PromiseCompleter();
    await send(new SelectUserByEmail('nobody@kestova.test', nothing));
    await expect(nothing.promise).resolves.toBeUndefined();
  });

  it('keeps the account the user chose across refreshes and starts', async () => {
    await signIn(alice);
    const work = bloc.accounts[1];
    await send(new ChangeAccount(work as never));

    const refreshed = new PromiseCompleter();
    await send(new UpdateAccounts(refreshed));
    await expect(refreshed.promise).resolves.toBeUndefined();
    expect(bloc.currentAccount?.localId).toBe(work?.localId);

    bloc = newBloc();
    await send(new InitUserAndAccounts());
    await send(new UpdateAccounts());
    expect(bloc.currentAccount?.localId).toBe(work?.localId);
    expect((states.at(-1) as InitializedUserAndAccounts).account?.localId).toBe(work?.localId);
  });

  it('shows the account of the kept selection after signing in again, as the store names it', async () => {
    await signIn(alice);
    const work = bloc.accounts[1];
    await send(new ChangeAccount(work as never));
    await send(new InvalidateCurrentUserToken());

    const emitted = await send(new LogIn(alice.login, true, alice.password, server.url));

    expect(await preferences.get('selectedAccountId')).toBe(String(work?.localId));
    expect(bloc.currentAccount?.localId).toBe(work?.localId);
    expect((emitted.at(-1) as InitializedUserAndAccounts).account?.localId).toBe(work?.localId);
  });

  it('gives the e-mail of the last sign-in once while it stays the state', async () => {
    await signIn(alice);

    expect(await send(new GetLastEmail())).toEqual([new ReceivedLastEmail(alice.login)]);
    expect(await send(new GetLastEmail())).toEqual([]);
  });

  it('writes one console line for a token invalidation without a current user, and does nothing else', async () => {
    const emitted = await send(new InvalidateCurrentUserToken());

    expect(emitted).toEqual([]);
    expect(logTexts).toContain('cannot invalidate token, no currentUser selected');
  });

  it('completes a refresh without a current user', async () => {
    const completer = new PromiseCompleter();

    await send(new UpdateAccounts(completer));

    await expect(completer.promise).resolves.toBeUndefined();
    expect(server.control.requests).toEqual([]);
  });
});

describe('the accounts of a user', () => {
  const accountItem = (entityId: number, email: string): Record<string, unknown> => ({
    EntityId: entityId,
    IdUser: alice.serverId,
    UUID: `uuid-${entityId}`,
    ParentUUID: '',
    ModuleName: 'Mail',
    UseToAuthorize: true,
    Email: email,
    FriendlyName: email,
    UseSignature: false,
    Signature: '',
    ServerId: 1,
    FoldersOrder: '[]',
    UseThreading: true,
    SaveRepliesToCurrFolder: false,
    AccountID: entityId,
    AllowAutoresponder: true,
    AllowFilters: true,
    AllowForward: true,
  });

  it('keeps the local id of an account the server still lists, drops the others and adds the new ones', async () => {
    const user = await signIn(alice);
    const [kept, dropped] = bloc.accounts;
    await new MailDao(database.db).addEmptyMessage(
      new MessageInfo(7, null, [], false),
      dropped!,
      user,
      'INBOX',
    );
    // Accounts are paired by their server id: the new account is on another mail server than the two stored.
    server.control.replyNext(
      {
        Result: [
          { ...accountItem(30, 'new@kestova.test'), ServerId: 2 },
          accountItem(21, 'alice@kestova.test'),
        ],
        AuthenticatedUserId: alice.serverId,
      },
      { method: 'GetAccounts' },
    );

    await send(new UpdateAccounts());

    expect(bloc.accounts.map((account) => [account.localId, account.entityId, account.email])).toEqual([
      [kept?.localId, 21, 'alice@kestova.test'],
      [expect.any(Number), 30, 'new@kestova.test'],
    ]);
    expect(bloc.accounts.some((account) => account.localId === dropped?.localId)).toBe(false);
    expect(bloc.currentAccount?.localId).toBe(kept?.localId);
    // The dropped account's mail goes with it.
    const left = await database.db.customSelect(
      'SELECT count(*) AS n FROM mail WHERE account_entity_id = ?',
      [dropped!.entityId],
    );
    expect(left[0]?.['n']).toBe(0);
  });

  it('keeps the stored accounts when the server lists none', async () => {
    await signIn(alice);
    const before = bloc.accounts.map((account) => account.localId);
    server.control.replyNext({ Result: [], AuthenticatedUserId: alice.serverId }, { method: 'GetAccounts' });
    const completer = new PromiseCompleter();

    await send(new UpdateAccounts(completer));

    await expect(completer.promise).resolves.toBeUndefined();
    expect(
      (await methods.accountsDao.getAccounts(bloc.currentUser?.localId as number)).map((a) => a.localId),
    ).toEqual(before);
  });

  it.each([
    ['items that lack their fields', [{ EntityId: 40, Email: 'broken@kestova.test' }, { ServerId: 1 }]],
    [
      'items of the wrong kind or type',
      ['an account', { ...accountItem(41, 'typed@kestova.test'), ServerId: '1' }],
    ],
  ])('keeps every stored account and its data for a reply whose %s', async (_, items) => {
    const user = await signIn(alice);
    await storeUserData(user, 'key-of-alice');
    const before = await methods.accountsDao.getAccounts(user.localId as number);
    const rows = rowsOf(user);
    server.control.replyNext(
      { Result: items, AuthenticatedUserId: alice.serverId },
      { method: 'GetAccounts' },
    );
    const completer = new PromiseCompleter();

    await send(new UpdateAccounts(completer));

    await expect(completer.promise).resolves.toBeUndefined();
    expect(await methods.accountsDao.getAccounts(user.localId as number)).toEqual(before);
    expect(rowsOf(user)).toEqual(rows);
    const skipped = logTexts.filter((text) => text.includes('is skipped'));
    expect(skipped).toHaveLength(2);
    expect(skipped.some((text) => /broken@|typed@|an account|"1"/.test(text))).toBe(false);
  });

  it('takes the storable accounts of a partly malformed list and removes no stored account', async () => {
    const user = await signIn(alice);
    const [home, work] = bloc.accounts;
    server.control.replyNext(
      {
        Result: [
          { ...accountItem(21, 'alice@kestova.test'), FriendlyName: 'Alice renamed' },
          { EntityId: 22 },
        ],
        AuthenticatedUserId: alice.serverId,
      },
      { method: 'GetAccounts' },
    );

    await send(new UpdateAccounts());

    const stored = await methods.accountsDao.getAccounts(user.localId as number);
    expect(stored.map((account) => [account.localId, account.friendlyName])).toEqual([
      [home?.localId, 'Alice renamed'],
      [work?.localId, work?.friendlyName],
    ]);
  });

  it('stores an identity of the server beside the one made from an account with the same entity id', async () => {
    const identities = (
      JSON.parse(readFileSync('server/fixtures/identities.json', 'utf8')) as { IdUser: number }[]
    ).filter((item) => item.IdUser === alice.serverId);
    const sameId = { ...identities[1], EntityId: 21, Email: 'alice.sales@kestova.test', Default: false };
    for (let i = 0; i < 2; i++) {
      server.control.replyNext(
        { Result: [...identities, sameId], AuthenticatedUserId: alice.serverId },
        { method: 'GetIdentities' },
      );
    }

    const user = await signIn(alice);
    await send(new UpdateAccounts());

    const stored = await methods.getAccountIdentities(user);
    expect(stored.filter((identity) => identity.entityId === 21).map((identity) => identity.email)).toEqual([
      'alice.sales@kestova.test',
      'alice@kestova.test',
    ]);
    expect(stored.map((identity) => identity.entityId)).toEqual([41, 42, 43, 21, 21, 22]);
  });

  it('lists the sender choices of the current account, or of all accounts, identities first', async () => {
    await signIn(alice);

    const current = await bloc.getAliasesAndIdentities();
    const all = await bloc.getAliasesAndIdentities(true);

    expect(current.map((each) => [each.alias === null ? 'identity' : 'alias', each.entityId])).toEqual([
      ['identity', 41],
      ['identity', 42],
      ['identity', 21],
      ['alias', 51],
    ]);
    expect(all.map((each) => each.entityId)).toEqual([41, 42, 43, 21, 22, 51, 52]);
  });
});

describe('token invalidation', () => {
  it('sends the current user to the sign-in when the server refuses its token', async () => {
    const user = await signIn(alice);
    server.control.failNext(102, { method: 'GetAccounts' });
    const completer = new PromiseCompleter();

    await send(new UpdateAccounts(completer));

    await expect(completer.promise).rejects.toEqual(ErrorToShow.fromKey(204));
    expect(states.at(-1)).toEqual(new InitializedUserAndAccounts({ needsLogin: true }));
    expect((await methods.usersDao.getUserByLocalId(user.localId as number))?.token).toBe('');
    expect(bloc.currentUser?.token).toBe('');
  });

  it('never signs the current user out for a wrong password of an added account or another user’s refused token', async () => {
    const first = await signIn(alice);
    const second = await signInBob();

    const wrong = await send(new LogIn('carol@kestova.test', false, 'not-carols-pass', server.url));
    expect(wrong.at(-1)).toEqual(new AuthError(ErrorToShow.fromKey(204)));

    server.control.failNext(102, { method: 'GetAccounts' });
    await expect(plainApi().getAccounts(first)).rejects.toThrow();
    await settled();

    expect(bloc.currentUser).toMatchObject({ localId: second.localId, token: second.token });
    expect((await methods.usersDao.getUserByLocalId(second.localId as number))?.token).toBe(second.token);
    expect((await methods.usersDao.getUserByLocalId(first.localId as number))?.token).toBe('');
    expect((states.at(-1) as InitializedUserAndAccounts).needsLogin).toBe(false);
  });
});

describe('logout and removal', () => {
  it('withdraws the push registration of the last user before its logout and removes all of its data', async () => {
    const user = await signIn(alice);
    const accountLocalId = await storeUserData(user, 'key-of-alice');
    expect(server.control.state.pushRegistrations).toHaveLength(1);
    const before = server.control.requests.length;

    const emitted = await send(new DeleteUser(user));

    expect(emitted).toEqual([new LoggedOut()]);
    const calls = server.control.requests.slice(before);
    expect(calls.map((request) => request.method)).toEqual(['SetPushToken', 'Logout']);
    expect(calls[0]?.parameters).toMatchObject({ Uid: push.deviceId, Token: null });
    expect(calls.map((request) => request.fields.length > 0)).toEqual([true, true]);
    expect(server.control.state.pushRegistrations).toEqual([]);
    expect(rowsOf(user)).toEqual(noRows);
    expect(await secure.read('key-of-alice')).toBeNull();
    expect(await FolderMessageInfo.getMessageInfo('INBOX', accountLocalId)).toBeNull();
    expect(Object.fromEntries(preferences.values)).toEqual({ lastEmail: alice.login, lastHost: server.url });
    expect(alarmsRemoved).toBe(1);
  });

  it('removes a user who is not current with its keys and files, and keeps the current user', async () => {
    const first = await signIn(alice);
    const firstAccount = await storeUserData(first, 'key-of-alice');
    const second = await signInBob();
    const secondAccount = await storeUserData(second, 'key-of-bob');
    const selection = Object.fromEntries(preferences.values);

    const emitted = await send(new DeleteUser(first));

    expect(classes(emitted)).toEqual(['InitializedUserAndAccounts']);
    expect(rowsOf(first)).toEqual(noRows);
    expect(await secure.read('key-of-alice')).toBeNull();
    expect(await FolderMessageInfo.getMessageInfo('INBOX', firstAccount)).toBeNull();
    expect(rowsOf(second)).toMatchObject({ users: 1, mail: 1, folders: 1, pgp_key_model: 1 });
    expect(await secure.read('key-of-bob')).not.toBeNull();
    expect(await FolderMessageInfo.getMessageInfo('INBOX', secondAccount)).not.toBeNull();
    expect(Object.fromEntries(preferences.values)).toEqual(selection);
    expect(bloc.currentUser?.localId).toBe(second.localId);
    expect(bloc.users.map((each) => each.localId)).toEqual([second.localId]);
  });

  it('makes the first remaining user current when the current user is removed', async () => {
    const first = await signIn(alice);
    const second = await signInBob();

    const emitted = await send(new DeleteUser(second));

    expect(classes(emitted)).toEqual(['UserSelected', 'InitializedUserAndAccounts']);
    expect(bloc.currentUser?.localId).toBe(first.localId);
    expect(await preferences.get('selectedUserId')).toBe(String(first.localId));
    expect(server.control.state.pushRegistrations.map((entry) => entry.userId)).toEqual([alice.serverId]);
  });
});

describe('removals and refreshes that fail half-way', () => {
  /** Every row the user has in each table, as the file holds them. */
  function contentsOf(user: User): Record<string, unknown[]> {
    const file = readFile();
    try {
      const read = (table: string, column: string, value: unknown): unknown[] =>
        file.prepare(`SELECT * FROM "${table}" WHERE ${column} = ? ORDER BY rowid`).all(value);
      const contents: Record<string, unknown[]> = {
        users: read('users', 'local_id', user.localId),
        pgp_key_model: read('pgp_key_model', 'other', user.emailFromLogin),
      };
      for (const table of Object.keys(noRows)) {
        if (!(table in contents)) contents[table] = read(table, 'user_local_id', user.localId);
      }
      return contents;
    } finally {
      file.close();
    }
  }

  /** Makes the connection's next statement of this kind on `table` fail, as a full disk would. */
  async function failNext(kind: 'DELETE' | 'INSERT', table: string): Promise<void> {
    await database.db.customStatement(
      `CREATE TEMP TRIGGER injected_failure BEFORE ${kind} ON ${table} ` +
        "BEGIN SELECT RAISE(ABORT, 'injected failure'); END",
      [],
      [],
    );
  }

  const workAccountOnly = (): unknown =>
    (JSON.parse(readFileSync('server/fixtures/accounts.json', 'utf8')) as { EntityId: number }[]).filter(
      (item) => item.EntityId === 22,
    );

  it.each([
    {
      what: 'the logout of the user',
      kind: 'DELETE',
      table: 'users',
      act: (user: User) => send(new DeleteUser(user)),
    },
    {
      what: 'the removal of an account the server no longer lists',
      kind: 'DELETE',
      table: 'accounts',
      act: async () => {
        server.control.replyNext(
          { Result: workAccountOnly(), AuthenticatedUserId: alice.serverId },
          { method: 'GetAccounts' },
        );
        return send(new UpdateAccounts());
      },
    },
    {
      what: 'the identity refresh',
      kind: 'INSERT',
      table: 'account_identity_table',
      act: () => send(new UpdateAccounts()),
    },
    {
      what: 'the alias refresh',
      kind: 'INSERT',
      table: 'aliases_table',
      act: () => send(new UpdateAccounts()),
    },
  ] as const)(
    'leaves every row of the user as it was when $what fails after its first delete',
    async (step) => {
      const user = await signIn(alice);
      const accountLocalId = await storeUserData(user, 'key-of-alice');
      const before = contentsOf(user);
      expect(Object.values(before).every((rows) => rows.length > 0)).toBe(true);
      await failNext(step.kind, step.table);

      await step.act(user);

      expect(contentsOf(user)).toEqual(before);
      expect(await secure.read('key-of-alice')).not.toBeNull();
      expect(await FolderMessageInfo.getMessageInfo('INBOX', accountLocalId)).not.toBeNull();
      expect(logTexts.some((text) => text.includes('injected failure'))).toBe(true);
    },
  );
});
