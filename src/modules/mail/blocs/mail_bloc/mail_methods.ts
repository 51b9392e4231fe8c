/**
 * The methods object of `MailBloc` for one user and account: the folder list and its hash check,
 * the queued folder sync (message list, snapshot diff, body-less rows, bodies 50 at a time), the
 * seen and starred changes and the folder and message lookups.
 */
import { logger } from '../../../../brolvane_logger/logger.ts';
import type { Account } from '../../../../database/accounts/accounts_table.ts';
import { DBInstances, type AppDatabase } from '../../../../database/app_database.ts';
import { FolderStateError, FoldersDao } from '../../../../database/folders/folders_dao.ts';
import type { LocalFolder } from '../../../../database/folders/folders_table.ts';
import { Folders, FoldersCompanion } from '../../../../database/folders/folders_table.ts';
import { MailDao, StateError, type FillMessagesResult } from '../../../../database/mail/mail_dao.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import { MessageRows } from '../../../../database/mail/message_rows.ts';
import type { User } from '../../../../database/users/users_table.ts';
import { UsersDao } from '../../../../database/users/users_dao.ts';
import { Folder } from '../../../../models/folder.ts';
import { FolderMessageInfo } from '../../../../models/folder_message_info.ts';
import { FolderType } from '../../../../models/folder_type.ts';
import { MessageInfo } from '../../../../models/message_info.ts';
import { browserReportsOffline } from '../../../../platform/connectivity.ts';
import { SocketError } from '../../../../tessivar_api_client/socket_error.ts';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import { describeJson, isJsonMap } from '../../../../utils/json_shape.ts';
import { SettingsBloc } from '../../../settings/blocs/settings_bloc.ts';
import { DefaultApiInterceptor } from '../../../settings/screens/debug/default_api_interceptor.ts';
import { SyncPeriod } from '../../../settings/models/sync_period.ts';
import { FoldersApi } from '../../repository/folders_api.ts';
import { MailApi, type FolderRef } from '../../repository/mail_api.ts';
import { StorageFullNotice } from './storage_full_notice.ts';
import type { UpdateMessageCounter } from './update_message_counter.ts';

/** Bodies asked of the server per call. */
export const bodiesPerChunk = 50;
export { uidsPerBodyLookup } from '../../../../database/mail/mail_dao.ts';

/** Text key of "Message not found". */
const messageNotFoundKey = 414;

/**
 * How long a lookup by Message-Id waits for a running sync to give the folder its first snapshot: a
 * notification tap that switched to an account opens its list, whose sync writes that snapshot soon after.
 */
export const firstSnapshotWaitMs = 20_000;
const snapshotPollMs = 100;

/** A counters reply ("GetRelevantFoldersInformation") that does not have the shape the hash check reads. */
export class FolderCountersFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FolderCountersFormatError';
  }
}

/** A message-by-id reply without an integer "Uid". */
export class MessageReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageReplyFormatError';
  }
}

export interface FolderCounters {
  readonly count: number;
  readonly unread: number;
  readonly hash: string;
}

/** Checks one counters entry: message count and unread count integers, content hash a text. */
function countersOf(key: string, value: unknown): FolderCounters {
  if (!Array.isArray(value)) {
    throw new FolderCountersFormatError(
      `The counters of folder ${key} are not a list: ${describeJson(value)}`,
    );
  }
  const [count, unread, , hash] = value as unknown[];
  if (!Number.isSafeInteger(count) || !Number.isSafeInteger(unread) || typeof hash !== 'string') {
    throw new FolderCountersFormatError(
      `The counters of folder ${key} are not two integers and a hash: ${describeJson(value)}`,
    );
  }
  return { count: count as number, unread: unread as number, hash };
}

/**
 * The counters reply ("GetRelevantFoldersInformation") checked whole before anything is written: a
 * map whose every key names a folder that `stored` knows, every entry two integers and a hash. The
 * foreground hash checks and the background run read it through this one parser.
 */
export function readFolderCounters<T>(
  reply: unknown,
  stored: (key: string) => T | undefined,
): { key: string; stored: T; counters: FolderCounters }[] {
  return Object.entries(checkedCounts(reply)).map(([key, value]) => {
    const row = stored(key);
    if (row === undefined)
      throw new FolderCountersFormatError(`The counters name folder ${key}, which is not stored`);
    return { key, stored: row, counters: countersOf(key, value) };
  });
}

/** The flags of a stored row; a damaged list reads as no flags. */
function flagsOf(flagsInJson: string | null | undefined): string[] {
  if (typeof flagsInJson !== 'string') return [];
  try {
    const decoded: unknown = JSON.parse(flagsInJson);
    return Array.isArray(decoded) ? decoded.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

/** Messages grouped by their folder, in the order in which each folder first occurs. */
export function groupByFolder<T extends Pick<Message, 'folder'>>(
  messages: readonly T[],
  fallback = '',
): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const message of messages) {
    const folder = message.folder ?? fallback;
    const group = groups.get(folder);
    if (group === undefined) groups.set(folder, [message]);
    else group.push(message);
  }
  return groups;
}

/**
 * Gives the event loop the turns in which a request just made is written out. Node's fetch writes it
 * on the second turn after the call, on a connection it keeps open; a timer would wait a whole
 * millisecond there, once for each of the hundreds of body calls of a large folder. Where there is
 * no `setImmediate` (browsers), a timer of 0 ms gives the turn.
 */
async function turnsForRequest(): Promise<void> {
  if (typeof setImmediate !== 'function') {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return;
  }
  for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The arguments of one body step. */
export interface MessagesChunk {
  /** The sync period the chain started with, in its database form. */
  readonly periodText: string;
  /** The rows still without body. */
  readonly messages: readonly Message[];
  /** The number of rows without body when the folder's body step started. */
  readonly total: number;
  readonly folder: Folder;
  /**
   * The server's bodies of the first `bodiesPerChunk` rows of `messages`, asked for while the step
   * before was converted and written. A step that turns to another folder or period drops it.
   */
  readonly ahead?: Promise<unknown>;
}

export class MailMethods {
  /**
   * The folder guids waiting for their sync, in this execution context; the first is the folder
   * being synced. Every instance shares it, so foreground syncs run one folder at a time.
   */
  static syncQueue: string[] = [];
  private static _currentFolderUpdate: string | null = null;
  private static readonly _folderUpdateListeners = new Set<() => void>();
  /** The raw full name of the folder whose first body chunk is being fetched. */
  static get currentFolderUpdate(): string | null {
    return MailMethods._currentFolderUpdate;
  }
  static set currentFolderUpdate(value: string | null) {
    if (value === MailMethods._currentFolderUpdate) return;
    MailMethods._currentFolderUpdate = value;
    for (const listener of [...MailMethods._folderUpdateListeners]) listener();
  }
  /**
   * Calls `listener` whenever another folder's sync starts or the running one ends: a sync that writes
   * nothing at its end (nothing new, or a chunk already written) tells no list otherwise. Gives the
   * remover.
   */
  static onFolderUpdateChanged(listener: () => void): () => void {
    MailMethods._folderUpdateListeners.add(listener);
    return () => MailMethods._folderUpdateListeners.delete(listener);
  }
  /**
   * The folder guids a chain still had queued when the connection went: the next sync (a
   * connectivity change, a resume, a pull) queues them again, so the chain goes on where it stopped.
   */
  static pausedQueue: string[] = [];

  private readonly _db: AppDatabase;
  readonly foldersDao: FoldersDao;
  readonly usersDao: UsersDao;
  readonly mailDao: MailDao;
  readonly counter: UpdateMessageCounter;
  /** Set when folders are queued while a sync runs; the running body chain then gives way. */
  queueChanged = false;
  private readonly _foldersApi: FoldersApi | null;
  private readonly _mailApi: MailApi | null;
  isClosed = false;
  readonly user: User | null;
  readonly account: Account | null;

  constructor(
    account: Account | null | undefined,
    counter: UpdateMessageCounter,
    user: User | null | undefined,
  ) {
    const db = DBInstances.appDB;
    this._db = db;
    this.foldersDao = new FoldersDao(db);
    this.usersDao = new UsersDao(db);
    this.mailDao = new MailDao(db);
    this.counter = counter;
    this.user = user ?? null;
    this.account = account ?? null;
    const interceptor = DefaultApiInterceptor.get();
    this._foldersApi = account && user ? new FoldersApi(account, user, interceptor) : null;
    this._mailApi = account && user ? new MailApi(account, user, interceptor) : null;
  }

  get foldersApi(): FoldersApi {
    if (this._foldersApi === null) throw new FolderStateError('No account is selected');
    return this._foldersApi;
  }

  get mailApi(): MailApi {
    if (this._mailApi === null) throw new FolderStateError('No account is selected');
    return this._mailApi;
  }

  /**
   * Ends this instance's syncs: the queue is emptied and a running body chain stops at its next
   * step. The queue and the counter are shared with the instance that takes over (another account):
   * from here on this one leaves both alone, whatever its running steps still answer.
   */
  close(): void {
    MailMethods.syncQueue.length = 0;
    MailMethods.pausedQueue.length = 0;
    MailMethods.currentFolderUpdate = null;
    this.isClosed = true;
    this.counter.empty();
  }

  // ---------------------------------------------------------------- folder list and hash check

  /** The account's folders: the stored ones, else the server's, stored first. */
  async getFolders(): Promise<Folder[]> {
    logger.log('method getFolders');
    const stored = await this._getOfflineFolders();
    if (stored.length > 0) return stored;
    const { account, user } = this._owner();
    const tree = await this.foldersApi.getFolders();
    const rows = await this._rowsOfTree(tree, account, user);
    if (rows.length > 0) await this.foldersDao.addFolders(rows, account);
    return this._getOfflineFolders();
  }

  /** The account's folders after bringing the stored rows in line with the server's tree. */
  async refreshFolders(): Promise<Folder[]> {
    logger.log('method refreshFolders');
    if (SettingsBloc.isOffline) return this._getOfflineFolders();
    const { account, user } = this._owner();
    const [tree, stored] = await Promise.all([
      this.foldersApi.getFolders(),
      this.foldersDao.getAllFolders(account),
    ]);
    const rows = await this._rowsOfTree(tree, account, user);
    // A server that lists no folder at all is far likelier to be answering badly than to have lost
    // every folder; deleting on its word would cost every stored message.
    if (rows.length === 0 && stored.length > 0) {
      logger.log('refreshFolders: the server listed no folder; the stored folders are kept');
      return toFolders(stored);
    }
    const diff = await Folders.calculateFoldersDiffAsync(stored, rows);
    const wrote = await this._applyFoldersDiff(diff, account, user);
    return wrote ? this._getOfflineFolders() : toFolders(stored);
  }

  /** Hash check of all stored folders; the folders as stored afterwards. The argument is not used. */
  async updateFoldersHash(_folder?: Folder | null): Promise<Folder[]> {
    logger.log('method updateFoldersHash');
    if (SettingsBloc.isOffline) return this._getOfflineFolders();
    const { account } = this._owner();
    const rows = await this.foldersDao.getAllFolders(account);
    const reply = await this.foldersApi.getRelevantFoldersInformation(rows.map((r) => r.fullNameRaw ?? ''));
    // Every entry is checked before the first write, so a bad reply changes no row.
    const entries = readFolderCounters(reply, (key) => rows.find((r) => r.fullNameRaw === key));
    await this._storeCounters(
      entries.map(({ key, stored: row, counters }) => {
        const changed = row.fullNameHash !== counters.hash;
        return {
          key,
          guid: row.guid ?? '',
          counters,
          changed,
          needsInfoUpdate: changed || row.needsInfoUpdate !== false,
        };
      }),
      account,
    );
    return this._getOfflineFolders();
  }

  /**
   * Hash check of all stored folders in which `folder` stands for the stored row of its raw name;
   * nothing when offline or when the reply is empty.
   */
  async updateFolderHash(folder: Folder): Promise<Folder[] | null> {
    logger.log('method updateFolderHash');
    if (SettingsBloc.isOffline) return null;
    const { account } = this._owner();
    const index = new Map<string, Folder>();
    for (const stored of await this._getOfflineFolders()) index.set(stored.fullNameRaw, stored);
    index.set(folder.fullNameRaw, folder);
    const reply = await this.foldersApi.getRelevantFoldersInformation([...index.keys()]);
    const entries = readFolderCounters(reply, (key) => index.get(key));
    if (entries.length === 0) return null;
    await this._storeCounters(
      entries.map(({ key, stored: f, counters }) => {
        const changed = f.fullNameHash !== counters.hash;
        return {
          key,
          guid: f.guid,
          counters,
          changed,
          needsInfoUpdate: changed || f.needsInfoUpdate !== false,
        };
      }),
      account,
    );
    return this._getOfflineFolders();
  }

  async _getOfflineFolders(): Promise<Folder[]> {
    const { account } = this._owner();
    return toFolders(await this.foldersDao.getAllFolders(account));
  }

  private async _rowsOfTree(tree: unknown, account: Account, user: User): Promise<LocalFolder[]> {
    return Folders.getFolderObjectsFromServerAsync(
      account.accountId as number,
      account.localId as number,
      tree,
      user.localId as number,
    );
  }

  /**
   * Writes a refresh: deletes the vanished folders with their messages and snapshots, rewrites type
   * and order of the others and adds the new ones. True when anything was written.
   */
  private async _applyFoldersDiff(
    diff: Awaited<ReturnType<typeof Folders.calculateFoldersDiffAsync>>,
    account: Account,
    user: User,
  ): Promise<boolean> {
    const { deletedFolders, updatedFolders, addedFolders } = diff;
    if (deletedFolders.length + updatedFolders.length + addedFolders.length === 0) return false;
    const names = deletedFolders.map((f) => f.fullNameRaw ?? '');
    // One transaction: a failure half-way leaves the folder rows and their messages as they were.
    await this._db.transaction(async (tx) => {
      const folders = new FoldersDao(tx);
      if (deletedFolders.length > 0) {
        await folders.deleteFolders(deletedFolders, account);
        await new MailDao(tx).deleteMessagesFromRemovedFolders(names, account, user);
      }
      if (updatedFolders.length > 0) await folders.updateFolders(updatedFolders, account);
      if (addedFolders.length > 0) await folders.addFolders(addedFolders, account);
    });
    // A folder that comes back under its old name must sync afresh, not against its old list.
    await allOrFirstError(
      names.map((name) => FolderMessageInfo.deleteMessageInfo(name, account.localId as number)),
    );
    return true;
  }

  private async _storeCounters(
    entries: readonly {
      key: string;
      guid: string;
      counters: FolderCounters;
      changed: boolean;
      needsInfoUpdate: boolean;
    }[],
    account: Account,
  ): Promise<void> {
    for (const { key, changed } of entries) if (changed) logger.log(`folder ${key} have new hash`);
    await this._db.transaction(async (tx) => {
      const folders = new FoldersDao(tx);
      for (const { guid, counters, needsInfoUpdate } of entries) {
        await folders.updateFolder(
          new FoldersCompanion({
            count: counters.count,
            unread: counters.unread,
            fullNameHash: counters.hash,
            // The mark is only ever set here. Its value was read before the server call, and a
            // false written back from that read would drop a mark set meanwhile (a push run).
            ...(needsInfoUpdate ? { needsInfoUpdate: true } : {}),
          }),
          guid,
          account,
        );
      }
    });
  }

  // ---------------------------------------------------------------- folder sync

  /**
   * Queues the folder (first) and, when asked, the account's inbox, sent and drafts folders, and
   * works the queue off when it was idle. Completes when the folder step started here does (its
   * message list, rows, snapshot and first body chunk), or at once when nothing was started.
   */
  async syncFolders(
    guid: string | null | undefined,
    syncSystemFolders: boolean,
    options: { forceUpdateMessagesInfo?: boolean } = {},
  ): Promise<void> {
    logger.log('method syncFolders');
    if (SettingsBloc.isOffline || this.user === null || this.isClosed) return;
    const { account } = this._owner();
    let systemRows: LocalFolder[] = [];
    if (syncSystemFolders) {
      const types = [FolderType.inbox, FolderType.sent, FolderType.drafts].map((t) =>
        Folder.getNumberFromFolderType(t),
      );
      systemRows = (await this.foldersDao.getByType(types, account)).sort(
        (a, b) => (a.folderOrder ?? Number.MAX_SAFE_INTEGER) - (b.folderOrder ?? Number.MAX_SAFE_INTEGER),
      );
    }
    // Closed while the system folders were read (a tap rebuilt the list, the user switched accounts):
    // the shared queue is the new instance's now, and folders queued here would wait in it with no
    // chain left to work them off, so that every later sync only queued behind them.
    if (this.isClosed) return;
    const queue = MailMethods.syncQueue;
    const lengthBefore = queue.length;
    // The folders of a chain that the connection ended come back first, in their order.
    for (const paused of MailMethods.pausedQueue.splice(0)) if (!queue.includes(paused)) queue.push(paused);
    for (const row of systemRows) {
      if (row.isSystemFolder === true && row.guid !== null && !queue.includes(row.guid)) queue.push(row.guid);
    }
    if (guid !== null && guid !== undefined) {
      const at = queue.indexOf(guid);
      if (at >= 0) queue.splice(at, 1);
      queue.unshift(guid);
    }
    if (queue.length === 0) return;
    if (lengthBefore !== 0) {
      this.queueChanged = true;
      return;
    }
    try {
      await this._setMessagesInfoToFolder({ guid, forceSync: options.forceUpdateMessagesInfo ?? false });
    } catch (error) {
      this._syncFailed(error);
      throw error;
    }
  }

  /** The folder step for the first queued folder. */
  async _setMessagesInfoToFolder(options: { guid?: string | null; forceSync?: boolean } = {}): Promise<void> {
    const guid = options.guid ?? null;
    const forceSync = options.forceSync ?? false;
    logger.log(`method _setMessagesInfoToFolder(guid:${String(guid)} forceSync:${String(forceSync)})`);
    const head = MailMethods.syncQueue[0];
    // A closed instance's queue now belongs to the account that took over.
    if (this.isClosed || this.user === null || head === undefined) return;
    if (SettingsBloc.isOffline) return this._pauseOffline();
    const { account } = this._owner();
    const folder = await this._queuedFolder(head);
    const user = await this._currentUser();
    const forced = forceSync && guid === folder.guid;
    const period = SyncPeriod.dbStringToPeriod(user.syncPeriod);
    let snapshot: readonly MessageInfo[];
    if (folder.needsInfoUpdate === false && !forced) {
      // The list is unchanged, but rows that an interrupted chain or a failed fill left without
      // body must still get it, or they would stay out of the list for good.
      snapshot =
        (await FolderMessageInfo.getMessageInfo(folder.fullNameRaw, account.localId as number)) ?? [];
    } else {
      logger.log(`getting folder info for: ${folder.fullNameRaw}`);
      const search = `date:${SyncPeriod.periodToDate(period) ?? ''}/`;
      const text = await this.mailApi.getMessagesInfo(folder.fullNameRaw, search);
      const infos = MessageInfo.flattenMessagesInfo(text) ?? [];
      snapshot = await this._storeMessagesInfo(folder, infos, account, user);
    }
    const rows = await this._getMessageInfoWithNotBody(snapshot, folder.fullNameRaw);
    if (this.isClosed) return;
    MailMethods.currentFolderUpdate = folder.fullNameRaw;
    try {
      await this._syncMessagesChunk({
        periodText: SyncPeriod.periodToDbString(period),
        messages: rows,
        total: rows.length,
        folder,
      });
    } finally {
      // Another account's folder of the same name may be the one being fetched once this one closed.
      if (!this.isClosed && MailMethods.currentFolderUpdate === folder.fullNameRaw)
        MailMethods.currentFolderUpdate = null;
    }
  }

  /**
   * One folder's list written against its snapshot: deletions, flag rewrites, body-less rows for the
   * new and re-parented messages, then the new snapshot. Gives the snapshot.
   */
  async _storeMessagesInfo(
    folder: Folder,
    infos: readonly MessageInfo[],
    account: Account,
    user: User,
  ): Promise<readonly MessageInfo[]> {
    const name = folder.fullNameRaw;
    const accountLocalId = account.localId as number;
    const stored = await FolderMessageInfo.getMessageInfo(name, accountLocalId);
    let snapshot: readonly MessageInfo[];
    let write: (mail: MailDao) => Promise<void>;
    if (stored !== null) {
      const diff = await Folders.calculateMessagesInfoDiffAsync(stored, infos);
      snapshot = diff.updatedInfo;
      logger.log(`new messages: ${diff.addedMessages.length}`);
      const removed = new Set(diff.removedUids);
      // Re-parented messages are deleted and stored again with their new parent.
      const reparented = diff.updatedInfo.filter((info) => removed.has(info.uid));
      write = async (mail) => {
        await mail.deleteMessages(diff.removedUids, name, account, user);
        if (diff.changedFlags.length > 0)
          await mail.updateMessagesFlags(diff.changedFlags, name, account, user);
        await mail.addEmptyMessages([...diff.addedMessages, ...reparented], account, user, name);
      };
    } else {
      snapshot = infos;
      write = (mail) => mail.addEmptyMessages(infos, account, user, name);
    }
    // The rows change in one transaction, the list hears of it once; the snapshot follows the commit,
    // so a failed write leaves the old snapshot, against which the next sync repeats the step.
    await this._db.transaction((tx) => write(new MailDao(tx)));
    await FolderMessageInfo.setMessageInfo(name, accountLocalId, snapshot);
    return snapshot;
  }

  /** The stored rows without body in the folder among the infos' uids (`MailDao.getRowsWithoutBody`). */
  async _getMessageInfoWithNotBody(
    infos: readonly Pick<MessageInfo, 'uid'>[],
    folder: string,
  ): Promise<Message[]> {
    logger.log('method _getMessageInfoWithNotBody');
    const { account, user } = this._owner();
    return this.mailDao.getRowsWithoutBody(infos, folder, account, user);
  }

  /** One body step: the next 50 bodies of the folder, then the next step without waiting. */
  async _syncMessagesChunk(chunk: MessagesChunk): Promise<void> {
    const { periodText, messages, total, folder } = chunk;
    logger.log('method _syncMessagesChunk');
    // Closed: the queue and the counter belong to the instance that took over (`close` emptied the
    // counter), be it another account's or a rebuilt list's of the same account.
    if (this.isClosed) return;
    this.counter.update(folder, total, total - messages.length);
    const headGuid = MailMethods.syncQueue[0];
    // An empty queue was cleared by a failure: the chain has nothing left to serve.
    if (this.user === null || headGuid === undefined) {
      this.counter.empty();
      return;
    }
    const part = messages.slice(0, bodiesPerChunk);
    if (SettingsBloc.isOffline) {
      await this._storeAhead(chunk.ahead, part);
      return this._pauseOffline();
    }
    const { account } = this._owner();
    const head = await this._queuedFolder(headGuid);
    const currentPeriod = await this._currentSyncPeriod();
    if (this.isClosed) return;
    if (SyncPeriod.dbStringToPeriod(currentPeriod) !== SyncPeriod.dbStringToPeriod(periodText)) {
      console.log('Attention! another sync period was selected, refetching messages info...');
      this.counter.empty();
      await this._storeAhead(chunk.ahead, part);
      return this._setMessagesInfoToFolder();
    }
    if (this.queueChanged || head.guid !== folder.guid) {
      this.queueChanged = false;
      this.counter.empty();
      await this._storeAhead(chunk.ahead, part);
      return this._setMessagesInfoToFolder();
    }
    logger.log(`${messages.length} messages in queue`);
    if (part.length === 0) {
      this.counter.empty();
      logger.log(`All the messages have been synced for: ${head.fullNameRaw}`);
      // Cleared only now that the chain has ended, so an interrupted chain is taken up again; and
      // only if the row still holds the mark and hash the chain started from: a hash check that
      // ran meanwhile (a pull in the drawer) may have found new mail, which this chain never listed.
      const cleared = await this.foldersDao.clearNeedsInfoUpdate(head.guid, account, {
        needsInfoUpdate: folder.needsInfoUpdate,
        fullNameHash: folder.fullNameHash,
      });
      if (cleared === 0) logger.log(`${head.fullNameRaw} changed while it synced; it stays marked`);
      // The chain that took over may have queued this folder again: its guid is not this chain's to drop.
      if (this.isClosed) return;
      const queue = MailMethods.syncQueue;
      const at = queue.indexOf(head.guid);
      if (at >= 0) queue.splice(at, 1);
      logger.log(`_syncQueue: [${queue.join(', ')}]`);
      if (queue.length > 0) return this._setMessagesInfoToFolder();
      return;
    }
    logger.log(`syncing messages for: ${head.fullNameRaw}`);
    const bodies = await (chunk.ahead ?? this._askBodies(head.fullNameRaw, part));
    const rest = messages.slice(part.length);
    // The next call goes out before these rows are converted and written, so that the server
    // answers meanwhile. Its failure is told by the step that waits for it, and is dropped with it.
    const ahead =
      rest.length > 0 ? this._askBodies(head.fullNameRaw, rest.slice(0, bodiesPerChunk)) : undefined;
    if (ahead !== undefined) {
      ahead.catch(() => undefined);
      // The request is written out on a later turn of the event loop; the conversion and the
      // write below run without giving one.
      await turnsForRequest();
    }
    const filled = await this._storeBodies(bodies, part);
    // A full storage refuses every later chunk too: going on would end the chain as if it were done,
    // with the folder marked synced and its bodies missing. The chain stops with the error instead;
    // the folder stays marked, so that the next sync takes up the rest once there is room.
    if (!filled.ok && filled.error.storageFull) throw filled.error;
    this._syncMessagesChunk({ periodText, messages: rest, total, folder, ahead }).catch((error: unknown) =>
      this._syncFailed(error),
    );
  }

  /** The server's bodies of `part` converted and written; a failed write is logged by the DAO. */
  private async _storeBodies(bodies: unknown, part: readonly Message[]): Promise<FillMessagesResult> {
    const { account, user } = this._owner();
    const rows = await MessageRows.getMessageObjFromServerAndUpdateInfoHasBody(
      bodies,
      part,
      user.localId as number,
      account,
    );
    return this.mailDao.fillMessages(rows);
  }

  /**
   * The bodies asked for ahead are written when the chain stops or turns before their step, as a
   * call already on its way always was: the server is not asked for them a second time. One that
   * failed leaves its rows without body, for the chain's next run.
   */
  private async _storeAhead(ahead: Promise<unknown> | undefined, part: readonly Message[]): Promise<void> {
    if (ahead === undefined) return;
    try {
      await this._storeBodies(await ahead, part);
    } catch (error) {
      logger.log(`The bodies asked for ahead are left for the next sync: ${String(error)}`);
    }
  }

  private _askBodies(folder: string, rows: readonly Message[]): Promise<unknown> {
    return this.mailApi.getMessageBodies(
      folder,
      rows.map((m) => m.uid as number),
    );
  }

  /**
   * The chain ends when the connection goes. A queue left busy would keep every later sync from
   * starting (they only add to a busy queue) and every alarm run giving way to it, so the queue is
   * emptied here; its folders wait in `pausedQueue` and keep their marks for the next sync.
   */
  private _pauseOffline(): void {
    if (this.isClosed) return;
    logger.log('offline: the sync stops and goes on with the next sync');
    const paused = MailMethods.pausedQueue;
    for (const guid of MailMethods.syncQueue.splice(0)) if (!paused.includes(guid)) paused.push(guid);
    MailMethods.currentFolderUpdate = null;
    this.queueChanged = false;
    this.counter.empty();
  }

  /** A failed folder or body step: logged, the queue emptied, so that the next sync starts afresh. */
  private _syncFailed(error: unknown): void {
    logger.error(error, stackOf(error));
    // The step of an account the user has left: the queue is the next account's.
    if (this.isClosed) return;
    // A call that lost its connection is the connection going, seen before the connectivity event:
    // the folders wait for the next sync as they do offline, instead of being dropped. So is any
    // step that fails while the connection is gone (a worker whose script could not be fetched).
    if (error instanceof SocketError || SettingsBloc.isOffline || browserReportsOffline()) {
      this._pauseOffline();
      return;
    }
    StorageFullNotice.reportIfFull(error);
    MailMethods.syncQueue.length = 0;
    MailMethods.currentFolderUpdate = null;
    this.counter.empty();
  }

  private async _queuedFolder(guid: string): Promise<Folder> {
    const folder = await this.foldersDao.getFolderByGuId(guid, this._owner().account);
    if (folder === null) throw new FolderStateError(`The queued folder ${guid} is no longer stored`);
    return folder;
  }

  /** The user as stored now: the sync period is read afresh at every step. */
  private async _currentUser(): Promise<User> {
    const localId = this._owner().user.localId as number;
    const user = await this.usersDao.getUserByLocalId(localId);
    if (user === null) throw new FolderStateError(`The user ${localId} is no longer stored`);
    return user;
  }

  /** The user's sync period as stored now, read without the rest of the row. */
  private async _currentSyncPeriod(): Promise<string | null> {
    const localId = this._owner().user.localId as number;
    const period = await this.usersDao.getSyncPeriod(localId);
    if (period === undefined) throw new FolderStateError(`The user ${localId} is no longer stored`);
    return period;
  }

  // ---------------------------------------------------------------- seen, starred and lookups

  /** Marks the messages seen or unseen, locally and on the server, folder by folder. */
  async setMessagesSeen(
    folder: Folder | null | undefined,
    isSeen: boolean,
    messages: readonly Message[],
  ): Promise<void> {
    logger.log('method setMessagesSeen');
    if (SettingsBloc.isOffline) return;
    await this._setFlag('\\seen', isSeen, folder, messages, (f, uids) =>
      this.mailApi.setMessagesSeen(f, isSeen, uids),
    );
  }

  /** Stars or unstars the messages, locally and on the server, folder by folder. */
  async setMessagesStarred(
    folder: Folder | null | undefined,
    isStarred: boolean,
    messages: readonly Message[],
  ): Promise<void> {
    logger.log('method setMessagesStarred');
    if (SettingsBloc.isOffline) return;
    await this._setFlag('\\flagged', isStarred, folder, messages, (f, uids) =>
      this.mailApi.setMessagesFlagged(f, isStarred, uids),
    );
  }

  /**
   * Uids are numbers within one folder, so each folder of the messages gets its own server call,
   * whatever folder the list shows. The local edit is waited for; when a folder's edit or call
   * fails, its rows get back exactly the flags they had.
   */
  /**
   * Each local flag edit reads the rows' flags and writes them back with one flag changed. Two edits of
   * the same rows side by side (a star tapped while the seen mark is set) would each drop the other's
   * flag, so the read and the write run one edit after the other; the server calls do not wait.
   */
  private static _localFlagEdits: Promise<unknown> = Promise.resolve();

  private static _oneFlagEditAtATime<T>(edit: () => Promise<T>): Promise<T> {
    const run = MailMethods._localFlagEdits.then(edit, edit);
    MailMethods._localFlagEdits = run.catch(() => undefined);
    return run;
  }

  /** Sets or clears `flag` on the stored rows of `uids` (the given rows where none is stored). */
  private _editFlag(
    flag: string,
    value: (uid: number) => boolean,
    name: string,
    group: readonly Message[],
  ): Promise<void> {
    const { account, user } = this._owner();
    return MailMethods._oneFlagEditAtATime(async () => {
      const uids = group.map((m) => m.uid as number);
      const storedRows = await this.mailDao.getMessagesByUids(uids, name, account, user);
      const byUid = new Map(storedRows.map((r) => [r.uid, r]));
      const next = group.map((m) => {
        const info = infoOfRow(byUid.get(m.uid) ?? m);
        const has = info.flags.includes(flag);
        const wanted = value(info.uid);
        const flags =
          wanted === has
            ? [...info.flags]
            : wanted
              ? [...info.flags, flag]
              : info.flags.filter((f) => f !== flag);
        return new MessageInfo(info.uid, info.parentUid, flags, info.hasThread);
      });
      await this.mailDao.updateMessagesFlags(next, name, account, user);
    });
  }

  private async _setFlag(
    flag: string,
    value: boolean,
    selected: Folder | null | undefined,
    messages: readonly Message[],
    send: (folder: FolderRef, uids: number[]) => Promise<void>,
  ): Promise<void> {
    const { account, user } = this._owner();
    for (const [name, group] of groupByFolder(messages, selected?.fullNameRaw ?? '')) {
      const uids = group.map((m) => m.uid as number);
      // Whether each row had the flag, for giving it back when the server refuses the change.
      let had: Map<number, boolean> | null = null;
      try {
        const storedRows = await this.mailDao.getMessagesByUids(uids, name, account, user);
        const byUid = new Map(storedRows.map((r) => [r.uid, r]));
        had = new Map(
          group.map((m) => [m.uid as number, infoOfRow(byUid.get(m.uid) ?? m).flags.includes(flag)]),
        );
        await this._editFlag(flag, () => value, name, group);
        await send({ fullNameRaw: name }, uids);
      } catch (error) {
        logger.error(error, stackOf(error));
        const before = had;
        if (before !== null) {
          // Only this flag goes back: other flags set meanwhile stay.
          await this._editFlag(flag, (uid) => before.get(uid) ?? false, name, group).catch(
            (restoreError: unknown) => logger.error(restoreError, stackOf(restoreError)),
          );
        }
      }
    }
  }

  /** The account's first stored drafts folder row, or null. */
  async getFolderByType(): Promise<LocalFolder | null> {
    const rows = await this.foldersDao.getByType(
      [Folder.getNumberFromFolderType(FolderType.drafts)],
      this._owner().account,
    );
    return rows[0] ?? null;
  }

  /** The account's one stored folder of that raw full name; none or several fail. */
  async getFolderByName(name: string): Promise<Folder> {
    return Folder.getFolderObjectsFromDb(await this.foldersDao.getByName(name, this._owner().account));
  }

  async getMessage(localId: number): Promise<Message> {
    return this.mailDao.getMessage(localId);
  }

  /**
   * The message with that Message-Id in the folder: the stored one, else the server's, stored as a
   * full row. Fails with "Message not found" when neither has it; a folder never synced has no
   * snapshot to start the server's search from, so it is not asked at all.
   */
  async getMessageById(
    messageId: string,
    folder: string,
    waitMs: number = firstSnapshotWaitMs,
  ): Promise<Message> {
    try {
      const { account, user } = this._owner();
      const accountLocalId = account.localId as number;
      const stored = await this.mailDao.getMessageById(messageId, folder, account, user);
      if (stored !== null) return stored;
      const snapshot = await this._snapshotOnceSynced(folder, accountLocalId, waitMs);
      const first = snapshot?.[0];
      if (first === undefined) throw ErrorToShow.fromKey(messageNotFoundKey);
      const reply = await this.mailApi.getMessageById(messageId, folder, first.uid);
      if (reply === null || reply === undefined) throw ErrorToShow.fromKey(messageNotFoundKey);
      const uid = isJsonMap(reply) ? reply['Uid'] : undefined;
      if (typeof uid !== 'number' || !Number.isSafeInteger(uid)) {
        throw new MessageReplyFormatError(`The message reply has no integer "Uid": ${describeJson(uid)}`);
      }
      const info = new MessageInfo(uid, null, [], false);
      let row = await this._rowByUid(uid, folder);
      if (row?.hasBody === true) return row;
      if (row === null) {
        try {
          const current = (await FolderMessageInfo.getMessageInfo(folder, accountLocalId)) ?? [];
          row = await this.mailDao.addEmptyMessage(info, account, user, folder);
          await FolderMessageInfo.setMessageInfo(folder, accountLocalId, [info, ...current]);
        } catch (error) {
          logger.error(error, stackOf(error));
          row = await this._rowByUid(uid, folder);
          if (row === null) throw error;
          if (row.hasBody === true) return row;
        }
      }
      const rows = await MessageRows.getMessageObjFromServerAndUpdateInfoHasBody(
        [reply],
        [row],
        user.localId as number,
        account,
      );
      const full = rows[0];
      if (full === undefined) throw ErrorToShow.fromKey(messageNotFoundKey);
      return await this.mailDao.fillMessage(full);
    } catch (error) {
      console.error(`getMessageById: ${String(error)}`);
      throw error;
    }
  }

  /**
   * The folder's snapshot. None is stored while a sync in this context is queued or running: the one it
   * is about to write, read again until the queue is empty or the wait ends (then none: not found).
   */
  private async _snapshotOnceSynced(
    folder: string,
    accountLocalId: number,
    waitMs: number,
  ): Promise<MessageInfo[] | null> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const snapshot = await FolderMessageInfo.getMessageInfo(folder, accountLocalId);
      if (snapshot !== null || MailMethods.syncQueue.length === 0 || Date.now() >= deadline) return snapshot;
      await new Promise((resolve) => setTimeout(resolve, snapshotPollMs));
    }
  }

  private async _rowByUid(uid: number, folder: string): Promise<Message | null> {
    const { account, user } = this._owner();
    try {
      return await this.mailDao.getMessageByUid(uid, folder, account, user);
    } catch (error) {
      if (error instanceof StateError && error.message === 'No element') return null;
      throw error;
    }
  }

  private _owner(): { account: Account; user: User } {
    if (this.account === null || this.user === null) throw new FolderStateError('No account is selected');
    return { account: this.account, user: this.user };
  }
}

function infoOfRow(row: Pick<Message, 'uid' | 'parentUid' | 'flagsInJson' | 'hasThread'>): MessageInfo {
  return new MessageInfo(
    row.uid as number,
    row.parentUid ?? null,
    flagsOf(row.flagsInJson),
    row.hasThread === true,
  );
}

function toFolders(rows: readonly LocalFolder[]): Folder[] {
  const folders = Folder.getFoldersObjectsFromDb(rows);
  if (folders === null) throw new FolderStateError('The stored folders cannot be read');
  return folders;
}

function checkedCounts(reply: unknown): Readonly<Record<string, unknown>> {
  if (!isJsonMap(reply))
    throw new FolderCountersFormatError(`The counters are not a map: ${describeJson(reply)}`);
  return reply;
}

/** Waits for every write; fails with the first failure once all have finished. */
async function allOrFirstError(writes: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(writes);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}
