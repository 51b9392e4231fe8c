/*
 * Runs the mail bloc and its sync against local test servers and a real database file, and checks
 * what ends up in the states, the rows and the recorded server calls. A test changes the mailbox
 * through the server's control object, adds an event, waits for the bloc's queue and then for the
 * background sync, and reads the file through a connection of its own. The sync queue, the paused
 * queue, the offline flag and the request hook are static and shared by all blocs, so each test
 * has to let its work come to rest before the next begins. Many tests interrupt a sync at an exact
 * point by counting requests or by wrapping a DAO method.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundHelper } from '../../../../background/background_helper.ts';
import { FoldersDao } from '../../../../database/folders/folders_dao.ts';
import { FoldersCompanion } from '../../../../database/folders/folders_table.ts';
import { UsersDao } from '../../../../database/users/users_dao.ts';
import { UsersCompanion } from '../../../../database/users/users_table.ts';
import type { Folder } from '../../../../models/folder.ts';
import { FolderMessageInfo } from '../../../../models/folder_message_info.ts';
import { MailSyncHarness, type SignedIn } from '../../../../test_support/mail_sync_harness.ts';
import { TessivarApi } from '../../../../tessivar_api_client/tessivar_api.ts';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import { PromiseCompleter } from '../../../auth/blocs/auth_events_states.ts';
import { Period, SyncPeriod } from '../../../settings/models/sync_period.ts';
import {
  CheckFoldersMessagesChanges,
  FetchFolders,
  FoldersEmpty,
  FoldersLoaded,
  FoldersLoading,
  MailBloc,
  type MailState,
  MessagesFilter,
  RefreshFolders,
  RefreshMessages,
  SelectFolder,
  SelectFolderByName,
  SetSeen,
  SetStarred,
} from './mail_bloc.ts';
import { MailMethods } from './mail_methods.ts';
import { UpdateMessageCounter } from './update_message_counter.ts';
import { MessageRows } from '../../../../database/mail/message_rows.ts';
import { WorkerCallError } from '../../../../platform/worker_runner.ts';
import { SettingsBloc, UpdateConnectivity } from '../../../settings/blocs/settings_bloc.ts';
import { SettingsMethods } from '../../../settings/blocs/settings_bloc/settings_methods.ts';
import { SettingsLocalStorage } from '../../../settings/repository/settings_local_storage.ts';
import { AuthLocalStorage } from '../../../auth/repository/auth_local_storage.ts';

/**
 * One harness serves the whole file: its servers start once, while setUp and tearDown run around
 * each test.
 */
const harness = new MailSyncHarness();
const aliceLogin = 'alice@kestova.test';
/** Alice's first account on the stand-in. */
const alice21 = 21;

/**
 * Made anew for each test. One test closes the bloc itself and puts a new one here, since the
 * cleanup closes whatever this holds.
 */
let alice: SignedIn;
let bloc: MailBloc;
let states: MailState[];

// Two servers, because one test signs the same login in on both to get equal ids.
beforeAll(async () => {
  await harness.startServers(2);
});
afterAll(async () => {
  await harness.stopServers();
});

// Subscribing delivers the current state at once, so the list already holds one entry, the initial
// FoldersEmpty, when a test begins.
beforeEach(async () => {
  await harness.setUp();
  alice = await harness.signIn(aliceLogin);
  bloc = new MailBloc(alice.account, alice.user);
  states = [];
  bloc.stream.subscribe((s) => states.push(s));
});

// Waits for the running sync before closing, so that no late write or request falls into the
// teardown or the next test.
afterEach(async () => {
  await settled();
  await bloc.close();
  // Nothing of the test's sessions may reach a log.
  for (const line of harness.lines) expect(line).not.toContain(alice.token);
  await harness.tearDown();
});

/**
 * Goes further than the bloc's idle: an event can be done while the sync it started still fetches
 * bodies.
 */
function settled(): Promise<void> {
  return harness.settled(bloc);
}

/**
 * Returns only the states emitted until the event queue is idle. States that the background sync
 * emits later are found in the shared list, not in this result.
 */
async function send(event: Parameters<MailBloc['add']>[0]): Promise<MailState[]> {
  const before = states.length;
  bloc.add(event);
  await bloc.idle;
  return states.slice(before);
}

/**
 * Turns states into short texts, so that a failed comparison is easy to read: selected folder,
 * post action and a progress mark, as in "FoldersLoaded(INBOX, stopMessagesRefresh, progress)". A
 * missing folder or action shows as "-", and other states show only their class name.
 */
function shapes(list: readonly MailState[]): string[] {
  return list.map((s) =>
    s instanceof FoldersLoaded
      ? `FoldersLoaded(${s.selectedFolder?.fullNameRaw ?? '-'}, ${s.postAction ?? '-'}${s.isProgress ? ', progress' : ''})`
      : s.constructor.name,
  );
}

/**
 * A separate read-only connection sees what was really committed to the file, not what the app
 * holds in memory.
 */
function file(): Database.Database {
  return new Database(harness.path, { readonly: true, fileMustExist: true });
}

/**
 * Opens and closes the file for each query, also when the statement throws, so no read connection
 * stays open while the app writes.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = file();
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Column names as in the table; has_body is the number 0 or 1, not a boolean.
 */
interface MailRow {
  local_id: number;
  uid: number;
  parent_uid: number | null;
  flags_in_json: string;
  has_body: number;
}

/**
 * Filters by account and by user, because two users may hold the same folder names, account ids
 * and uids. The rows come in ascending uid order, on which the expected lists rely.
 */
function mailRows(folder: string, who: SignedIn = alice): MailRow[] {
  return query<MailRow>(
    'SELECT local_id, uid, parent_uid, flags_in_json, has_body FROM mail WHERE folder = ? AND account_entity_id = ? AND user_local_id = ? ORDER BY uid',
    folder,
    who.account.entityId,
    who.user.localId,
  );
}

interface FolderRow {
  guid: string;
  full_name_raw: string;
  count: number | null;
  unread: number | null;
  full_name_hash: string;
  needs_info_update: number;
}

/**
 * Ordered by rowid, so that the stored order of the folders can be compared with the order the
 * server lists them in.
 */
function folderRows(who: SignedIn = alice): FolderRow[] {
  return query<FolderRow>(
    'SELECT guid, full_name_raw, count, unread, full_name_hash, needs_info_update FROM folders WHERE account_local_id = ? ORDER BY rowid',
    who.account.localId,
  );
}

/**
 * Throws with the folder's name instead of returning undefined, so a missing row is not mistaken
 * for a wrong value.
 */
function folderNamed(name: string, who: SignedIn = alice): FolderRow {
  const row = folderRows(who).find((f) => f.full_name_raw === name);
  if (row === undefined) throw new Error(`No folder ${name}`);
  return row;
}

/**
 * Gives one inner list per body request, in the order of the calls. The lengths therefore show the
 * chunk sizes, and the contents show which uids were asked for and in what order.
 */
function uidsOfBodyCalls(folder: string, server = harness.server): number[][] {
  return harness
    .calls('GetMessagesBodies', server)
    .filter((r) => (r.parameters as { Folder: string }).Folder === folder)
    .map((r) => (r.parameters as { Uids: number[] }).Uids);
}

/**
 * Takes the folder from the bloc's state, not from the database, so its hash may be older than the
 * stored one. The folders must have been fetched before.
 */
function loadedFolder(name: string): Folder {
  const state = bloc.state;
  if (!(state instanceof FoldersLoaded)) throw new Error('The folders are not loaded');
  const folder = state.folders.find((f) => f.fullNameRaw === name);
  if (folder === undefined) throw new Error(`No folder ${name} in the state`);
  return folder;
}

describe('FetchFolders on a new account', () => {
  // Covers the first fetch from end to end, with nothing stored beforehand: states first, then the
  // counters request, the folder rows, the message rows with their bodies, and the snapshot.
  it('emits loading and both loaded states, stores folders, counts and hashes, and syncs the system folders', async () => {
    const emitted = await send(new FetchFolders());
    expect(shapes(emitted)).toEqual([
      'FoldersLoading',
      'FoldersLoaded(INBOX, subscribeToMessages)',
      'FoldersLoaded(INBOX, -)',
    ]);
    expect(MailBloc.selectedFolderGuid).toBe(folderNamed('INBOX').guid);
    await settled();
    // This state arrives only once the background sync is over, which is why it is missing from
    // the emitted list above.
    expect(shapes(states.slice(-1))).toEqual(['FoldersLoaded(INBOX, stopMessagesRefresh)']);

    const counts = (
      harness.calls('GetRelevantFoldersInformation').at(-1)?.parameters as { Folders: string[] }
    ).Folders;
    // The last counters request names every stored folder, in stored order.
    expect(counts).toEqual(folderRows().map((f) => f.full_name_raw));
    const serverFolders = harness.server.control.mail.folders({ account: alice21 });
    expect(folderRows().map((f) => f.full_name_raw)).toEqual(serverFolders);
    const inbox = folderNamed('INBOX');
    // Seven messages, four of them unread; the seven uids expected further down, which skip 102,
    // agree with this count.
    expect([inbox.count, inbox.unread]).toEqual([7, 4]);
    expect(harness.lines.some((l) => l.includes('folder INBOX have new hash'))).toBe(true);

    // The system folders were synced in folder order; every message has its body.
    expect(harness.calls('GetMessagesInfo').map((r) => (r.parameters as { Folder: string }).Folder)).toEqual([
      'INBOX',
      'Sent',
      'Drafts',
    ]);
    expect(mailRows('INBOX').map((r) => [r.uid, r.has_body])).toEqual(
      [100, 101, 103, 104, 105, 106, 107].map((uid) => [uid, 1]),
    );
    // A reply in a thread stores the uid of the message it belongs to.
    expect(mailRows('INBOX').find((r) => r.uid === 107)?.parent_uid).toBe(106);
    expect(mailRows('Sent')).toHaveLength(2);
    for (const name of ['INBOX', 'Sent', 'Drafts']) expect(folderNamed(name).needs_info_update).toBe(0);
    // Not one of the folders synced here, so its mark stays set until somebody selects it.
    expect(folderNamed('Work/Projects').needs_info_update).toBe(1);
    const snapshot = await FolderMessageInfo.getMessageInfo('INBOX', alice.account.localId as number);
    // The snapshot keeps the newest message first, the reverse of the row query above.
    expect(snapshot?.map((i) => i.uid)).toEqual([107, 106, 105, 104, 103, 101, 100]);
  });

  // 120 messages make chunks of 50, 50 and 20, and the counter moves from 0 to 50, 100 and 120
  // before it is cleared.
  it('fetches a 120-message inbox in body calls of 50, 50 and 20 with the counter going along', async () => {
    harness.server.control.mail.generateMailbox({ account: alice21, folder: 'INBOX', count: 120 });
    const progress: [number | null, number | null][] = [];
    // Records the inbox's steps and each clearing, but skips the steps of other folders. Sent and
    // Drafts add their own clearings later, so only the first five entries are compared.
    bloc.counter.onUpdate = () => {
      if (bloc.counter.folder === null) progress.push([null, null]);
      else if (bloc.counter.folder.fullNameRaw === 'INBOX')
        progress.push([bloc.counter.synced, bloc.counter.total]);
    };
    await send(new FetchFolders());
    await settled();
    expect(uidsOfBodyCalls('INBOX').map((u) => u.length)).toEqual([50, 50, 20]);
    // Bodies are fetched newest first, so the first chunk starts at uid 120.
    expect(uidsOfBodyCalls('INBOX')[0]?.slice(0, 3)).toEqual([120, 119, 118]);
    expect(progress.slice(0, 5)).toEqual([
      [0, 120],
      [50, 120],
      [100, 120],
      [120, 120],
      [null, null],
    ]);
    expect(mailRows('INBOX').filter((r) => r.has_body === 1)).toHaveLength(120);
    expect(folderNamed('INBOX').needs_info_update).toBe(0);
  });

  // With folders already loaded there is something to show, so no loading state may come between,
  // and the selected folder must stay Sent instead of falling back to the inbox.
  it('keeps the selection and skips the loading state when fetched again while loaded', async () => {
    await send(new FetchFolders());
    await settled();
    await send(new SelectFolder(loadedFolder('Sent'), MessagesFilter.none));
    await settled();
    const emitted = await send(new FetchFolders());
    expect(shapes(emitted)).toEqual(['FoldersLoaded(Sent, subscribeToMessages)', 'FoldersLoaded(Sent, -)']);
    await settled();
    expect(MailBloc.selectedFolderGuid).toBe(folderNamed('Sent').guid);
  });

  // The folder added on the server stays unseen, which shows that getFolders answers from the
  // stored rows; picking up new folders is left to a refresh.
  it('makes no server call for the folder list once folders are stored', async () => {
    await send(new FetchFolders());
    await settled();
    const before = harness.calls('GetFolders').length;
    harness.server.control.mail.addFolder({ account: alice21, fullNameRaw: 'Fresh', name: 'Fresh' });
    expect((await bloc.methods.getFolders()).map((f) => f.fullNameRaw)).not.toContain('Fresh');
    expect(harness.calls('GetFolders')).toHaveLength(before);
  });
});

describe('sync after server changes', () => {
  beforeEach(async () => {
    await send(new FetchFolders());
    await settled();
  });

  // Makes one change of each kind on the server (a new message, a flag, a deletion, a new parent)
  // and checks that a single pull brings over exactly these.
  it('writes exactly the deletes, flag updates, re-parented and new rows, and asks bodies only for rows it stored anew', async () => {
    const mail = harness.server.control.mail;
    // Kept to compare the local ids later: an equal local_id means the row was left in place, a
    // different one that it was stored anew.
    const before = new Map(mailRows('INBOX').map((r) => [r.uid, r]));
    const { uid: added } = mail.addMessage({ account: alice21, folder: 'INBOX', subject: 'New one' });
    mail.flag({ account: alice21, folder: 'INBOX', uids: [101], flag: '\\flagged', on: true });
    mail.deleteMessages({ account: alice21, folder: 'INBOX', uids: [100] });
    mail.reparentMessage({ account: alice21, folder: 'INBOX', uid: 103, parentUid: 105 });
    const bodyCalls = uidsOfBodyCalls('INBOX').length;

    const completer = new PromiseCompleter();
    // The pull emits no state while its event is handled; its end is told through the completer.
    expect(await send(new RefreshMessages(completer))).toEqual([]);
    await completer.promise;
    await settled();

    // One request for two bodies: the new message, and 103, whose row was replaced when its parent
    // changed. The message whose flag changed is not asked for again.
    expect(uidsOfBodyCalls('INBOX').slice(bodyCalls)).toEqual([[added, 103]]);
    const after = new Map(mailRows('INBOX').map((r) => [r.uid, r]));
    expect([...after.keys()]).toEqual([101, 103, 104, 105, 106, 107, added]);
    expect(JSON.parse(after.get(101)?.flags_in_json ?? '')).toEqual(['\\flagged']);
    expect(after.get(103)?.parent_uid).toBe(105);
    // Unchanged and flag-changed rows keep their row and body; the re-parented one was stored again.
    for (const uid of [101, 104, 105, 106, 107])
      expect(after.get(uid)?.local_id).toBe(before.get(uid)?.local_id);
    expect(after.get(103)?.local_id).not.toBe(before.get(103)?.local_id);
    expect([...after.values()].every((r) => r.has_body === 1)).toBe(true);
  });

  // The sync has no notion of a rename: the old name vanishes and a new one appears, so everything
  // stored under the old name has to go with it.
  it('a renamed folder loses its old row, its messages and its snapshot; the new one is added', async () => {
    // Selecting the folder first gives it rows and a snapshot; without them there would be nothing
    // whose removal could be seen.
    await send(new SelectFolder(loadedFolder('Work/Projects'), MessagesFilter.none));
    await settled();
    expect(mailRows('Work/Projects')).toHaveLength(2);
    const localId = alice.account.localId as number;
    // Searches the whole files directory for the snapshot, using the app's own function for its
    // name, so the test does not depend on the folder layout.
    const snapshotPath = join(
      harness.filesDir,
      readdirSync(harness.filesDir, { recursive: true, encoding: 'utf8' }).find((n) =>
        n.endsWith(FolderMessageInfo.snapshotFileName('Work/Projects', localId)),
      )!,
    );
    // Checked before the rename, since the later check for a missing file would prove nothing if
    // the file had never existed.
    expect(existsSync(snapshotPath)).toBe(true);
    const oldGuid = folderNamed('Work/Projects').guid;

    harness.server.control.mail.renameFolder({ account: alice21, folder: 'Work/Projects', to: 'Work/Plans' });
    const emitted = await send(new RefreshFolders());
    // The selection still names the old folder after this refresh, although its row is gone.
    expect(shapes(emitted)).toEqual(['FoldersEmpty', 'FoldersLoaded(Work/Projects, -)']);
    expect(folderRows().map((f) => f.full_name_raw)).toContain('Work/Plans');
    expect(folderRows().map((f) => f.guid)).not.toContain(oldGuid);
    expect(mailRows('Work/Projects')).toEqual([]);
    expect(existsSync(snapshotPath)).toBe(false);
    expect(await FolderMessageInfo.getMessageInfo('Work/Projects', localId)).toBeNull();
  });

  it('a refresh that finds nothing to change writes nothing', async () => {
    const folders = new FoldersDao(harness.db);
    // Placed on the prototype, so a write by any DAO instance is noticed, not only by the one made
    // above.
    const spy = vi.spyOn(FoldersDao.prototype, 'addFolders');
    const before = folderRows();
    const emitted = await send(new RefreshFolders());
    expect(shapes(emitted)).toEqual(['FoldersEmpty', 'FoldersLoaded(INBOX, -)']);
    // Compares whole rows, including hash, counters and mark, so that even a small needless update
    // would show.
    expect(folderRows()).toEqual(before);
    expect(spy).not.toHaveBeenCalled();
    expect(await folders.getAllFolders(alice.account)).toHaveLength(before.length);
  });
});

describe('sync period and queue', () => {
  it.each([
    { period: Period.allTime, search: () => 'date:/' },
    {
      period: Period.months3,
      // A function, so the date is worked out when the test runs and not when the cases are
      // collected. The period is given in milliseconds: 93 days of 24 hours.
      search: () => `date:${SyncPeriod.subtractPeriodFromNow(93 * 24 * 3600 * 1000)}/`,
    },
  ])('searches $period as the period says', async ({ period, search }) => {
    // Written to the database after the bloc was made with the older user object, so the search
    // can only follow it if the sync reads the stored row.
    await new UsersDao(harness.db).updateUser(
      alice.user.localId as number,
      new UsersCompanion({ syncPeriod: SyncPeriod.periodToDbString(period) }),
    );
    await send(new FetchFolders());
    await settled();
    const first = harness.calls('GetMessagesInfo')[0]?.parameters as Record<string, unknown>;
    expect(first).toMatchObject({ Folder: 'INBOX', Search: search(), UseThreading: true, SortBy: 'date' });
  });

  it('three months back is the local date 93 days before now', () => {
    // The month counts from zero, so this is 1 June 2024, half past midnight. Going back 93 days
    // passes 31 days of May, 30 of April and 31 of March and ends on 29 February. In a zone ahead
    // of UTC by an hour or more the UTC date is still 31 May, so a date taken in UTC would differ.
    const now = new Date(2024, 5, 1, 0, 30);
    expect(SyncPeriod.periodToDate(Period.months3, () => now)).toBe('2024.02.29');
    // One month counts as 31 days here: 31 March less 31 days is 29 February.
    expect(SyncPeriod.periodToDate(Period.months1, () => new Date(2024, 2, 31, 12))).toBe('2024.02.29');
    expect(SyncPeriod.periodToDate(Period.allTime)).toBeNull();
    // Whatever is not a known stored form, such as the bare name "months3" or null, falls back to
    // the whole mailbox instead of failing.
    expect(['', 'months3', 'Period.weeks1', null].map((t) => SyncPeriod.dbStringToPeriod(t))).toEqual(
      Array(4).fill(Period.allTime),
    );
  });

  // The long inbox chain must give way to the folder the user opens, and must still be finished
  // afterwards.
  it('SelectFolder during a body chain moves its guid first; the chain yields at its next chunk and is taken up again', async () => {
    harness.server.control.mail.generateMailbox({ account: alice21, folder: 'INBOX', count: 120 });
    const folders = await bloc.methods.getFolders();
    const inbox = folders.find((f) => f.fullNameRaw === 'INBOX')!;
    const sent = folders.find((f) => f.fullNameRaw === 'Sent')!;
    // Waits for the message list, the rows and the first chunk; the second chunk is on its way.
    await bloc.methods.syncFolders(inbox.guid, false);
    // The awaited step is over at this point, although the chain goes on in the background.
    expect(MailMethods.currentFolderUpdate).toBeNull();
    await send(new SelectFolder(sent, MessagesFilter.none));
    // The chosen folder moves to the head, while the inbox stays queued behind it and is not
    // dropped.
    expect(MailMethods.syncQueue[0]).toBe(sent.guid);
    expect(MailMethods.syncQueue).toContain(inbox.guid);
    await settled();

    // Lists and body requests merged in the order the server saw them, as texts like "list Sent"
    // or "bodies INBOX".
    const order = harness.server.control.requests
      .filter((r) => r.method === 'GetMessagesBodies' || r.method === 'GetMessagesInfo')
      .map(
        (r) =>
          `${r.method === 'GetMessagesInfo' ? 'list' : 'bodies'} ${(r.parameters as { Folder: string }).Folder}`,
      );
    const sentListAt = order.indexOf('list Sent');
    // Fewer than three inbox chunks before Sent's list means that the chain stopped between chunks
    // and did not run to its end first.
    expect(order.slice(0, sentListAt).filter((o) => o === 'bodies INBOX').length).toBeLessThan(3);
    // The interrupted inbox kept its mark, so its rows without body were fetched after Sent's.
    expect(order.slice(sentListAt)).toContain('bodies INBOX');
    // Sorted, the requested uids are exactly 1 to 120, so the interruption made no body be fetched
    // twice and none be missed.
    expect(
      uidsOfBodyCalls('INBOX')
        .flat()
        .sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect(mailRows('INBOX').every((r) => r.has_body === 1)).toBe(true);
    expect(folderNamed('INBOX').needs_info_update).toBe(0);
  });

  it('asks for the next chunk of bodies before the chunk before it is written', async () => {
    harness.server.control.mail.generateMailbox({ account: alice21, folder: 'INBOX', count: 120 });
    const inbox = (await bloc.methods.getFolders()).find((f) => f.fullNameRaw === 'INBOX')!;
    const storedWhenAsked: number[] = [];
    // Runs as each request goes out. Replacing the hook must keep pushing to the harness's lines,
    // because the cleanup searches them for the session token.
    TessivarApi.onRequest = (text) => {
      harness.lines.push(text);
      if (text.includes('METHOD: GetMessagesBodies'))
        storedWhenAsked.push(mailRows('INBOX').filter((r) => r.has_body === 1).length);
    };

    await bloc.methods.syncFolders(inbox.guid, false);
    await settled();

    // The number of stored bodies at each request. The second goes out while the first chunk is
    // still unwritten, hence 0 again; the third goes out when 50 are stored.
    expect(storedWhenAsked).toEqual([0, 0, 50]);
    expect(mailRows('INBOX').every((r) => r.has_body === 1)).toBe(true);
    expect(folderNamed('INBOX').needs_info_update).toBe(0);
  });

  it('a failing third chunk empties the queue and logs; the next sync starts afresh', async () => {
    harness.server.control.mail.generateMailbox({ account: alice21, folder: 'INBOX', count: 120 });
    const inbox = (await bloc.methods.getFolders()).find((f) => f.fullNameRaw === 'INBOX')!;
    let bodyRequests = 0;
    const log = harness.lines;
    TessivarApi.onRequest = (text) => {
      log.push(text);
      // The failure is armed while the third request is on its way out, so it hits that request
      // and not an earlier one.
      if (text.includes('METHOD: GetMessagesBodies') && ++bodyRequests === 3) {
        harness.server.control.failNext(105, { method: 'GetMessagesBodies', message: 'chunk refused' });
      }
    };
    await bloc.methods.syncFolders(inbox.guid, true);
    await harness.settled(bloc);
    // The failed request is counted too: it reached the server and was refused there.
    expect(uidsOfBodyCalls('INBOX').map((u) => u.length)).toEqual([50, 50, 20]);
    expect(log.some((l) => l.includes('chunk refused'))).toBe(true);
    expect(MailMethods.currentFolderUpdate).toBeNull();
    // Sent and Drafts were dropped with the queue; the inbox keeps its mark.
    expect(harness.calls('GetMessagesInfo')).toHaveLength(1);
    // The mark must survive the failure, otherwise the next sync would take the inbox for
    // complete.
    expect(folderNamed('INBOX').needs_info_update).toBe(1);

    await bloc.methods.syncFolders(inbox.guid, false);
    await harness.settled(bloc);
    expect(harness.calls('GetMessagesInfo')).toHaveLength(2);
    // After the first three requests there is only one more, and it asks for the same 20 uids as
    // the refused one. The first two chunks were stored and are not fetched again.
    expect(uidsOfBodyCalls('INBOX').slice(3)).toEqual([uidsOfBodyCalls('INBOX')[2]]);
    expect(mailRows('INBOX').every((r) => r.has_body === 1)).toBe(true);
  });

  it('a queued folder without a change still gets the bodies its rows lack, without a list call', async () => {
    await send(new FetchFolders());
    await settled();
    // A body lost meanwhile (a failed fill, an interrupted chain) leaves a row without body.
    const db = new Database(harness.path);
    // Changed directly in the file through a writable connection, while the folder's hash and mark
    // stay as they are, so the sync sees no change on the server.
    db.prepare("UPDATE mail SET has_body = 0 WHERE folder = 'INBOX' AND uid = 104").run();
    db.close();
    const lists = harness.calls('GetMessagesInfo').length;
    await bloc.methods.syncFolders(folderNamed('INBOX').guid, false);
    await harness.settled(bloc);
    expect(harness.calls('GetMessagesInfo')).toHaveLength(lists);
    // The lacking body is found from the local rows, so it takes one request for a single uid and
    // no new message list.
    expect(uidsOfBodyCalls('INBOX').at(-1)).toEqual([104]);
  });

  // The flag true adds the system folders behind the given one. Whether a row belongs to them is
  // read from is_system_folder, so Drafts drops out once its column is 0.
  it('queues the given folder first, then the system folders in folder order, leaving out non-system rows', async () => {
    const folders = await bloc.methods.getFolders();
    const projects = folders.find((f) => f.fullNameRaw === 'Work/Projects')!;
    const db = new Database(harness.path);
    // Set only after getFolders, which is what stores the rows in the first place.
    db.prepare("UPDATE folders SET is_system_folder = 0 WHERE full_name_raw = 'Drafts'").run();
    db.close();
    await bloc.methods.syncFolders(projects.guid, true);
    await settled();
    expect(harness.calls('GetMessagesInfo').map((r) => (r.parameters as { Folder: string }).Folder)).toEqual([
      'Work/Projects',
      'INBOX',
      'Sent',
    ]);
  });

  // 600 uids are looked up as slices of 300, 300 and 0: the loop stops at the first slice that is
  // not full, so an exact multiple costs one empty lookup more.
  it('looks up rows without body 300 uids at a time, a multiple of 300 ending with an empty slice', async () => {
    await bloc.methods.getFolders();
    const spy = vi.spyOn(bloc.methods.mailDao, 'getMessageWithNotBody');
    const infos = Array.from({ length: 600 }, (_, i) => ({ uid: 600 - i }));
    // Empty, because only folders were stored so far and the mail table holds no row for these
    // uids.
    expect(await bloc.methods._getMessageInfoWithNotBody(infos, 'INBOX')).toEqual([]);
    expect(spy.mock.calls.map((c) => c[0].length)).toEqual([300, 300, 0]);
  });

  it('going offline during a body chain ends it with an idle queue; back online it goes on where it stopped', async () => {
    harness.server.control.mail.generateMailbox({ account: alice21, folder: 'INBOX', count: 120 });
    const folders = await bloc.methods.getFolders();
    const inbox = folders.find((f) => f.fullNameRaw === 'INBOX')!;
    // Needed only to handle the connectivity event below; the paused sync is resumed through it.
    const settings = new SettingsBloc(
      new SettingsMethods(new AuthLocalStorage(), new UsersDao(harness.db), new SettingsLocalStorage(), {
        setOther: () => undefined,
      }),
    );
    let bodyRequests = 0;
    TessivarApi.onRequest = (text) => {
      // The request already under way is allowed to finish, so two chunks are stored and 20
      // messages are left without a body.
      harness.lines.push(text);
      // The connection goes while the second chunk is on its way.
      if (text.includes('METHOD: GetMessagesBodies') && ++bodyRequests === 2) SettingsBloc.isOffline = true;
    };
    try {
      await bloc.methods.syncFolders(inbox.guid, true);
      await settled();
      // The queue has to be empty and no folder current, or a later sync would believe that one is
      // still running.
      expect(MailMethods.syncQueue).toEqual([]);
      expect(MailMethods.currentFolderUpdate).toBeNull();
      expect(uidsOfBodyCalls('INBOX').map((u) => u.length)).toEqual([50, 50]);
      expect(mailRows('INBOX').filter((r) => r.has_body === 0)).toHaveLength(20);
      expect(folderNamed('INBOX').needs_info_update).toBe(1);

      // Coming back online restarts the sync by itself; the test adds no fetch or pull.
      settings.add(new UpdateConnectivity('wifi'));
      await settings.idle;
      await settled();
      // Just the last 20 are fetched; the 100 stored bodies stay.
      expect(uidsOfBodyCalls('INBOX').map((u) => u.length)).toEqual([50, 50, 20]);
      expect(mailRows('INBOX').every((r) => r.has_body === 1)).toBe(true);
      // Sent and Drafts, queued behind the inbox, were taken up as well.
      expect(
        harness.calls('GetMessagesInfo').map((r) => (r.parameters as { Folder: string }).Folder),
      ).toEqual(['INBOX', 'INBOX', 'Sent', 'Drafts']);
      expect(folderNamed('INBOX').needs_info_update).toBe(0);
    } finally {
      await settings.close();
    }
  });

  it.each([
    ['a resume', () => send(new FetchFolders())],
    ['a pull', () => send(new RefreshMessages())],
  ])('after a chain the connection ended, %s takes it up where it stopped', async (_case, next) => {
    harness.server.control.mail.generateMailbox({ account: alice21, folder: 'INBOX', count: 120 });
    const inbox = (await bloc.methods.getFolders()).find((f) => f.fullNameRaw === 'INBOX')!;
    // Set directly, because no select event ran here and a pull works on the selected folder.
    bloc.selectedFolder = inbox;
    let bodyRequests = 0;
    TessivarApi.onRequest = (text) => {
      harness.lines.push(text);
      if (text.includes('METHOD: GetMessagesBodies') && ++bodyRequests === 2) SettingsBloc.isOffline = true;
    };
    await bloc.methods.syncFolders(inbox.guid, true);
    await settled();
    expect(mailRows('INBOX').filter((r) => r.has_body === 0)).toHaveLength(20);
    // Only the flag is changed, without a connectivity event, so nothing resumes on its own and
    // the event under test has to do it.
    SettingsBloc.isOffline = false;

    await next();
    await settled();

    expect(mailRows('INBOX').every((r) => r.has_body === 1)).toBe(true);
    // The folders put aside must leave the paused queue once they are taken up, or they would be
    // synced again later.
    expect(MailMethods.pausedQueue).toEqual([]);
    expect(folderNamed('INBOX').needs_info_update).toBe(0);
  });

  // Each case sets up one kind of connection loss and returns a function that undoes it, so the
  // test body is the same for both.
  it.each([
    [
      'a chunk whose connection fails',
      () => {
        // A short timeout lets the hung request fail within the test. Skipping one lets the first
        // chunk through, so the second is the one that hangs.
        TessivarApi.requestTimeoutMs = 300;
        harness.server.control.hangNext({ method: 'GetMessagesBodies', skip: 1 });
        return () => {
          TessivarApi.requestTimeoutMs = 60_000;
          harness.server.control.releaseHungCalls();
        };
      },
    ],
    [
      'a step that fails while the browser already knows the connection is gone',
      () => {
        // Bound before the spy replaces it, so that the other conversions can still run the real
        // method.
        const convert = MessageRows.getMessageObjFromServerAndUpdateInfoHasBody.bind(MessageRows);
        let conversions = 0;
        vi.spyOn(MessageRows, 'getMessageObjFromServerAndUpdateInfoHasBody').mockImplementation(
          async (...args) => {
            // The second chunk's reply is in; its worker is started just after the connection went.
            if (++conversions === 2) {
              // The offline flag of the app is not touched here; the loss is known only from the
              // browser's navigator.
              vi.stubGlobal('navigator', { onLine: false });
              throw new WorkerCallError(
                'crashed',
                'the message-body conversion failed: its worker could not be started',
              );
            }
            return convert(...args);
          },
        );
        return () => vi.unstubAllGlobals();
      },
    ],
  ])('%s leaves its folders for the next sync, which takes them up', async (_case, disturb) => {
    harness.server.control.mail.generateMailbox({ account: alice21, folder: 'INBOX', count: 120 });
    const inbox = (await bloc.methods.getFolders()).find((f) => f.fullNameRaw === 'INBOX')!;
    // Set up only after the folders are stored, so that the disturbance meets the body chain and
    // not the folder calls.
    const calm = disturb();
    try {
      await bloc.methods.syncFolders(inbox.guid, true);
      await settled();
    } finally {
      // Undone even when the sync throws, because the timeout and the navigator are shared with
      // the tests that follow.
      calm();
    }
    expect(MailMethods.syncQueue).toEqual([]);
    // The interrupted folder stands first among the paused ones, so it is the first to be
    // continued.
    expect(MailMethods.pausedQueue[0]).toBe(inbox.guid);
    // 120 less the one stored chunk of 50.
    expect(mailRows('INBOX').filter((r) => r.has_body === 0)).toHaveLength(70);

    // No folder is named and system folders are not asked for, so all the work comes from the
    // paused queue.
    await bloc.methods.syncFolders(null, false);
    await settled();
    expect(mailRows('INBOX').every((r) => r.has_body === 1)).toBe(true);
    expect(MailMethods.pausedQueue).toEqual([]);
  });

  // The queue is static, so the old account's chain and the new account's sync meet in it. The old
  // one must neither clear the other's entry nor write to its rows.
  it('a chain of the account the user has just left touches nothing of the account now shown', async () => {
    harness.server.control.mail.generateMailbox({ account: alice21, folder: 'INBOX', count: 60 });
    harness.server.control.mail.generateMailbox({ account: 22, folder: 'INBOX', count: 60 });
    // The same user with the second account; mailRows and folderNamed use it to read that
    // account's rows.
    const work: SignedIn = { ...alice, account: alice.accounts.find((a) => a.entityId === 22)! };
    const inbox = (await bloc.methods.getFolders()).find((f) => f.fullNameRaw === 'INBOX')!;
    // A temporary methods object stores the second account's folders, so that its inbox has a guid
    // before the switch.
    const workInbox = (
      await new MailMethods(work.account, new UpdateMessageCounter(), work.user).getFolders()
    ).find((f) => f.fullNameRaw === 'INBOX')!;
    // Keeps the methods of the first account, since init gives the bloc new ones.
    const left = bloc.methods;
    const clear = left.foldersDao.clearNeedsInfoUpdate.bind(left.foldersDao);
    // The first account's chain finishes its folder just as the user switches to the other account,
    // whose inbox sync starts at once.
    vi.spyOn(left.foldersDao, 'clearNeedsInfoUpdate').mockImplementation(async (...args) => {
      // The real clearing runs first and the switch happens before its result is returned, so the
      // old chain continues in a world that already belongs to the other account.
      const cleared = await clear(...args);
      bloc.init(work.user, work.account);
      void bloc.methods.syncFolders(workInbox.guid, false).catch(() => undefined);
      return cleared;
    });
    await left.syncFolders(inbox.guid, false);
    await settled();

    expect(mailRows('INBOX')).toHaveLength(60);
    expect(mailRows('INBOX', work)).toHaveLength(60);
    expect(mailRows('INBOX', work).every((r) => r.has_body === 1)).toBe(true);
    expect(folderNamed('INBOX', work).needs_info_update).toBe(0);
    expect(MailMethods.syncQueue).toEqual([]);
  });

  // The running chain knows only the messages it listed at its start. If it cleared the mark at
  // its end, the mail found meanwhile would stay unfetched until the next change.
  it('a hash check during a body chain that finds new mail keeps the mark, and the next sync fetches it', async () => {
    harness.server.control.mail.generateMailbox({ account: alice21, folder: 'INBOX', count: 120 });
    const inbox = (await bloc.methods.getFolders()).find((f) => f.fullNameRaw === 'INBOX')!;
    // Stores a first hash, so that the check during the chain has something to differ from.
    await bloc.methods.updateFoldersHash();
    let added = 0;
    const fill = bloc.methods.mailDao.fillMessages.bind(bloc.methods.mailDao);
    let fills = 0;
    vi.spyOn(bloc.methods.mailDao, 'fillMessages').mockImplementation(async (rows) => {
      // Mail arrives while the second chunk is written, and the drawer's pull runs its hash check.
      if (++fills === 2) {
        added = harness.server.control.mail.addMessage({
          account: alice21,
          folder: 'INBOX',
          subject: 'Late',
        }).uid;
        // Awaited inside the write of the second chunk, so the hash check is complete before the
        // chain can go on.
        await send(new RefreshFolders());
      }
      return fill(rows);
    });
    await bloc.methods.syncFolders(inbox.guid, false);
    await settled();
    // Three writes for 50, 50 and 20 messages; the late one is in none of them, since it was not
    // on the list.
    expect(fills).toBe(3);
    expect(folderNamed('INBOX').needs_info_update).toBe(1);

    await bloc.methods.syncFolders(inbox.guid, false);
    await settled();
    expect(mailRows('INBOX').find((r) => r.uid === added)?.has_body).toBe(1);
    expect(folderNamed('INBOX').needs_info_update).toBe(0);
  });

  // A check may set the mark but not take it away: when it sees equal hashes it has to leave the
  // column alone, and not write the value it read before the call.
  it('a hash check that finds no change leaves a mark set while its call was out', async () => {
    await send(new FetchFolders());
    await settled();
    expect(folderNamed('INBOX').needs_info_update).toBe(0);
    TessivarApi.onRequest = (text) => {
      harness.lines.push(text);
      // A push run marks the inbox while the counters are on their way.
      if (text.includes('METHOD: GetRelevantFoldersInformation')) {
        const db = new Database(harness.path);
        // Runs as the request goes out, after the check has begun and before its answer is there.
        db.prepare("UPDATE folders SET needs_info_update = 1 WHERE full_name_raw = 'INBOX'").run();
        db.close();
      }
    };
    await bloc.methods.updateFoldersHash();
    expect(folderNamed('INBOX').needs_info_update).toBe(1);
  });

  it('offline: a sync does nothing and leaves the queue as it is', async () => {
    SettingsBloc.isOffline = true;
    await bloc.methods.syncFolders('some-guid', true);
    expect(MailMethods.syncQueue).toEqual([]);
    // The null folder shows that the offline check comes before any use of the argument.
    expect(await bloc.methods.updateFolderHash(null as unknown as Folder)).toBeNull();
    expect(harness.server.control.requests).toEqual([]);
  });
});

describe('hash check and bad input', () => {
  beforeEach(async () => {
    await send(new FetchFolders());
    await settled();
  });

  // Three kinds of damaged counters in the reply to a fetch, each expected to end the same way.
  it.each(['countsTextCount', 'countsUnknownKey', 'countsMissing'] as const)(
    'malformed counters (%s): FoldersError, then the previous state; rows kept',
    async (kind) => {
      const before = folderRows();
      const previous = bloc.state;
      harness.server.control.mail.malformNext({ kind });
      const emitted = await send(new FetchFolders());
      expect(shapes(emitted)).toEqual([
        'FoldersLoaded(INBOX, subscribeToMessages)',
        'FoldersError',
        ...shapes([previous]),
      ]);
      // Compared by identity: after the error the very same state object is emitted again, so the
      // screen returns to what it showed.
      expect(emitted.at(-1)).toBe(previous);
      // A damaged reply must not write partial counters or hashes over the good ones.
      expect(folderRows()).toEqual(before);
    },
  );

  it('a malformed message list fails the step; rows and snapshot stay', async () => {
    // Without a real change the hash check would find nothing to do, and the damaged list would
    // never be requested.
    harness.server.control.mail.addMessage({ account: alice21, folder: 'INBOX' });
    const rows = mailRows('INBOX');
    const localId = alice.account.localId as number;
    const snapshot = await FolderMessageInfo.getMessageInfo('INBOX', localId);
    const previous = bloc.state;
    harness.server.control.mail.malformNext({ kind: 'messagesInfoNotList' });
    const emitted = await send(new CheckFoldersMessagesChanges());
    expect(shapes(emitted)).toEqual([
      'FoldersLoaded(INBOX, stopMessagesRefresh, progress)',
      'FoldersError',
      ...shapes([previous]),
    ]);
    expect(emitted.at(-1)).toBe(previous);
    expect(mailRows('INBOX')).toEqual(rows);
    // A snapshot updated without its rows would hide the new message from every later comparison.
    expect(await FolderMessageInfo.getMessageInfo('INBOX', localId)).toEqual(snapshot);
    // Still marked, so the next sync tries this folder again.
    expect(folderNamed('INBOX').needs_info_update).toBe(1);
  });

  // Folders absent from the server's tree are normally deleted with their mail, so an empty or
  // unreadable tree must not be taken as "all folders are gone".
  it.each(['emptyFolderTree', 'folderTreeNotCollection'] as const)(
    'a folder tree %s deletes no folder',
    async (kind) => {
      const before = folderRows();
      harness.server.control.mail.malformNext({ kind });
      const emitted = await send(new RefreshFolders());
      expect(folderRows()).toEqual(before);
      expect(mailRows('INBOX')).toHaveLength(7);
      // The states are compared only for the unreadable tree, which counts as an error; for the
      // empty one the test looks just at the rows.
      if (kind === 'folderTreeNotCollection')
        expect(shapes(emitted)).toEqual(['FoldersError', 'FoldersLoaded(INBOX, stopMessagesRefresh)']);
    },
  );

  it('skips an unconvertible body and logs it by uid; the others are filled', async () => {
    // Uids 1 to 6, answered as 6, 5, 4, 3, 2, 1; every second one of these is 5, 3 and 1.
    harness.server.control.mail.generateMailbox({ account: alice21, folder: 'Work/Projects', count: 6 });
    harness.server.control.mail.malformNext({ kind: 'badBodies' });
    await send(new SelectFolder(loadedFolder('Work/Projects'), MessagesFilter.none));
    await settled();
    const rows = mailRows('Work/Projects');
    const skipped = harness.lines.filter((l) => l.includes('skipped a server message'));
    // Every second body of the reply (newest first: uids 5, 3 and 1) is spoilt; the others are stored.
    expect(rows.filter((r) => r.has_body === 0).map((r) => r.uid)).toEqual([1, 3, 5]);
    // One log line per skipped body, so a message without a body can be traced later.
    expect(skipped).toHaveLength(3);
    // A body with a readable uid is named by it; one without by its place in the reply.
    expect(skipped.some((l) => l.includes('Message 1: "Subject"'))).toBe(true);
    expect(skipped.filter((l) => l.includes('of the reply'))).toHaveLength(2);
  });

  it('a selected folder older than the stored one is compared with its in-memory hash', async () => {
    const inbox = loadedFolder('INBOX');
    harness.server.control.mail.addMessage({ account: alice21, folder: 'INBOX' });
    // Stores the new hash and sets the mark, while the folder object taken above keeps the old
    // hash.
    await bloc.methods.updateFoldersHash(null);
    const stored = folderNamed('INBOX');
    expect(stored.needs_info_update).toBe(1);
    // Clears the mark by hand. The stored hash now equals the server's, so only the older
    // in-memory hash can lead to a new mark.
    await new FoldersDao(harness.db).updateFolder(
      new FoldersCompanion({ needsInfoUpdate: false }),
      inbox.guid,
      alice.account,
    );
    // The in-memory folder still holds the hash before the new message: a difference, so marked again.
    await bloc.methods.updateFolderHash(inbox);
    expect(folderNamed('INBOX').needs_info_update).toBe(1);
  });

  // Whoever waits for the pull to end waits on this promise; if the error path skipped it, the
  // await below would hang until the test times out.
  it('RefreshMessages completes its completer also when the hash check fails', async () => {
    harness.server.control.failNext(105, { method: 'GetRelevantFoldersInformation' });
    const completer = new PromiseCompleter();
    const emitted = await send(new RefreshMessages(completer));
    expect(shapes(emitted)).toEqual(['FoldersError', 'FoldersLoaded(INBOX, stopMessagesRefresh)']);
    await completer.promise;
  });
});

describe('seen, starred and lookups', () => {
  beforeEach(async () => {
    await send(new FetchFolders());
    await settled();
  });

  // Reads complete rows, as the seen and starred events take them. They come in table order, not
  // in the order of the given uids.
  async function messages(folder: string, uids: number[]) {
    return harness.db
      .select(harness.db.mail, {})
      .then((rows) => rows.filter((r) => r.folder === folder && uids.includes(r.uid as number)));
  }

  // Messages picked from two folders make two calls, since a uid means something only within its
  // folder.
  it('seen goes to the server per folder of the messages, whatever folder is selected', async () => {
    const picked = [...(await messages('INBOX', [105, 100])), ...(await messages('Sent', [12]))];
    bloc.add(new SetSeen(picked, false));
    // Polls until both calls are recorded instead of relying on the event queue alone.
    await vi.waitFor(() => expect(harness.calls('SetMessagesSeen')).toHaveLength(2), { interval: 10 });
    expect(harness.calls('SetMessagesSeen').map((r) => r.parameters)).toEqual([
      { Folder: 'INBOX', AccountID: 21, Uids: '105,100', SetAction: false },
      { Folder: 'Sent', AccountID: 21, Uids: '12', SetAction: false },
    ]);
    expect(mailRows('INBOX').find((r) => r.uid === 105)?.flags_in_json).toBe('[]');
    expect(harness.server.control.mail.messages({ account: alice21, folder: 'Sent' })[1]?.flags).toEqual([]);
  });

  it.each([
    { name: 'seen', call: 'SetMessagesSeen', flag: '\\seen' },
    { name: 'starred', call: 'SetMessageFlagged', flag: '\\flagged' },
  ])('a failed $name call gives each row back the flags it had', async ({ name, call, flag }) => {
    // Message 103 already carries both flags, so setting one again changes nothing. Undoing the
    // failed call by simply removing the flag would lose it; the earlier flags have to be put
    // back.
    const [row] = await messages('INBOX', [103]);
    const before = mailRows('INBOX').find((r) => r.uid === 103)?.flags_in_json;
    harness.server.control.failNext(105, { method: call });
    const m = bloc.methods;
    if (name === 'seen') await m.setMessagesSeen(loadedFolder('INBOX'), true, [row!]);
    else await m.setMessagesStarred(loadedFolder('INBOX'), true, [row!]);
    // The column holds JSON text, where the single backslash of a flag is written as two, so the
    // search text is doubled too.
    expect(before).toContain(flag.replace('\\', '\\\\'));
    expect(mailRows('INBOX').find((r) => r.uid === 103)?.flags_in_json).toBe(before);
  });

  // The row is read right after the await, without polling, so the local write has to be part of
  // the returned promise.
  it('starring waits for the local edit before it completes', async () => {
    const [row] = await messages('INBOX', [101]);
    await bloc.methods.setMessagesStarred(loadedFolder('INBOX'), true, [row!]);
    expect(JSON.parse(mailRows('INBOX').find((r) => r.uid === 101)!.flags_in_json)).toEqual(['\\flagged']);
  });

  // Both events change the flags column of the same row. If each wrote back the list it had read
  // at its start, the later one would wipe out the other's flag.
  it('a star and a seen mark given together both stay, locally and on the server', async () => {
    const [row] = await messages('INBOX', [100]);
    bloc.add(new SetStarred([row!], true));
    bloc.add(new SetSeen([row!], true));
    await vi.waitFor(
      () => {
        expect(harness.calls('SetMessagesSeen')).toHaveLength(1);
        expect(harness.calls('SetMessageFlagged')).toHaveLength(1);
      },
      { interval: 10 },
    );
    // Sorted before comparing, because either edit may finish first.
    await vi.waitFor(
      () =>
        expect(JSON.parse(mailRows('INBOX').find((r) => r.uid === 100)!.flags_in_json).sort()).toEqual([
          '\\flagged',
          '\\seen',
        ]),
      { interval: 10 },
    );
  });

  it('seen offline changes nothing anywhere', async () => {
    SettingsBloc.isOffline = true;
    const [row] = await messages('INBOX', [100]);
    bloc.add(new SetSeen([row!], true));
    await bloc.idle;
    // A short pause gives a call or a write that was wrongly started in the background time to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(harness.calls('SetMessagesSeen')).toEqual([]);
    expect(mailRows('INBOX').find((r) => r.uid === 100)?.flags_in_json).toBe('[]');
  });

  // Goes through the sources in turn: the stored row, then the server, then the not-found error
  // 414.
  it('getMessageById: stored first; else found by the server from the snapshot; 414 without a snapshot and no call', async () => {
    const stored = (await messages('INBOX', [105]))[0]!;
    const lookups = harness.calls('GetMessageByMessageID').length;
    expect((await bloc.getMessageById(stored.messageId!, 'INBOX')).localId).toBe(stored.localId);
    expect(harness.calls('GetMessageByMessageID')).toHaveLength(lookups);

    const calls = harness.server.control.requests.length;
    // Work/Projects was never synced, so it has no snapshot to start a server search from, and the
    // error comes without a request.
    const error = await bloc.getMessageById('<none@kestova.test>', 'Work/Projects').catch((e: unknown) => e);
    expect(error).toEqual(ErrorToShow.fromKey(414));
    expect(harness.server.control.requests).toHaveLength(calls);

    // A message the server has but the mirror lacks: stored with its body and put first in the snapshot.
    const { uid } = harness.server.control.mail.addMessage({
      account: alice21,
      folder: 'INBOX',
      messageId: '<fresh@kestova.test>',
      subject: 'Fresh',
    });
    const found = await bloc.getMessageById('<fresh@kestova.test>', 'INBOX');
    expect([found.uid, found.hasBody, found.subject]).toEqual([uid, true, 'Fresh']);
    const snapshot = await FolderMessageInfo.getMessageInfo('INBOX', alice.account.localId as number);
    expect(snapshot?.[0]?.uid).toBe(uid);
    // The search starts at uid 107, the newest one in the snapshot before this lookup, so the
    // server has to look only at what came later.
    expect(harness.calls('GetMessageByMessageID').at(-1)?.parameters).toEqual({
      Folder: 'INBOX',
      MessageID: '<fresh@kestova.test>',
      UidFrom: 107,
      AccountID: 21,
    });
    // Here the server is asked and finds nothing, which ends in the same error as the missing
    // snapshot.
    const missing = await bloc.getMessageById('<gone@kestova.test>', 'INBOX').catch((e: unknown) => e);
    expect(missing).toEqual(ErrorToShow.fromKey(414));
  });

  // The first half goes through the static background hook, the second calls a new bloc directly,
  // which has no folder selected.
  it('an alarm run with new mail refreshes the selected folder; without a selection it does nothing', async () => {
    BackgroundHelper.onEndAlarm(true);
    await settled();
    expect(harness.calls('GetMessagesInfo').at(-1)?.parameters).toMatchObject({ Folder: 'INBOX' });
    const other = new MailBloc(alice.account, alice.user);
    const lists = harness.calls('GetMessagesInfo').length;
    await bloc.close();
    other.onEndAlarm(true);
    await other.idle;
    expect(harness.calls('GetMessagesInfo')).toHaveLength(lists);
    await other.close();
    // The first bloc is closed by now, so a fresh one is put in its place for the cleanup to wait
    // for and close.
    bloc = new MailBloc(alice.account, alice.user);
  });
});

describe('a lookup by Message-Id right after a tap switched to the account', () => {
  // A notification can open a message of an account never synced before. The lookup then has to
  // wait for the folder's first sync instead of reporting at once that the message is missing.
  it('on an account with no folder stored yet, selects the folder, waits for its sync and finds the message', async () => {
    harness.server.control.mail.addMessage({
      account: alice21,
      folder: 'INBOX',
      messageId: '<tapped@kestova.test>',
      subject: 'Tapped',
    });
    // The folder's list call is held until the test lets it through, as on a slow line.
    const api = bloc.methods.mailApi;
    const listCall = api.getMessagesInfo.bind(api);
    let letThrough = (): void => undefined;
    const gate = new Promise<void>((resolve) => (letThrough = resolve));
    // Holds the list call at a gate, so the test decides how long the sync stays under way. The
    // real call is bound above and runs once the gate opens.
    const held = vi.spyOn(api, 'getMessagesInfo').mockImplementation(async (...args) => {
      await gate;
      return listCall(...args);
    });
    bloc.add(new SelectFolderByName('INBOX'));
    let settledWith: unknown = 'pending';
    // Success and failure both end in the same variable, so "pending" means that the lookup has
    // not answered in either way.
    const lookup = bloc.getMessageById('<tapped@kestova.test>', 'INBOX').then(
      (m) => (settledWith = m),
      (e: unknown) => (settledWith = e),
    );
    await vi.waitFor(() => expect(held).toHaveBeenCalledOnce(), { interval: 10 });
    // Long enough for a lookup that does not wait to have failed already.
    await new Promise((r) => setTimeout(r, 200));
    // The folder has no snapshot yet, but its sync is under way: no "Message not found" for that.
    expect(settledWith).toBe('pending');
    letThrough();
    await lookup;
    expect(settledWith).toMatchObject({ subject: 'Tapped', folder: 'INBOX' });
    expect(bloc.state).toMatchObject({ selectedFolder: { fullNameRaw: 'INBOX' } });
  });

  // The counterpart of the test above: the folders are stored, but nothing is syncing, so waiting
  // could bring no message and the answer must come without delay.
  it('answers "Message not found" at once when no sync is under way', async () => {
    await bloc.methods.getFolders();
    const started = Date.now();
    const error = await bloc.getMessageById('<none@kestova.test>', 'INBOX').catch((e: unknown) => e);
    expect(error).toEqual(ErrorToShow.fromKey(414));
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});

describe('two users on two servers', () => {
  it('with equal ids and uids never touch each other’s rows', async () => {
    const [, second] = harness.servers;
    const twin = await harness.signIn(aliceLogin, second!);
    // Makes sure the test is worth something: the account ids are equal, so only the local user
    // and account keep the rows apart.
    expect(twin.account.entityId).toBe(alice.account.entityId);
    const twinBloc = new MailBloc(twin.account, twin.user);
    try {
      await send(new FetchFolders());
      await settled();
      twinBloc.add(new FetchFolders());
      await twinBloc.idle;
      await harness.settled(bloc);
      await twinBloc.idle;
      expect(mailRows('INBOX', twin)).toHaveLength(7);
      // Deleted on the second server only; the first user's message with the same uid has to stay.
      second!.control.mail.deleteMessages({ account: alice21, folder: 'INBOX', uids: [105] });
      twinBloc.add(new RefreshMessages());
      await twinBloc.idle;
      await harness.settled(bloc);
      expect(mailRows('INBOX', twin).map((r) => r.uid)).not.toContain(105);
      expect(mailRows('INBOX').map((r) => r.uid)).toContain(105);
      // Removing rows that vanished from the server is a local step and must not send a delete
      // request.
      expect(harness.calls('DeleteMessages')).toEqual([]);
    } finally {
      await twinBloc.idle;
      await twinBloc.close();
    }
  });
});

describe('FoldersEmpty', () => {
  it('an account whose server lists no folder ends in FoldersEmpty', async () => {
    harness.server.control.mail.malformNext({ kind: 'emptyFolderTree' });
    // The bloc starts in this very state, so the FoldersEmpty expected at the end must be a new
    // emission that follows the loading state.
    expect(states).toEqual([new FoldersEmpty()]);
    const emitted = await send(new FetchFolders());
    expect(emitted[0]).toBeInstanceOf(FoldersLoading);
    expect(shapes(emitted)).toEqual(['FoldersLoading', 'FoldersEmpty']);
    expect(folderRows()).toEqual([]);
  });
});

describe('a notification tap that rebuilds the list while a pull runs', () => {
  /** What the list made for the tap does at once: new methods for the same account, its own events, the lookup. */
  function rebuildForTap(): void {
    bloc.init(alice.user, alice.account);
    bloc.add(new SelectFolderByName('INBOX'));
    bloc.add(new FetchFolders());
    void bloc.getMessageById('<nothing-such@kestova.test>', 'INBOX').catch(() => undefined);
  }

  // Adds the two events of a pull together and waits for its completer before the background work.
  async function pullAndSettle(): Promise<void> {
    const completer = new PromiseCompleter();
    bloc.add(new RefreshMessages(completer));
    bloc.add(new RefreshFolders());
    await completer.promise;
    await settled();
  }

  // A follow-up pull with one more message. It would bring nothing if the overlap had left the
  // static queue holding a folder that no chain works on any more.
  async function pulledMailArrives(): Promise<void> {
    const { uid } = harness.server.control.mail.addMessage({
      account: alice21,
      folder: 'INBOX',
      subject: 'Next',
    });
    await pullAndSettle();
    expect(mailRows('INBOX').find((r) => r.uid === uid)?.has_body).toBe(1);
  }

  beforeEach(async () => {
    await send(new FetchFolders());
    await settled();
  });

  // The tap comes as the pull's n-th server call goes out: the hash check, the folder list, the
  // message list, the bodies, the other system folders.
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    "at the pull's call %i: the new mail comes, and the next pull still syncs",
    async (n) => {
      const { uid } = harness.server.control.mail.addMessage({
        account: alice21,
        folder: 'INBOX',
        subject: 'Pulled',
      });
      let calls = 0;
      TessivarApi.onRequest = (text) => {
        harness.lines.push(text);
        // Fires exactly once, at the n-th request; the requests made by the rebuilt list go on
        // counting but never match again.
        if (++calls === n) rebuildForTap();
      };
      await pullAndSettle();
      expect(MailMethods.syncQueue).toEqual([]);
      expect(mailRows('INBOX').find((r) => r.uid === uid)?.has_body).toBe(1);
      await pulledMailArrives();
    },
  );

  // The old chain takes its finished folder out of the shared queue. If it did so without checking
  // whose entry it is, the new chain's request for the same inbox would be lost.
  it('as the left chain ends its folder, the folder the new chain queued stays queued', async () => {
    const { uid } = harness.server.control.mail.addMessage({
      account: alice21,
      folder: 'INBOX',
      subject: 'Pulled',
    });
    const left = bloc.methods;
    const clear = left.foldersDao.clearNeedsInfoUpdate.bind(left.foldersDao);
    // No message has uid -1, so the last checks fail if the wrapped method never ran.
    let later = -1;
    vi.spyOn(left.foldersDao, 'clearNeedsInfoUpdate').mockImplementation(async (...args) => {
      // More mail has come, which only the new list's sync lists.
      later = harness.server.control.mail.addMessage({
        account: alice21,
        folder: 'INBOX',
        subject: 'Later',
      }).uid;
      rebuildForTap();
      // The new list's sync has queued the inbox before the left chain learns that its clear is done.
      await bloc.idle;
      // The clearing runs last on purpose, after the new list has queued the inbox, so the old
      // chain finishes while the new entry is already there.
      return clear(...args);
    });
    await pullAndSettle();
    expect(MailMethods.syncQueue).toEqual([]);
    expect(mailRows('INBOX').find((r) => r.uid === uid)?.has_body).toBe(1);
    // This message came after the old chain had made its list, so its body proves that the newly
    // queued sync really ran.
    expect(mailRows('INBOX').find((r) => r.uid === later)?.has_body).toBe(1);
    await pulledMailArrives();
  });
});
