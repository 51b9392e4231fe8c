/**
 * The plans of the sync's flags and marks: the connection lost at seeded points of a sync, hash
 * checks while a body chain runs and the server adds mail, and folders whose names need encoding.
 * Each runs in this process against a stand-in on loopback, on a real database file.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom } from '../../server/fault_plan.ts';
import { startServer, type StandinServer } from '../../server/standin_server.ts';
import { BackgroundSync } from '../../src/background/background_sync.ts';
import type { Account } from '../../src/database/accounts/accounts_table.ts';
import { DBInstances, type AppDatabase } from '../../src/database/app_database.ts';
import type { Message } from '../../src/database/mail/mail_table.ts';
import { UsersDao } from '../../src/database/users/users_dao.ts';
import type { User } from '../../src/database/users/users_table.ts';
import { FolderMessageInfo } from '../../src/models/folder_message_info.ts';
import { AuthLocalStorage } from '../../src/modules/auth/repository/auth_local_storage.ts';
import { MailBloc, RefreshFolders } from '../../src/modules/mail/blocs/mail_bloc/mail_bloc.ts';
import { MailMethods } from '../../src/modules/mail/blocs/mail_bloc/mail_methods.ts';
import { SettingsBloc, UpdateConnectivity } from '../../src/modules/settings/blocs/settings_bloc.ts';
import { SettingsMethods } from '../../src/modules/settings/blocs/settings_bloc/settings_methods.ts';
import { SettingsLocalStorage } from '../../src/modules/settings/repository/settings_local_storage.ts';
import { NotificationManager } from '../../src/notification/notification_manager.ts';
import { MemorySecureStorage } from '../../src/platform/secure_storage.ts';
import { RecordingNotifications } from '../../src/test_support/recording_notifications.ts';
import { compareMirror, openEnvironment, storeUser, syncAccount, type SyncPhase } from './fault_env.ts';
import { changeServer, entityId, login, seedMailbox, sqlCount, type PlanResult } from './plans.ts';

const quiet = { log: () => undefined, error: () => undefined };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One signed-in user on a fresh database file, with a recording notification tray. */
interface World {
  readonly dir: string;
  readonly dbPath: string;
  readonly filesDir: string;
  readonly db: AppDatabase;
  readonly user: User;
  readonly account: Account;
  readonly tray: RecordingNotifications;
  close(): Promise<void>;
}

async function openWorld(server: StandinServer, prefix: string): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const dbPath = join(dir, 'app_db.sqlite');
  const filesDir = join(dir, 'files');
  const db = await openEnvironment({ dbPath, filesDir, secure: new MemorySecureStorage(), timeoutMs: 2000 });
  const { user, account } = await storeUser(db, {
    server: server.url,
    login,
    token: server.control.createSession(login).token,
  });
  await new AuthLocalStorage().setSelectedUserLocalId(user.localId as number);
  const tray = new RecordingNotifications();
  NotificationManager.bridgeFactory = () => tray;
  NotificationManager._reset();
  MailMethods.pausedQueue.length = 0;
  MailBloc.selectedFolderGuid = null;
  return {
    dir,
    dbPath,
    filesDir,
    db,
    user,
    account,
    tray,
    async close() {
      await db.close();
      DBInstances.reset(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until no folder is queued nor waiting for the connection; false when that does not come. */
async function queueIdle(ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (MailMethods.syncQueue.length > 0 || MailMethods.currentFolderUpdate !== null) {
    if (Date.now() > deadline) return false;
    await sleep(2);
  }
  return true;
}

/** An alarm run as the alarm service starts it, with the notifications it shows. */
function alarmRun(): Promise<boolean> {
  return new BackgroundSync().sync(true, true, null, quiet, null);
}

// ---------------------------------------------------------------- plan 7: offline during a sync

/**
 * The connection goes at a seeded moment of a first or an incremental sync (the folder tree, the
 * counters, a message list, the n-th body chunk) and comes back through the settings bloc, which
 * lets the mail bloc take up the chain it ended; then a pull. No folder may stay queued, the mirror
 * must equal the server, and an alarm run must answer what the server holds: nothing new, then the
 * one message added for it.
 */
export async function offlineSyncPlan(seed: number, rounds: number): Promise<PlanResult> {
  const random = seededRandom(seed);
  const failures: string[] = [];
  const kills: Record<string, number> = {};
  let compared = 0;
  const server = await startServer({ port: 0 });
  let world: World | null = null;
  let bloc: MailBloc | null = null;
  let settings: SettingsBloc | null = null;
  const phases: readonly SyncPhase[] = ['folders', 'counters', 'list', 'bodies'];
  try {
    seedMailbox(server, seed, 240);
    for (let round = 0; round < rounds; round++) {
      // Every third round starts from an empty mirror: a first sync; the others are incremental.
      const first = round % 3 === 0;
      if (first) {
        await bloc?.close();
        await settings?.close();
        await world?.close();
        world = await openWorld(server, 'brolvane-faults-offline-');
        bloc = new MailBloc(world.account, world.user);
        settings = new SettingsBloc(
          new SettingsMethods(new AuthLocalStorage(), new UsersDao(world.db), new SettingsLocalStorage(), {
            setOther: () => undefined,
          }),
        );
      } else changeServer(server, random);
      if (world === null || bloc === null || settings === null) throw new Error('No world');
      const target = phases[Math.floor(random() * phases.length)] as SyncPhase;
      let left = target === 'bodies' ? 1 + Math.floor(random() * 4) : 1;
      const delay = random() * 20;
      let offlineAt: string | null = null;
      const lost = new Promise<void>((resolve) => {
        const go = (phase: string) => {
          if (offlineAt !== null) return;
          offlineAt = phase;
          SettingsBloc.isOffline = true;
          resolve();
        };
        void syncAccount(world!.db, world!.user, world!.account, (phase) => {
          if (phase === target && --left === 0) setTimeout(() => go(phase), delay);
          // A sync that ended before its moment came loses the connection after it.
          if (phase === 'idle') setTimeout(() => go('after'), delay);
        }).catch(() => undefined);
      });
      await lost;
      const where = `${first ? 'first' : 'incremental'} ${offlineAt ?? '?'}`;
      kills[where] = (kills[where] ?? 0) + 1;
      if (!(await queueIdle(10_000)))
        failures.push(
          `round ${round}: offline at ${where}: folders stay queued: ${MailMethods.syncQueue.length}`,
        );
      await sleep(30);
      settings.add(new UpdateConnectivity('wifi'));
      await settings.idle;
      await sleep(5);
      if (!(await queueIdle(10_000)) || MailMethods.pausedQueue.length > 0)
        failures.push(`round ${round}: back online after ${where}: the chain did not go on and end`);
      await bloc.idle;
      try {
        await syncAccount(world.db, world.user, world.account);
      } catch (error) {
        failures.push(`round ${round}: the pull after ${where} failed: ${String(error)}`);
      }
      const result = compareMirror(world.dbPath, server.control, entityId, world.user.localId as number);
      compared += result.compared;
      for (const d of result.differences) failures.push(`round ${round}: after ${where}: ${d}`);
      if (await alarmRun())
        failures.push(`round ${round}: after ${where}: an alarm run found mail already stored`);
      const subject = `Offline round ${round} ${seed}`;
      server.control.mail.addMessage({ account: entityId, folder: 'INBOX', subject });
      const found = await alarmRun();
      const shown = world.tray.shown.filter((n) => n.body === subject).length;
      if (!found || shown !== 1)
        failures.push(
          `round ${round}: after ${where}: an alarm run with new mail answered ${found}, shown ${shown}`,
        );
    }
  } finally {
    SettingsBloc.isOffline = false;
    await bloc?.close();
    await settings?.close();
    await world?.close();
    await server.close();
  }
  const total = Object.values(kills).reduce((a, b) => a + b, 0);
  return { plan: '7 offline during a sync', rounds, faults: total, kills, compared, failures };
}

// ---------------------------------------------------------------- plan 8: hash check during a chain

/**
 * A body chain of the inbox while the stand-in adds mail at seeded chunks, each addition followed by
 * a hash check or the drawer's refresh (waited for or left running). Then an alarm run and the next
 * foreground sync: every added message ends in the mirror with its body, and is notified once,
 * unless the foreground had stored it before any run could notify it.
 */
export async function hashDuringChainPlan(seed: number, rounds: number): Promise<PlanResult> {
  const random = seededRandom(seed);
  const failures: string[] = [];
  const kills: Record<string, number> = {};
  let compared = 0;
  const server = await startServer({ port: 0 });
  let world: World | null = null;
  let bloc: MailBloc | null = null;
  try {
    seedMailbox(server, seed, 120);
    world = await openWorld(server, 'brolvane-faults-hash-');
    bloc = new MailBloc(world.account, world.user);
    await syncAccount(world.db, world.user, world.account);
    const inbox = (await bloc.methods.getFolders()).find((f) => f.fullNameRaw === 'INBOX');
    if (inbox === undefined) throw new Error('No inbox');
    let serial = 0;
    for (let round = 0; round < rounds; round++) {
      // Enough new mail for a chain of two to five chunks.
      const chunks = 2 + Math.floor(random() * 4);
      for (let i = 0; i < chunks * 50 - Math.floor(random() * 40); i++)
        server.control.mail.addMessage({ account: entityId, folder: 'INBOX', subject: `Bulk ${serial++}` });
      await bloc.methods.updateFoldersHash();
      const added: string[] = [];
      const pending: Promise<unknown>[] = [];
      const methods = bloc.methods;
      const fill = methods.mailDao.fillMessages.bind(methods.mailDao);
      const at = new Set([1 + Math.floor(random() * chunks), 1 + Math.floor(random() * chunks)]);
      let fills = 0;
      methods.mailDao.fillMessages = async (rows: readonly Message[]) => {
        if (at.has(++fills)) {
          const subject = `Late ${seed} ${round} ${fills}`;
          server.control.mail.addMessage({ account: entityId, folder: 'INBOX', subject });
          added.push(subject);
          const drawer = random() < 0.5;
          const check = drawer
            ? (bloc!.add(new RefreshFolders()), bloc!.idle)
            : methods.updateFoldersHash().catch(() => undefined);
          const kind = `${drawer ? 'drawer refresh' : 'hash check'} at chunk ${fills}`;
          kills[kind.replace(/ at chunk \d+/, '')] = (kills[kind.replace(/ at chunk \d+/, '')] ?? 0) + 1;
          // Waited for, the check ends before this chunk is written; else it runs beside the chain.
          if (random() < 0.5) await check;
          else pending.push(check);
        }
        return fill(rows);
      };
      try {
        await methods.syncFolders(inbox.guid, false);
        if (!(await queueIdle(10_000))) failures.push(`round ${round}: the chain did not end`);
        await Promise.all(pending);
        await bloc.idle;
      } finally {
        methods.mailDao.fillMessages = fill;
      }
      const storedBefore = new Set(added.filter((s) => subjectStored(world!.dbPath, s)));
      await alarmRun();
      await methods.syncFolders(inbox.guid, true);
      if (!(await queueIdle(10_000))) failures.push(`round ${round}: the next sync did not end`);
      const result = compareMirror(world.dbPath, server.control, entityId, world.user.localId as number);
      compared += result.compared;
      for (const d of result.differences) failures.push(`round ${round}: ${d}`);
      for (const subject of added) {
        const shown = world.tray.shown.filter((n) => n.body === subject).length;
        const expected = storedBefore.has(subject) ? [0, 1] : [1];
        if (!expected.includes(shown))
          failures.push(`round ${round}: "${subject}" was notified ${shown} times`);
      }
      for (const n of world.tray.shown)
        if (typeof n.body === 'string' && n.body.startsWith('Bulk '))
          failures.push(`round ${round}: mail the chain stored was notified: "${n.body}"`);
      world.tray.shown.length = 0;
    }
  } finally {
    await bloc?.close();
    await world?.close();
    await server.close();
  }
  const total = Object.values(kills).reduce((a, b) => a + b, 0);
  return { plan: '8 hash check during a chain', rounds, faults: total, kills, compared, failures };
}

function subjectStored(dbPath: string, subject: string): boolean {
  return sqlCount(dbPath, 'SELECT COUNT(*) AS n FROM mail WHERE subject = ? AND has_body = 1', subject) > 0;
}

// ---------------------------------------------------------------- plan 9: names that need encoding

/** Folder names whose file names need encoding, some of them another's encoding. */
export const encodedNames: readonly string[] = [
  'A B',
  'A%20B',
  'a/b',
  'a%2Fb',
  'Ünï',
  '%C3%9Cn%C3%AF',
  `Ablage ${'Ünï Ordner '.repeat(20)}`.slice(0, 200),
];

/**
 * The server adds and removes mail in folders whose names need encoding; after each sync the
 * mirror equals the server and every folder's snapshot lists exactly that folder's uids, with one
 * snapshot file per folder.
 */
export async function encodedNamesPlan(seed: number, rounds: number): Promise<PlanResult> {
  const random = seededRandom(seed);
  const failures: string[] = [];
  let compared = 0;
  let faults = 0;
  const server = await startServer({ port: 0 });
  let world: World | null = null;
  try {
    const mail = server.control.mail;
    mail.addFolder({ account: entityId, fullNameRaw: 'a', name: 'a' });
    for (const name of encodedNames) {
      const slash = name.lastIndexOf('/');
      mail.addFolder({
        account: entityId,
        fullNameRaw: name,
        name: slash >= 0 ? name.slice(slash + 1) : name,
        parent: slash >= 0 ? name.slice(0, slash) : null,
      });
      mail.generateMailbox({ account: entityId, folder: name, count: 5 + Math.floor(random() * 20), seed });
    }
    world = await openWorld(server, 'brolvane-faults-names-');
    for (let round = 0; round < rounds; round++) {
      if (round > 0) {
        for (const name of encodedNames) {
          if (random() < 0.5) {
            mail.addMessage({ account: entityId, folder: name, subject: `Added ${round}` });
            faults++;
          }
          const uids = mail.messages({ account: entityId, folder: name }).map((m) => m.uid);
          const gone = uids.filter(() => random() < 0.2).slice(0, 3);
          if (gone.length > 0) {
            mail.deleteMessages({ account: entityId, folder: name, uids: gone });
            faults++;
          }
        }
      }
      try {
        await syncAccount(world.db, world.user, world.account);
      } catch (error) {
        failures.push(`round ${round}: the sync failed: ${String(error)}`);
      }
      const result = compareMirror(world.dbPath, server.control, entityId, world.user.localId as number);
      compared += result.compared;
      for (const d of result.differences) failures.push(`round ${round}: ${d}`);
      const accountLocalId = world.account.localId as number;
      for (const name of encodedNames) {
        const theirs = mail
          .messages({ account: entityId, folder: name })
          .map((m) => m.uid)
          .sort((a, b) => a - b);
        const snapshot = await FolderMessageInfo.getMessageInfo(name, accountLocalId).catch(
          (error: unknown) => {
            failures.push(
              `round ${round}: the snapshot of "${name.slice(0, 20)}" cannot be read: ${String(error)}`,
            );
            return null;
          },
        );
        const mine = (snapshot ?? []).map((i) => i.uid).sort((a, b) => a - b);
        if (snapshot === null || mine.join() !== theirs.join())
          failures.push(
            `round ${round}: the snapshot of "${name.slice(0, 20)}" lists [${mine.join()}], the server [${theirs.join()}]`,
          );
      }
      const files = readdirSync(join(world.filesDir, 'application_support')).filter(
        (f) => !f.startsWith('.') && f.endsWith(`.${accountLocalId}`),
      );
      const folders = mail.folders({ account: entityId }).length;
      if (files.length !== folders)
        failures.push(`round ${round}: ${files.length} snapshot files for ${folders} folders`);
    }
  } finally {
    await world?.close();
    await server.close();
  }
  return { plan: '9 names that need encoding', rounds, faults, kills: {}, compared, failures };
}
