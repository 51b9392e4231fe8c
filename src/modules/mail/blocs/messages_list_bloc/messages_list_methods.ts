/**
 * The business logic of the message list of one account: its watched pages, and the bulk actions
 * that change stored rows and reach the server (delete, moves, emptying a folder).
 */
import type { Observable } from 'rxjs';
import type { Account } from '../../../../database/accounts/accounts_table.ts';
import { DBInstances } from '../../../../database/app_database.ts';
import { FoldersDao } from '../../../../database/folders/folders_dao.ts';
import { MailDao } from '../../../../database/mail/mail_dao.ts';
import { mailPageSize } from '../../../../database/mail/mail_page_query.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import type { User } from '../../../../database/users/users_table.ts';
import type { QueryFailed } from '../../../../database/watched_query.ts';
import { Folder } from '../../../../models/folder.ts';
import { LocalizedError } from '../../../../utils/error_to_show.ts';
import { FolderType, folderTypeFromNumber } from '../../../../models/folder_type.ts';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { DefaultApiInterceptor } from '../../../settings/screens/debug/default_api_interceptor.ts';
import { MailApi } from '../../repository/mail_api.ts';
import type { SearchParams } from '../../repository/search_util.ts';
import { groupByFolder } from '../mail_bloc/mail_methods.ts';

/** An account without the stored folder an action needs. */
/** The texts of a missing folder, by its kind; another kind has a text of its own. */
const missingFolderKeys: Partial<Record<FolderType, [number, string]>> = {
  [FolderType.trash]: [425, 'This account has no trash folder'],
  [FolderType.spam]: [426, 'This account has no spam folder'],
  [FolderType.inbox]: [427, 'This account has no inbox folder'],
};

export class MissingFolderError extends LocalizedError {
  readonly folderType: FolderType;

  constructor(folderType: FolderType) {
    const [key, text] = missingFolderKeys[folderType] ?? [428, `This account has no ${folderType} folder`];
    super(key, text);
    this.name = 'MissingFolderError';
    this.folderType = folderType;
  }
}

export class MessagesListMethods {
  readonly mailDao: MailDao;
  readonly foldersDao: FoldersDao;
  readonly account: Account;
  readonly user: User;
  readonly mailApi: MailApi;

  constructor(account: Account, user: User) {
    const db = DBInstances.appDB;
    this.mailDao = new MailDao(db);
    this.foldersDao = new FoldersDao(db);
    this.account = account;
    this.user = user;
    this.mailApi = new MailApi(account, user, DefaultApiInterceptor.get());
  }

  /** A watched page of 30 stored messages with body of the folder, newest first; pages count from 0. */
  getMessages(
    folder: Folder,
    starredOnly: boolean,
    unreadOnly: boolean,
    searchParams: readonly SearchParams[],
    user: User,
    account: Account,
    page: number,
  ): Observable<Message[] | QueryFailed> {
    // A failed read arrives as a value: the page shows it and keeps watching for the next change.
    return this.mailDao.watchMessagesPage(
      folder.fullNameRaw,
      searchParams,
      account,
      user,
      starredOnly,
      unreadOnly,
      page * mailPageSize,
    );
  }

  /**
   * Deletes the messages folder by folder: locally at once, then on the server, for good from trash
   * and spam, else by a move to the trash folder. When a server call fails, its folder's rows are
   * written back as they were, local ids included, and the failure ends the operation.
   */
  async deleteMessages(messages: readonly Message[]): Promise<void> {
    const folders = await this.foldersDao.getByType(
      [FolderType.trash, FolderType.spam].map((t) => Folder.getNumberFromFolderType(t)),
      this.account,
    );
    const trash = folders.find((f) => folderTypeFromNumber(f.type) === FolderType.trash);
    if (trash?.fullNameRaw === undefined || trash.fullNameRaw === null) {
      throw new MissingFolderError(FolderType.trash);
    }
    const trashName = trash.fullNameRaw;
    const forGood = new Set(folders.map((f) => f.fullNameRaw));
    for (const [folder, group] of groupByFolder(messages)) {
      const uids = group.map((m) => m.uid as number);
      await this._removeThenSend(folder, uids, () =>
        forGood.has(folder)
          ? this.mailApi.deleteMessages(folder, uids)
          : this.mailApi.moveToTrash(folder, trashName, uids),
      );
    }
  }

  /** Moves the messages to the first stored folder of the kind (spam, inbox), folder by folder. */
  async moveMessages(messages: readonly Message[], folderType: FolderType): Promise<void> {
    const targets = await this.foldersDao.getByType(
      [Folder.getNumberFromFolderType(folderType)],
      this.account,
    );
    const target = targets[0]?.fullNameRaw;
    if (target === undefined || target === null) {
      throw new MissingFolderError(folderType);
    }
    for (const [folder, group] of groupByFolder(messages)) {
      const uids = group.map((m) => m.uid as number);
      await this._removeThenSend(folder, uids, () => this.mailApi.moveMessage(folder, target, uids), true);
    }
  }

  /** Moves the messages to the folder on the server only; the next sync brings the rows in line. */
  async moveToFolder(messages: readonly Message[], folder: Folder): Promise<void> {
    for (const [from, group] of groupByFolder(messages)) {
      await this.mailApi.moveMessage(
        from,
        folder.fullNameRaw,
        group.map((m) => m.uid as number),
      );
    }
  }

  /** Empties the folder on the server, then its stored rows of this account. */
  async emptyFolder(folderName: string): Promise<void> {
    await this.mailApi.clearFolder(folderName);
    await this.mailDao.clearFolder(folderName, this.account, this.user);
  }

  /**
   * One folder's part of a delete or move: the stored rows go at once (the list follows them),
   * the server call after them or beside them. The whole rows are read first, so that a failed
   * call puts them back exactly as they were instead of leaving messages that the server still
   * holds missing from the list until the folder changes again.
   */
  private async _removeThenSend(
    folder: string,
    uids: number[],
    send: () => Promise<void>,
    sideBySide = false,
  ): Promise<void> {
    const rows = await this.mailDao.getMessagesByUids(uids, folder, this.account, this.user);
    const removal = this.mailDao.deleteMessages(uids, folder, this.account, this.user);
    let results: PromiseSettledResult<void>[];
    if (sideBySide) {
      results = await Promise.allSettled([removal, send()]);
    } else {
      const removed = await Promise.allSettled([removal]);
      results =
        removed[0]?.status === 'rejected' ? removed : [...removed, ...(await Promise.allSettled([send()]))];
    }
    const [removedResult, sentResult] = results;
    if (sentResult?.status === 'rejected') {
      try {
        await this.mailDao.restoreMessages(rows, this.account, this.user);
      } catch (error) {
        logger.error(error, error instanceof Error ? error.stack : undefined);
      }
      throw sentResult.reason;
    }
    if (removedResult?.status === 'rejected') throw removedResult.reason;
  }
}
