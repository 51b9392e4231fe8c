/**
 * One background check for new mail, made without the user asking: when the alarm fires, when the iOS
 * foreground timer ticks, and when a push message announces mail.
 */
import { AccountsDao } from '../database/accounts/accounts_dao.ts';
import type { Account } from '../database/accounts/accounts_table.ts';
import { DBInstances, type AppDatabase } from '../database/app_database.ts';
import { FoldersDao } from '../database/folders/folders_dao.ts';
import { Folders, FoldersCompanion, type LocalFolder } from '../database/folders/folders_table.ts';
import { MailDao } from '../database/mail/mail_dao.ts';
import type { Message } from '../database/mail/mail_table.ts';
import { MessageRows } from '../database/mail/message_rows.ts';
import type { User } from '../database/users/users_table.ts';
import { UsersDao } from '../database/users/users_dao.ts';
import { Folder } from '../models/folder.ts';
import { FolderMessageInfo } from '../models/folder_message_info.ts';
import { FolderType } from '../models/folder_type.ts';
import { MessageInfo } from '../models/message_info.ts';
import { AuthLocalStorage } from '../modules/auth/repository/auth_local_storage.ts';
import { MailBloc } from '../modules/mail/blocs/mail_bloc/mail_bloc.ts';
import {
  FolderCountersFormatError,
  MailMethods,
  readFolderCounters,
} from '../modules/mail/blocs/mail_bloc/mail_methods.ts';
import { FoldersApi } from '../modules/mail/repository/folders_api.ts';
import { MailApi } from '../modules/mail/repository/mail_api.ts';
import { SyncPeriod } from '../modules/settings/models/sync_period.ts';
import { NotificationManager } from '../notification/notification_manager.ts';
import { crashReporter } from '../platform/firebase.ts';
import type { ApiInterceptor } from '../tessivar_api_client/api_interceptor.ts';
import { isJsonMap } from '../utils/json_shape.ts';
import type { NotificationData } from './notification_data.ts';

/** The logger surface a background run writes to. */
export interface SyncLog {
  log(text: unknown): void;
  error(error: unknown, stackTrace?: unknown): void;
}

/** How far back a push run looks: two days. */
export const PUSH_WINDOW_MS = 2 * 24 * 60 * 60 * 1000;

/** Per account (in the order found), the full rows of the new unread messages. */
export type NewMessageMap = Map<Account, Message[]>;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function typeNumbers(...types: FolderType[]): number[] {
  return types.map((t) => Folder.getNumberFromFolderType(t));
}

/** What the log may say of rows: how many and their uids, never their content. */
function describeUids(uids: readonly (number | null | undefined)[]): string {
  return `${uids.length} [${uids.join(', ')}]`;
}

/** The uids of the bodies reply's entries, for the log; the bodies themselves are never logged. */
function uidsOfBodies(bodies: readonly unknown[]): string {
  return describeUids(bodies.map((b) => (isJsonMap(b) && typeof b['Uid'] === 'number' ? b['Uid'] : null)));
}

/**
 * The merge of a push run's two-day list into the stored snapshot: the stored infos in their order, then
 * the new list's infos whose uid is not stored, in the order of their uids' first occurrence; a uid the
 * new list names twice takes its later info.
 */
export function mergeNewMessageInfo(
  old: readonly MessageInfo[],
  next: readonly MessageInfo[],
): MessageInfo[] {
  const known = new Set(old.map((i) => i.uid));
  const added = new Map<number, MessageInfo>();
  for (const info of next) if (!known.has(info.uid)) added.set(info.uid, info);
  return [...old, ...added.values()];
}

export class BackgroundSync {
  /** The time source of the run's elapsed time; tests replace it. */
  static now: () => number = () => Date.now();

  private readonly _db: AppDatabase;
  readonly mailDao: MailDao;
  readonly foldersDao: FoldersDao;
  readonly usersDao: UsersDao;
  readonly accountsDao: AccountsDao;
  readonly authLocalStorage: AuthLocalStorage;

  constructor() {
    const db = DBInstances.appDB;
    this._db = db;
    this.mailDao = new MailDao(db);
    this.foldersDao = new FoldersDao(db);
    this.usersDao = new UsersDao(db);
    this.accountsDao = new AccountsDao(db);
    this.authLocalStorage = new AuthLocalStorage();
  }

  /**
   * The run: true when some user's check found new mail. An alarm run gives way to a foreground sync
   * that is under way; a push run looks only at the accounts of the push's "To".
   */
  async sync(
    isBackground: boolean,
    showNotification: boolean,
    data: NotificationData | null | undefined,
    log: SyncLog,
    interceptor: unknown,
  ): Promise<boolean> {
    const start = BackgroundSync.now();
    const push = data ?? null;
    if (push === null && MailMethods.syncQueue.length > 0) return false;
    const selected = await this.authLocalStorage.getSelectedUserLocalId();
    if (selected === null) return false;
    log.log(`MAIL_SYNC: sync start isBackground:${isBackground}`);
    const api = (interceptor ?? null) as ApiInterceptor | null;
    let hasNew = false;
    try {
      const users = await this.usersDao.getUsers();
      for (const user of users) {
        // A signed-out user's calls could only fail; the others are still checked.
        if ((user.token ?? '') === '') continue;
        // One user's failure is logged and reported; it does not keep the others from being checked.
        try {
          if (await this._syncUser(user, isBackground, showNotification, push, log, api)) hasNew = true;
        } catch (error) {
          this._failed(error, log);
        }
      }
    } catch (error) {
      this._failed(error, log);
      return hasNew;
    }
    const seconds = (BackgroundSync.now() - start) / 1000;
    log.log(`MailSync: sync end in ${seconds.toFixed(1)} s`);
    return hasNew;
  }

  private _failed(error: unknown, log: SyncLog): void {
    log.error(error, stackOf(error));
    void crashReporter()
      .recordError(error, stackOf(error), false)
      .catch(() => undefined);
  }

  private async _syncUser(
    user: User,
    isBackground: boolean,
    showNotification: boolean,
    push: NotificationData | null,
    log: SyncLog,
    interceptor: ApiInterceptor | null,
  ): Promise<boolean> {
    let accounts = await this.accountsDao.getAccounts(user.localId as number);
    if (push !== null) accounts = accounts.filter((a) => a.email === push.to);
    if (accounts.length === 0) return false;
    const map =
      push !== null && isBackground
        ? await this._getNewMessages(user, accounts, interceptor, log)
        : await this._updateAccountMessages(isBackground, user, accounts, interceptor, log);
    if (map.size === 0) {
      log.log('MailSync: No messages to sync');
      return false;
    }
    if (showNotification) {
      let count = 0;
      for (const list of map.values()) count += list.length;
      log.log(`MailSync: ${count} new message(s)`);
      for (const [account, list] of map) {
        const oldestFirst = [...list].sort((a, b) => (a.timeStampInUTC ?? 0) - (b.timeStampInUTC ?? 0));
        for (const message of oldestFirst) await this._showNewMessage(message, account, user);
      }
    }
    return true;
  }

  /**
   * The folders' counters with the new hash and mark, as models; nothing is written. Folders the
   * server does not list are left out.
   */
  async _updateFolderHash(
    rows: readonly LocalFolder[],
    user: User,
    account: Account,
    interceptor: ApiInterceptor | null,
  ): Promise<Folder[]> {
    const reply = await new FoldersApi(account, user, interceptor).getRelevantFoldersInformation(
      rows.map((r) => r.fullNameRaw ?? ''),
    );
    const copies = readFolderCounters(reply, (key) => rows.find((r) => r.fullNameRaw === key)).map(
      ({ stored: row, counters }) =>
        row.copyWith({
          count: counters.count,
          unread: counters.unread,
          fullNameHash: counters.hash,
          // A row without a mark counts as needing its sync, as it does in the foreground.
          needsInfoUpdate: counters.hash !== row.fullNameHash || row.needsInfoUpdate !== false,
        }),
    );
    const folders = Folder.getFoldersObjectsFromDb(copies);
    if (folders === null) throw new FolderCountersFormatError('The folder rows cannot be read');
    return folders;
  }

  /** The update pass: every changed inbox, sent, drafts and selected folder of the accounts. */
  async _updateAccountMessages(
    isBackground: boolean,
    user: User,
    accounts: readonly Account[],
    interceptor: ApiInterceptor | null,
    log: SyncLog,
  ): Promise<NewMessageMap> {
    const map: NewMessageMap = new Map();
    const syncTypes = new Set(typeNumbers(FolderType.inbox, FolderType.sent, FolderType.drafts));
    for (const account of accounts) {
      const accountLocalId = account.localId as number;
      const rows = isBackground
        ? await this.foldersDao.getByType(typeNumbers(FolderType.inbox), account)
        : await this.foldersDao.getAllFolders(account);
      if (rows.length === 0) continue;
      const folders = await this._updateFolderHash(rows, user, account, interceptor);
      const syncSet = new Set<string>();
      if (MailBloc.selectedFolderGuid !== null) syncSet.add(MailBloc.selectedFolderGuid);
      for (const row of rows) if (row.guid && syncTypes.has(row.type ?? -1)) syncSet.add(row.guid);
      const mailApi = new MailApi(account, user, interceptor);
      for (const folder of folders) {
        const name = folder.fullNameRaw;
        const stored = await FolderMessageInfo.getMessageInfo(name, accountLocalId);
        if (folder.needsInfoUpdate === true) {
          await this.foldersDao.updateFolder(
            new FoldersCompanion({ needsInfoUpdate: true }),
            folder.guid,
            account,
          );
        }
        if (folder.needsInfoUpdate !== true || stored === null || !syncSet.has(folder.guid)) continue;
        const date = SyncPeriod.periodToDate(SyncPeriod.dbStringToPeriod(user.syncPeriod)) ?? '';
        const text = await mailApi.getMessagesInfo(name, `date:${date}/`);
        const flat = MessageInfo.flattenMessagesInfo(text) ?? [];
        const diff = await Folders.calculateMessagesInfoDiffAsync(stored, flat, true);
        // Only flag changes or deletions here: the foreground sync brings them in; the next folder may
        // still hold new mail.
        if (diff.addedMessages.length === 0) continue;
        const removed = new Set(diff.removedUids);
        const reparented = flat.filter((i) => removed.has(i.uid));
        // The rows change together; the new ones stay even when the bodies call below fails.
        await this._db.transaction(async (tx) => {
          const mail = new MailDao(tx);
          await mail.deleteMessages(diff.removedUids, name, account, user);
          if (diff.changedFlags.length > 0)
            await mail.updateMessagesFlags(diff.changedFlags, name, account, user);
          log.log('start add empty message');
          await mail.addEmptyMessages(diff.addedMessages, account, user, name);
          await mail.addEmptyMessages(reparented, account, user, name);
          log.log('finish add empty message');
        });
        const uids = diff.addedMessages.map((i) => i.uid);
        const bodies = await mailApi.getMessageBodies(name, uids);
        log.log(`rawBodies: \n${uidsOfBodies(bodies)}`);
        const withoutBody = await this._getMessageInfoWithNotBody(diff.addedMessages, account, user, name);
        log.log(`messageBody: \n${describeUids(withoutBody.map((m) => m.uid))}`);
        const full = await this._fill(bodies, withoutBody, user, account);
        await FolderMessageInfo.setMessageInfo(name, accountLocalId, flat);
        this._addUnread(map, account, diff.addedMessages, full);
      }
    }
    return map;
  }

  /** The push pass: the last two days of the accounts' inboxes, without threads; nothing is deleted. */
  async _getNewMessages(
    user: User,
    accounts: readonly Account[],
    interceptor: ApiInterceptor | null,
    log: SyncLog,
  ): Promise<NewMessageMap> {
    const map: NewMessageMap = new Map();
    for (const account of accounts) {
      const accountLocalId = account.localId as number;
      const rows = await this.foldersDao.getByType(typeNumbers(FolderType.inbox), account);
      if (rows.length === 0) continue;
      const mailApi = new MailApi(account, user, interceptor);
      for (const row of rows) {
        const name = row.fullNameRaw ?? '';
        const stored = await FolderMessageInfo.getMessageInfo(name, accountLocalId);
        if (stored === null) continue;
        const date = SyncPeriod.subtractPeriodFromNow(PUSH_WINDOW_MS);
        const text = await mailApi.getMessagesInfo(name, `date:${date}/`, { useThreading: false });
        const flat = MessageInfo.flattenMessagesInfo(text) ?? [];
        const diff = await Folders.calculateMessagesInfoDiffAsync(stored, flat, true);
        if (diff.addedMessages.length === 0) continue;
        await this.mailDao.addEmptyMessages(diff.addedMessages, account, user, name);
        const bodies = await mailApi.getMessageBodies(
          name,
          diff.addedMessages.map((i) => i.uid),
        );
        // The two-day list says nothing of older messages: the foreground sync brings the folder in line.
        await this.foldersDao.updateFolder(
          new FoldersCompanion({ needsInfoUpdate: true }),
          row.guid ?? '',
          account,
        );
        const merged = mergeNewMessageInfo(stored, flat);
        log.log(`push bodies: ${uidsOfBodies(bodies)}`);
        const withoutBody = await this._getMessageInfoWithNotBody(diff.addedMessages, account, user, name);
        log.log(`push rows without body: ${describeUids(withoutBody.map((m) => m.uid))}`);
        const full = await this._fill(bodies, withoutBody, user, account);
        await FolderMessageInfo.setMessageInfo(name, accountLocalId, merged);
        this._addUnread(map, account, diff.addedMessages, full);
      }
    }
    return map;
  }

  private async _fill(
    bodies: unknown,
    rows: readonly Message[],
    user: User,
    account: Account,
  ): Promise<Message[]> {
    const full = await MessageRows.getMessageObjFromServerAndUpdateInfoHasBody(
      bodies,
      rows,
      user.localId as number,
      account,
    );
    const result = await this.mailDao.fillMessages(full);
    if (!result.ok) throw result.error;
    return full;
  }

  /** Every folder's new unread messages join the account's list. */
  private _addUnread(
    map: NewMessageMap,
    account: Account,
    added: readonly MessageInfo[],
    full: readonly Message[],
  ): void {
    const unread = new Set(added.filter((i) => !i.flags.includes('\\seen')).map((i) => i.uid));
    const list = map.get(account) ?? [];
    list.push(...full.filter((m) => unread.has(m.uid as number)));
    map.set(account, list);
  }

  /** The stored rows without body of the folder among the infos' uids (`MailDao.getRowsWithoutBody`). */
  _getMessageInfoWithNotBody(
    infos: readonly Pick<MessageInfo, 'uid'>[],
    account: Account,
    user: User,
    folder: string,
  ): Promise<Message[]> {
    return this.mailDao.getRowsWithoutBody(infos, folder, account, user);
  }

  _showNewMessage(message: Message, account: Account, user: User): Promise<void> {
    return NotificationManager.instance.showMessageNotification(message, account, user);
  }
}
