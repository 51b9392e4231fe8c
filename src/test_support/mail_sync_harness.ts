/**
 * What the mail sync tests share: a stand-in server on loopback, a real database file, a folder for
 * the snapshot files, and signed-in users whose rows are stored as the sign-in leaves them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { startServer, type StandinServer } from '../../server/standin_server.ts';
import { logger, loggerEnvironment } from '../brolvane_logger/logger.ts';
import { AccountsDao } from '../database/accounts/accounts_dao.ts';
import { Accounts, type Account } from '../database/accounts/accounts_table.ts';
import { DBInstances, type AppDatabase } from '../database/app_database.ts';
import { createTestDatabase } from './test_database.ts';
import { UsersDao } from '../database/users/users_dao.ts';
import { User } from '../database/users/users_table.ts';
import { MailMethods } from '../modules/mail/blocs/mail_bloc/mail_methods.ts';
import { FetchFolders, MailBloc } from '../modules/mail/blocs/mail_bloc/mail_bloc.ts';
import { SettingsBloc } from '../modules/settings/blocs/settings_bloc.ts';
import { NodeAppFiles, setFiles } from '../platform/files.ts';
import { MemoryPreferencesStore, setPreferences } from '../platform/preferences.ts';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage.ts';
import { TessivarApi } from '../tessivar_api_client/tessivar_api.ts';

const fixtureAccounts = JSON.parse(
  readFileSync(new URL('../../server/fixtures/accounts.json', import.meta.url), 'utf8'),
) as Record<string, unknown>[];
const fixtureUsers = JSON.parse(
  readFileSync(new URL('../../server/fixtures/users.json', import.meta.url), 'utf8'),
) as { id: number; login: string }[];

export interface SignedIn {
  readonly user: User;
  readonly accounts: Account[];
  readonly account: Account;
  readonly token: string;
}

export class MailSyncHarness {
  readonly servers: StandinServer[] = [];
  db!: AppDatabase;
  path!: string;
  filesDir!: string;
  /** Every log line, console line and API log text of the test. */
  lines: string[] = [];
  /** Syncs started and not yet settled. */
  readonly syncs = new Set<Promise<unknown>>();
  private _dispose: (() => Promise<void>) | null = null;

  get server(): StandinServer {
    const server = this.servers[0];
    if (server === undefined) throw new Error('No stand-in server is running');
    return server;
  }

  async startServers(count = 1): Promise<void> {
    for (let i = 0; i < count; i++) this.servers.push(await startServer({ port: 0 }));
  }

  async stopServers(): Promise<void> {
    await Promise.all(this.servers.map((s) => s.close()));
    this.servers.length = 0;
  }

  /** A fresh database file, snapshot folder, stores and logs; online, with an idle sync queue. */
  async setUp(): Promise<void> {
    for (const server of this.servers) server.control.reset();
    this.lines = [];
    // The app-wide logger binds its adapter to the API hooks when it is made; made now, the hooks
    // set below stay.
    void logger.isRun;
    setPreferences(new MemoryPreferencesStore());
    setSecureStorage(new MemorySecureStorage());
    const database = await createTestDatabase();
    this.db = database.db;
    this.path = database.path;
    DBInstances.reset(this.db);
    this.filesDir = mkdtempSync(join(tmpdir(), 'brolvane-mail-sync-files-'));
    setFiles(new NodeAppFiles(this.filesDir));
    this._dispose = database.dispose;
    SettingsBloc.isOffline = false;
    MailMethods.syncQueue.length = 0;
    MailMethods.currentFolderUpdate = null;
    MailBloc.selectedFolderGuid = null;
    for (const method of ['log', 'error', 'warn', 'info'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        this.lines.push(
          args.map((a) => (a instanceof Error ? `${String(a)} ${a.stack}` : String(a))).join(' '),
        );
      });
    }
    const syncFolders = MailMethods.prototype.syncFolders;
    const syncs = this.syncs;
    vi.spyOn(MailMethods.prototype, 'syncFolders').mockImplementation(function (this: MailMethods, ...args) {
      const run = syncFolders.apply(this, args);
      syncs.add(run);
      void run.catch(() => undefined).finally(() => syncs.delete(run));
      return run;
    });
    vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => this.lines.push(line));
    TessivarApi.onRequest = (text) => this.lines.push(text);
    TessivarApi.onResponse = (text) => this.lines.push(text);
    TessivarApi.onError = (text) => this.lines.push(text);
  }

  async tearDown(): Promise<void> {
    TessivarApi.onRequest = null;
    TessivarApi.onResponse = null;
    TessivarApi.onError = null;
    SettingsBloc.isOffline = true;
    MailMethods.syncQueue.length = 0;
    vi.restoreAllMocks();
    await this._dispose?.();
    rmSync(this.filesDir, { recursive: true, force: true });
    DBInstances.reset(null);
  }

  /**
   * Stores the fixture user as the sign-in does (its row with the sealed token of a fresh session,
   * and its accounts as the server lists them), on the given stand-in server.
   */
  async signIn(login: string, server: StandinServer = this.server): Promise<SignedIn> {
    const fixture = fixtureUsers.find((u) => u.login === login);
    if (fixture === undefined) throw new Error(`No fixture user ${login}`);
    const session = server.control.createSession(login);
    const users = new UsersDao(this.db);
    const localId = await users.addUser(
      new User({ serverId: fixture.id, hostname: server.url, emailFromLogin: login, token: session.token }),
    );
    const user = await users.getUserByLocalId(localId);
    if (user === null) throw new Error('The user was not stored');
    const accountsDao = new AccountsDao(this.db);
    await accountsDao.addAccounts(
      Accounts.getAccountsObjFromServer(
        fixtureAccounts.filter((a) => a['IdUser'] === fixture.id),
        localId,
      ),
    );
    const accounts = await accountsDao.getAccounts(localId);
    const account = accounts[0];
    if (account === undefined) throw new Error(`${login} has no account`);
    return { user, accounts, account, token: session.token };
  }

  /** Signs the fixture user in and syncs its folder list, as the list screen does after a sign-in. */
  async signInWithFolders(login: string): Promise<SignedIn> {
    const signedIn = await this.signIn(login);
    const mail = new MailBloc(signedIn.account, signedIn.user);
    mail.add(new FetchFolders());
    await this.settled(mail);
    await mail.close();
    return signedIn;
  }

  /**
   * Waits until the blocs have handled every event (those their syncs add included), every sync
   * they started has settled and the queue is idle.
   */
  async settled(...blocs: { readonly idle: Promise<void> }[]): Promise<void> {
    const deadline = Date.now() + 15000;
    for (;;) {
      await Promise.all(blocs.map((b) => b.idle));
      await Promise.allSettled([...this.syncs]);
      if (MailMethods.syncQueue.length > 0) {
        if (Date.now() > deadline)
          throw new Error(`The sync queue stays busy: ${MailMethods.syncQueue.join(', ')}`);
        await new Promise((r) => setTimeout(r, 5));
        continue;
      }
      // A moment for a chain's last write and the events it adds.
      await new Promise((r) => setTimeout(r, 5));
      const idle = blocs.map((b) => b.idle);
      await Promise.all(idle);
      if (
        this.syncs.size === 0 &&
        MailMethods.syncQueue.length === 0 &&
        blocs.every((b, i) => b.idle === idle[i])
      )
        return;
    }
  }

  /** The calls of a method the server received, oldest first. */
  calls(method: string, server: StandinServer = this.server) {
    return server.control.requests.filter((r) => r.method === method);
  }
}
