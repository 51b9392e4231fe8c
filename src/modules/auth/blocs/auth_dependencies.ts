/**
 * The services around the sign-in that belong to other parts of the app, each behind the few operations
 * the sign-in uses of it, with the app's own implementation as the default.
 */
import { AlarmService } from '../../../alarm_service/alarm_service.ts';
import { logger } from '../../../brolvane_logger/logger.ts';
import type { AppSession } from '../../../database/app_database.ts';
import { FoldersDao } from '../../../database/folders/folders_dao.ts';
import type { Account } from '../../../database/accounts/accounts_table.ts';
import { MailDao } from '../../../database/mail/mail_dao.ts';
import { PgpKeyDao } from '../../../database/pgp/pgp_key_dao.ts';
import { ContactsDao } from '../../contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { ContactsGroupsDao } from '../../contacts/contacts_impl_domain/services/db/groups/contacts_groups_dao.ts';
import { ContactsStoragesDao } from '../../contacts/contacts_impl_domain/services/db/storages/contacts_storages_dao.ts';
import { FolderMessageInfo } from '../../../models/folder_message_info.ts';
import { PushNotificationsManager } from '../../../notification/push_notifications_manager.ts';
import { secureStorage, type SecureStorage } from '../../../platform/secure_storage.ts';

/** The push service as the push-token registration uses it. */
export interface PushTokenSource {
  /** The device identifier the push manager stored when it started; null until then. */
  readonly deviceId: string | null;
  /** The device's push token; null when the service has none. */
  getToken(): Promise<string | null>;
  /** Stores whether the last registration reached every server. */
  setTokenStatus(ok: boolean): Promise<void>;
}

type PushManagerSurface = PushNotificationsManager &
  Partial<{ readonly deviceId: string | null; getToken(): Promise<string | null> }>;

/** The app's push manager. */
export const pushManagerTokenSource: PushTokenSource = {
  get deviceId(): string | null {
    return (PushNotificationsManager.instance as PushManagerSurface).deviceId ?? null;
  },
  getToken(): Promise<string | null> {
    const manager = PushNotificationsManager.instance as PushManagerSurface;
    // A build without push messaging has no token: the registration then goes out without one.
    return manager.getToken === undefined ? Promise.resolve(null) : manager.getToken();
  },
  setTokenStatus(ok: boolean): Promise<void> {
    return PushNotificationsManager.instance.setTokenStatus(ok);
  },
};

/** Disarms the sync alarm. */
export interface AlarmRemover {
  removeAlarm(): Promise<void>;
}

/** The app's alarm service. */
export const alarmServiceRemover: AlarmRemover = {
  removeAlarm(): Promise<void> {
    return AlarmService.removeAlarm();
  },
};

/**
 * The data-access objects of the folders, mail and contacts tables on one session (inside a removal,
 * the removal's transaction), for the rows a user's or an account's mail and contacts left.
 */
export class DaoUserDataStores {
  private readonly _folders: FoldersDao;
  private readonly _mail: MailDao;
  private readonly _contacts: ContactsDao;
  private readonly _storages: ContactsStoragesDao;
  private readonly _groups: ContactsGroupsDao;

  constructor(session: AppSession) {
    this._folders = new FoldersDao(session);
    this._mail = new MailDao(session);
    this._contacts = new ContactsDao(session);
    this._storages = new ContactsStoragesDao(session);
    this._groups = new ContactsGroupsDao(session);
  }

  deleteFoldersOfUser(userLocalId: number): Promise<unknown> {
    return this._folders.deleteFoldersOfUser(userLocalId);
  }

  deleteMessagesOfUser(userLocalId: number): Promise<unknown> {
    return this._mail.deleteMessagesOfUser(userLocalId);
  }

  deleteContactsOfUser(userLocalId: number): Promise<unknown> {
    return this._contacts.deleteContactsOfUser(userLocalId);
  }

  deleteStoragesOfUser(userLocalId: number): Promise<unknown> {
    return this._storages.deleteStoragesOfUser(userLocalId);
  }

  deleteGroupsOfUser(userLocalId: number): Promise<unknown> {
    return this._groups.deleteGroupsOfUser(userLocalId);
  }

  /** The mail and folders of one account that the server no longer lists. */
  async deleteAccountData(account: Account): Promise<unknown> {
    await this._mail.deleteMessagesOfAccount(account);
    return this._folders.deleteFolders(await this._folders.getAllFolders(account), account);
  }
}

/**
 * Removes the OpenPGP keys of one key owner (a user's login e-mail) in two steps: the key records
 * inside the removal's transaction, then, once it has committed, the secure entries that held the
 * key texts. Records and texts are removed through a key-record store of its own, so that the owner
 * the key screens work with is never switched, not even for a moment.
 */
export interface UserKeyRemover {
  /** Deletes the owner's key records on `session`; gives the ids of the secure entries of their texts. */
  deleteRecordsOf(session: AppSession, owner: string): Promise<string[]>;
  /** Deletes the secure entries of removed key records. */
  deleteTexts(ids: readonly string[]): Promise<void>;
}

export class StoredKeyRemover implements UserKeyRemover {
  private readonly _secure: () => SecureStorage;

  constructor(secure: () => SecureStorage = secureStorage) {
    this._secure = secure;
  }

  async deleteRecordsOf(session: AppSession, owner: string): Promise<string[]> {
    const records = new PgpKeyDao(session);
    records.setOther(owner);
    const keys = [...(await records.getPgpKeys(false)), ...(await records.getPgpKeys(true))];
    await records.deleteAll();
    // Each record's id names the secure entry that holds its key text.
    return keys.map((key) => key.id).filter((id): id is string => id !== null);
  }

  async deleteTexts(ids: readonly string[]): Promise<void> {
    const store = this._secure();
    // One after another: the secure store is never asked for two things at once.
    for (const id of ids) await store.delete(id);
  }
}

/** The message-info snapshot files of the folders of accounts. */
export interface SnapshotFiles {
  deleteMessageInfoOfAccounts(accountLocalIds: Iterable<number>): Promise<unknown>;
}

/** The app's snapshot files. */
export const appSnapshotFiles: SnapshotFiles = {
  deleteMessageInfoOfAccounts: (ids) => FolderMessageInfo.deleteMessageInfoOfAccounts(ids),
};

/** Writes a failure of work that nobody waits for, so that it is never lost silently. */
export function logStarted(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => logger.log(`${what} failed: ${String(error)}`));
}
