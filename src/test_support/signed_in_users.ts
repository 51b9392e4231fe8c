/**
 * Tests that need signed-in users: the stand-in server on a loopback port, a fresh database file, memory
 * preferences and secure storage, and the real sign-in bloc signing users in against the stand-in.
 */
import { vi } from 'vitest';
import { startServer, type StandinServer } from '../../server/standin_server.ts';
import { loggerEnvironment } from '../brolvane_logger/logger.ts';
import { DBInstances, type AppDatabase } from '../database/app_database.ts';
import { createTestDatabase } from './test_database.ts';
import {
  AuthBloc,
  LogIn,
  TwoFactor,
  UserLogInFinish,
  type AuthState,
} from '../modules/auth/blocs/auth_bloc.ts';
import { AuthMethods } from '../modules/auth/blocs/auth_methods.ts';
import type { User } from '../modules/auth/blocs/auth_types.ts';
import { AuthApi } from '../modules/auth/repository/auth_api.ts';
import { DeviceIdStorage, type DeviceIdentityService } from '../modules/auth/repository/device_id_storage.ts';
import { NodeAppFiles, setFiles } from '../platform/files.ts';
import { MemoryPreferencesStore, setPreferences, type PreferencesStore } from '../platform/preferences.ts';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage.ts';

export const alice = {
  login: 'alice@kestova.test',
  password: 'alice-demo-pass',
  work: 'alice.work@kestova.test',
};
export const bob = { login: 'bob@kestova.test', password: 'bob-demo-pass', code: '123456' };

const device: DeviceIdentityService = {
  deviceId: async () => 'device-under-test',
  imei: async () => null,
  meid: async () => null,
  deviceInfo: async () => ({
    platform: 'android',
    name: null,
    systemName: null,
    systemVersion: null,
    model: 'Pixel 8',
    sdkLevel: 34,
  }),
};

/** One test's world: the server, the database, the stores, the bloc, and what was written to the log. */
export class SignedInUsers {
  server!: StandinServer;
  database!: { db: AppDatabase; path: string; dispose(): Promise<void> };
  preferences!: PreferencesStore;
  bloc!: AuthBloc;
  states: AuthState[] = [];
  logLines: string[] = [];
  private readonly _blocs: AuthBloc[] = [];

  async startServer(): Promise<void> {
    this.server = await startServer({ port: 0 });
    AuthApi.discoveryUrlTemplate = `${this.server.url}/ks/autodiscover.php?email={email}`;
  }

  async stopServer(): Promise<void> {
    await this.server.close();
  }

  async setUp(preferences: PreferencesStore = new MemoryPreferencesStore()): Promise<void> {
    this.server.control.reset();
    this.logLines = [];
    this.preferences = preferences;
    setPreferences(preferences);
    setSecureStorage(new MemorySecureStorage());
    // The local disk, also under a DOM test environment (whose window would choose the browser's store).
    setFiles(new NodeAppFiles());
    this.database = await createTestDatabase();
    DBInstances.reset(this.database.db);
    // Not a React hook: the seam of the device's identity.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    DeviceIdStorage.useService(device);
    vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => void this.logLines.push(line));
    this.bloc = this.newBloc();
  }

  newBloc(): AuthBloc {
    const methods = new AuthMethods({
      push: { deviceId: 'push-uid-1', getToken: async () => null, setTokenStatus: async () => undefined },
      alarm: { removeAlarm: async () => undefined },
    });
    const bloc = new AuthBloc(methods);
    this.states = [];
    bloc.stream.subscribe((state) => this.states.push(state));
    this._blocs.push(bloc);
    return bloc;
  }

  async tearDown(): Promise<void> {
    for (const bloc of this._blocs.splice(0)) {
      await bloc.idle;
      await bloc.close();
    }
    vi.restoreAllMocks();
    // eslint-disable-next-line react-hooks/rules-of-hooks
    DeviceIdStorage.useService(undefined);
    DBInstances.reset(null);
    await this.database.dispose();
  }

  /** Waits until the bloc has handled every event, those its handlers added included. */
  async settled(bloc: AuthBloc = this.bloc): Promise<void> {
    for (;;) {
      const queue = bloc.idle;
      await queue;
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (queue === bloc.idle) return;
    }
  }

  async signInAlice(): Promise<User> {
    this.bloc.add(new LogIn(alice.login, true, alice.password, this.server.url));
    await this.settled();
    return this._current(alice.login);
  }

  /** Bob answers his authenticator code; no trust question. */
  async signInBob(): Promise<User> {
    this.bloc.add(new LogIn(bob.login, false, bob.password, this.server.url));
    await this.settled();
    if (!(this.bloc.state instanceof TwoFactor)) throw new Error('bob was not asked for a code');
    const api = new AuthApi({ interceptor: null, getDeviceId: () => DeviceIdStorage.getDeviceId() });
    const user = await api.verifyPin(this.server.url, bob.code, bob.login, bob.password);
    this.bloc.add(new UserLogInFinish(user));
    await this.settled();
    return this._current(bob.login);
  }

  private _current(login: string): User {
    const user = this.bloc.currentUser;
    if (user?.emailFromLogin !== login) throw new Error(`${login} is not signed in`);
    return user;
  }
}
