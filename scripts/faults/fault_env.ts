/**
 * What the fault plans share: the app's seams set up as the sync needs them in Node, users stored as
 * the sign-in leaves them, one whole sync of an account, and the checks of the mirror against the
 * stand-in's mailbox.
 */
import Database from 'better-sqlite3';
import { readFileSync, readdirSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { StandinControl } from '../../server/control.ts';
import { loggerEnvironment } from '../../src/brolvane_logger/logger.ts';
import { AccountsDao } from '../../src/database/accounts/accounts_dao.ts';
import { Accounts, type Account } from '../../src/database/accounts/accounts_table.ts';
import { AppDatabase, DBInstances } from '../../src/database/app_database.ts';
import { FoldersDao } from '../../src/database/folders/folders_dao.ts';
import { UsersDao } from '../../src/database/users/users_dao.ts';
import { User } from '../../src/database/users/users_table.ts';
import { MailMethods } from '../../src/modules/mail/blocs/mail_bloc/mail_methods.ts';
import { UpdateMessageCounter } from '../../src/modules/mail/blocs/mail_bloc/update_message_counter.ts';
import { SettingsBloc } from '../../src/modules/settings/blocs/settings_bloc.ts';
import { NodeAppFiles, setFiles } from '../../src/platform/files.ts';
import { MemoryPreferencesStore, setPreferences } from '../../src/platform/preferences.ts';
import { setSecureStorage, type SecureStorage } from '../../src/platform/secure_storage.ts';
import { BetterSqlite3Driver } from '../../src/platform/sql/better_sqlite3_driver.ts';
import { TessivarApi } from '../../src/tessivar_api_client/tessivar_api.ts';

export const fixtureAccounts = JSON.parse(
  readFileSync(new URL('../../server/fixtures/accounts.json', import.meta.url), 'utf8'),
) as Record<string, unknown>[];
export const fixtureUsers = JSON.parse(
  readFileSync(new URL('../../server/fixtures/users.json', import.meta.url), 'utf8'),
) as { id: number; login: string }[];

/**
 * The device keystore of a process that is killed and started again: the sealed tokens' key must
 * outlive the process, as the platform's keystore does. A JSON file written whole and renamed.
 */
export class FileSecureStorage implements SecureStorage {
  private readonly _path: string;
  constructor(path: string) {
    this._path = path;
  }
  private _all(): Record<string, string> {
    return existsSync(this._path)
      ? (JSON.parse(readFileSync(this._path, 'utf8')) as Record<string, string>)
      : {};
  }
  private _save(all: Record<string, string>): void {
    writeFileSync(`${this._path}.tmp`, JSON.stringify(all));
    renameSync(`${this._path}.tmp`, this._path);
  }
  read(key: string): Promise<string | null> {
    return Promise.resolve(this._all()[key] ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this._save({ ...this._all(), [key]: value });
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    const all = this._all();
    delete all[key];
    this._save(all);
    return Promise.resolve();
  }
  keys(): Promise<string[]> {
    return Promise.resolve(Object.keys(this._all()));
  }
}

/** Quiet logs, stores, the files folder and the database on its file; online. */
export async function openEnvironment(options: {
  dbPath: string;
  filesDir: string;
  secure: SecureStorage;
  timeoutMs: number;
}): Promise<AppDatabase> {
  loggerEnvironment.print = () => undefined;
  for (const method of ['log', 'info', 'warn', 'error'] as const) console[method] = () => undefined;
  setPreferences(new MemoryPreferencesStore());
  setSecureStorage(options.secure);
  setFiles(new NodeAppFiles(options.filesDir));
  // A hang past the client's time-out must end within the plan's time, not after a minute.
  TessivarApi.requestTimeoutMs = options.timeoutMs;
  const db = new AppDatabase(new BetterSqlite3Driver(options.dbPath));
  await db.open();
  DBInstances.reset(db);
  SettingsBloc.isOffline = false;
  MailMethods.syncQueue.length = 0;
  return db;
}

export interface UserJob {
  readonly server: string;
  readonly login: string;
  readonly token: string;
}

/** The user as the sign-in stores it (row with the sealed token, then the accounts); kept if stored. */
export async function storeUser(db: AppDatabase, job: UserJob): Promise<{ user: User; account: Account }> {
  const fixture = fixtureUsers.find((u) => u.login === job.login);
  if (fixture === undefined) throw new Error(`No fixture user ${job.login}`);
  const users = new UsersDao(db);
  let user = (await users.getUsers()).find((u) => u.hostname === job.server && u.serverId === fixture.id);
  if (user === undefined) {
    const localId = await users.addUser(
      new User({ serverId: fixture.id, hostname: job.server, emailFromLogin: job.login, token: job.token }),
    );
    const added = await users.getUserByLocalId(localId);
    if (added === null) throw new Error('The user was not stored');
    user = added;
  }
  const accountsDao = new AccountsDao(db);
  let accounts = await accountsDao.getAccounts(user.localId as number);
  if (accounts.length === 0) {
    await accountsDao.addAccounts(
      Accounts.getAccountsObjFromServer(
        fixtureAccounts.filter((a) => a['IdUser'] === fixture.id),
        user.localId as number,
      ),
    );
    accounts = await accountsDao.getAccounts(user.localId as number);
  }
  const account = accounts[0];
  if (account === undefined) throw new Error(`${job.login} has no account`);
  return { user, account };
}

/**
 * A chain whose connection went (a dropped socket): its folders wait in the paused queue, with their
 * marks, for the next sync to take them up. What the app means to do, so a named outcome; the clean
 * rounds that follow show whether the next sync did finish them.
 */
export class ChainPausedError extends Error {
  override name = 'ChainPausedError';
}

export type SyncPhase = 'folders' | 'counters' | 'list' | 'bodies' | 'idle';

/**
 * One whole sync of the account as a pull-to-refresh runs it: the folder tree, the hash check, then
 * every folder's list and body chain in turn. Throws the first failure; a chain that failed after its
 * first chunk leaves its folder marked for the next sync and is reported by the failure that ended
 * it (a folder left marked with no failure behind it is a fault of its own).
 */
export async function syncAccount(
  db: AppDatabase,
  user: User,
  account: Account,
  onPhase: (phase: SyncPhase) => void = () => undefined,
): Promise<void> {
  const methods = new MailMethods(account, new UpdateMessageCounter(), user);
  const api = methods.mailApi;
  const foldersApi = methods.foldersApi;
  const wrap = <T extends object, K extends keyof T>(target: T, key: K, phase: SyncPhase) => {
    const original = target[key] as (...args: unknown[]) => unknown;
    target[key] = ((...args: unknown[]) => {
      onPhase(phase);
      return original.apply(target, args);
    }) as T[K];
  };
  wrap(foldersApi, 'getFolders', 'folders');
  wrap(foldersApi, 'getRelevantFoldersInformation', 'counters');
  wrap(api, 'getMessagesInfo', 'list');
  wrap(api, 'getMessageBodies', 'bodies');
  // A chain step that fails later than the call that started it ends the chain without reaching
  // the caller; its error is kept here, so that a folder left marked is told by its cause.
  let stepFailure: unknown = null;
  const failed = methods as unknown as { _syncFailed(error: unknown): void };
  const syncFailed = failed._syncFailed.bind(methods);
  failed._syncFailed = (error) => {
    stepFailure ??= error;
    syncFailed(error);
  };
  let chainError: unknown = null;
  const logError = loggerEnvironment.print;
  try {
    await methods.refreshFolders();
    await methods.updateFoldersHash();
    const foldersDao = new FoldersDao(db);
    for (const folder of await methods.getFolders()) {
      MailMethods.syncQueue.length = 0;
      await methods.syncFolders(folder.guid, false);
      // A chain that never lets go of the queue is a fault to report, not a wait without end.
      const deadline = Date.now() + 10_000;
      while (MailMethods.syncQueue.length > 0 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 2));
      if (MailMethods.syncQueue.length > 0) {
        chainError = new Error(`The sync queue stays busy after ${folder.fullNameRaw}`);
        break;
      }
      const row = await foldersDao.getFolderByGuId(folder.guid, account);
      if (row !== null && row.needsInfoUpdate !== false) {
        chainError = MailMethods.pausedQueue.includes(folder.guid)
          ? new ChainPausedError(`The body chain of ${folder.fullNameRaw} lost its connection`)
          : (stepFailure ?? new Error(`The body chain of ${folder.fullNameRaw} did not finish`));
        break;
      }
    }
  } finally {
    loggerEnvironment.print = logError;
    methods.close();
    onPhase('idle');
  }
  if (chainError !== null) throw chainError;
}

interface MirrorRow {
  uid: number;
  folder: string;
  flags: string;
  parent: number | null;
  hasBody: boolean;
  body: string;
}

const normalFlags = (flags: readonly string[]) =>
  [...new Set(flags.map((f) => f.toLowerCase()))]
    .filter((f) => f !== '')
    .sort()
    .join(' ');

function flagsText(json: string | null): string {
  try {
    const value: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(value) ? normalFlags(value.map(String)) : '';
  } catch {
    return '<unreadable>';
  }
}

/**
 * Compares the mirror on the file with the server's mailbox of the account: the same uids per folder,
 * no uid twice, flags and thread parents equal, a body wherever one was fetched. Answers the
 * differences (none when equal) and the number of messages compared.
 */
export function compareMirror(
  dbPath: string,
  control: StandinControl,
  entityId: number,
  userLocalId: number,
  options: { bodies: boolean } = { bodies: true },
): { differences: string[]; compared: number } {
  const file = new Database(dbPath, { readonly: true, fileMustExist: true });
  const differences: string[] = [];
  let compared = 0;
  try {
    const rows = (
      file
        .prepare(
          'SELECT uid, folder, flags_in_json AS flags, parent_uid AS parent, has_body AS hasBody, ' +
            "COALESCE(raw_body, '') || COALESCE(html_body, '') AS body FROM mail WHERE user_local_id = ?",
        )
        .all(userLocalId) as (Omit<MirrorRow, 'flags' | 'hasBody'> & { flags: string; hasBody: number })[]
    ).map((r) => ({ ...r, flags: flagsText(r.flags), hasBody: r.hasBody === 1 }));
    const serverFolders = control.mail.folders({ account: entityId });
    const byFolder = new Map<string, MirrorRow[]>();
    for (const row of rows) byFolder.set(row.folder, [...(byFolder.get(row.folder) ?? []), row]);
    for (const name of byFolder.keys())
      if (!serverFolders.includes(name)) differences.push(`${name}: rows of a folder the server lacks`);
    for (const folder of serverFolders) {
      const mine = byFolder.get(folder) ?? [];
      const listed = control.mail.messages({ account: entityId, folder });
      // The server's list nests a message only under a parent that is in the folder.
      const present = new Set(listed.map((m) => m.uid));
      const theirs = listed.map((m) => ({
        ...m,
        parentUid: m.parentUid !== null && present.has(m.parentUid) ? m.parentUid : null,
      }));
      const seen = new Map<number, MirrorRow>();
      for (const row of mine) {
        if (seen.has(row.uid)) differences.push(`${folder}: uid ${row.uid} twice`);
        seen.set(row.uid, row);
      }
      for (const message of theirs) {
        compared++;
        const row = seen.get(message.uid);
        if (row === undefined) {
          differences.push(`${folder}: uid ${message.uid} missing`);
          continue;
        }
        seen.delete(message.uid);
        if (row.flags !== normalFlags(message.flags))
          differences.push(
            `${folder}: uid ${message.uid} flags "${row.flags}", server "${normalFlags(message.flags)}"`,
          );
        if (
          (row.parent ?? null) !== (message.parentUid ?? null) &&
          (row.parent ?? 0) !== (message.parentUid ?? 0)
        )
          differences.push(`${folder}: uid ${message.uid} parent ${row.parent}, server ${message.parentUid}`);
        if (options.bodies && !row.hasBody) differences.push(`${folder}: uid ${message.uid} without body`);
        if (row.hasBody && row.body === '') differences.push(`${folder}: uid ${message.uid} an empty body`);
      }
      for (const uid of seen.keys()) differences.push(`${folder}: uid ${uid} not on the server`);
    }
  } finally {
    file.close();
  }
  return { differences: differences.slice(0, 20), compared };
}

/** "ok", or what `PRAGMA integrity_check` found. */
export function integrity(dbPath: string): string {
  const file = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const rows = file.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('; ');
  } finally {
    file.close();
  }
}

/** The snapshot files of the folder that do not parse as a list. */
export function unparsedSnapshots(filesDir: string): string[] {
  const bad: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.\d+$/.test(entry.name) && !entry.name.startsWith('.')) {
        try {
          if (!Array.isArray(JSON.parse(readFileSync(path, 'utf8')))) bad.push(entry.name);
        } catch {
          bad.push(entry.name);
        }
      }
    }
  };
  walk(filesDir);
  return bad;
}
