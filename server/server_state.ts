import { randomBytes } from 'node:crypto';
import type { ApiCall } from './api/api_call.ts';
import { ApiFailure, serverCodes } from './api/api_reply.ts';
import type { FixtureUser, Fixtures } from './fixtures.ts';

export interface Session {
  readonly token: string;
  readonly userId: number;
}

export interface SavedDevice {
  readonly userId: number;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly trusted: boolean;
}

/** A security-key challenge given out, and the relying party it was given out for. */
export interface SecurityKeyChallenge {
  readonly challenge: string;
  readonly rpId: string;
}

/** One user's entry of a "PushNotificator" / "SetPushToken" call. */
export interface PushRegistration {
  readonly userId: number;
  readonly emails: readonly string[];
  readonly uid: string | null;
  /** The push token; null withdraws the registration. */
  readonly token: string | null;
}

/** What the stand-in remembers between calls, seeded from the fixtures and dropped by a reset. */
export class ServerState {
  readonly fixtures: Fixtures;
  readonly pushRegistrations: PushRegistration[] = [];
  private readonly _sessions = new Map<string, Session>();
  private readonly _usedBackupCodes = new Set<string>();
  private readonly _devices = new Map<string, SavedDevice>();
  private readonly _challenges = new Map<number, SecurityKeyChallenge>();
  private readonly _moduleStates = new Map<string, unknown>();

  constructor(fixtures: Fixtures) {
    this.fixtures = fixtures;
  }

  /** Logins compare without regard to case, as mail addresses do. */
  userByLogin(login: string): FixtureUser | null {
    const lower = login.toLowerCase();
    return this.fixtures.users.find((user) => user.login.toLowerCase() === lower) ?? null;
  }

  userById(id: number): FixtureUser | null {
    return this.fixtures.users.find((user) => user.id === id) ?? null;
  }

  /** The user of a login and password; the password must match exactly, as typed. */
  checkCredentials(login: string, password: string): FixtureUser {
    const user = this.userByLogin(login);
    if (user === null || user.password !== password) throw new ApiFailure(serverCodes.authError);
    return user;
  }

  createSession(user: FixtureUser): Session {
    const session = { token: randomBytes(24).toString('hex'), userId: user.id };
    this._sessions.set(session.token, session);
    return session;
  }

  sessionOf(token: string | null): Session | null {
    return token === null ? null : (this._sessions.get(token) ?? null);
  }

  revokeToken(token: string): void {
    this._sessions.delete(token);
  }

  /** The user whose token the call carries; no token, or one the server does not know, answers 102. */
  requireUser(call: ApiCall): FixtureUser {
    const session = this.sessionOf(call.token);
    const user = session === null ? null : this.userById(session.userId);
    if (user === null) throw new ApiFailure(serverCodes.authError);
    return user;
  }

  /** Marks a backup code used; false when it is not one of the user's codes or was used before. */
  useBackupCode(user: FixtureUser, code: string): boolean {
    const key = `${user.id}\n${code}`;
    if (!(user.twoFactor?.backupCodes.includes(code) ?? false) || this._usedBackupCodes.has(key))
      return false;
    this._usedBackupCodes.add(key);
    return true;
  }

  saveDevice(device: SavedDevice): void {
    const key = `${device.userId}\n${device.deviceId}`;
    const trusted = device.trusted || (this._devices.get(key)?.trusted ?? false);
    this._devices.set(key, { ...device, trusted });
  }

  isTrustedDevice(user: FixtureUser, deviceId: string | null): boolean {
    return deviceId !== null && (this._devices.get(`${user.id}\n${deviceId}`)?.trusted ?? false);
  }

  get devices(): readonly SavedDevice[] {
    return [...this._devices.values()];
  }

  /** A fresh security-key challenge for the user, for the relying party `rpId`; it replaces the one before. */
  issueChallenge(user: FixtureUser, rpId = ''): string {
    const challenge = randomBytes(32).toString('base64url');
    this._challenges.set(user.id, { challenge, rpId });
    return challenge;
  }

  /** The user's open challenge, taken: each can be answered once. */
  takeChallenge(user: FixtureUser): string | null {
    return this.takeChallengeRequest(user)?.challenge ?? null;
  }

  /** The user's open challenge with its relying party, taken. */
  takeChallengeRequest(user: FixtureUser): SecurityKeyChallenge | null {
    const request = this._challenges.get(user.id) ?? null;
    this._challenges.delete(user.id);
    return request;
  }

  accountsOf(user: FixtureUser): Readonly<Record<string, unknown>>[] {
    return this.fixtures.accounts.filter((item) => item['IdUser'] === user.id);
  }

  identitiesOf(user: FixtureUser): Readonly<Record<string, unknown>>[] {
    return this.fixtures.identities.filter((item) => item['IdUser'] === user.id);
  }

  aliasesOf(user: FixtureUser): Readonly<Record<string, unknown>>[] {
    return this.fixtures.aliases.filter((item) => item['IdUser'] === user.id);
  }

  /** State of one module that the fixtures do not hold (made on first use, dropped by a reset). */
  moduleState<T>(module: string, create: () => T): T {
    if (!this._moduleStates.has(module)) this._moduleStates.set(module, create());
    return this._moduleStates.get(module) as T;
  }
}
