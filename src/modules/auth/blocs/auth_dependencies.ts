/**
 * The services around the sign-in that belong to other parts of the app, each behind the few operations
 * the sign-in uses of it, with the app's own implementation as the default.
 */
import { AlarmService } from '../../../alarm_service/alarm_service.ts';
import { logger } from '../../../brolvane_logger/logger.ts';
import type { AppSession } from '../../../database/app_database.ts';
import { PgpKeyDao } from '../../../database/pgp/pgp_key_dao.ts';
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

/** The app's snapshot files; their module is loaded when a removal comes to them. */
export const appSnapshotFiles: SnapshotFiles = {
  deleteMessageInfoOfAccounts: async (ids) => {
    const { FolderMessageInfo } = await import('../../../models/folder_message_info.ts');
    return FolderMessageInfo.deleteMessageInfoOfAccounts(ids);
  },
};

/** Writes a failure of work that nobody waits for, so that it is never lost silently. */
export function logStarted(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => logger.log(`${what} failed: ${String(error)}`));
}
