import { BackgroundHelper } from '../background/background_helper.ts';
import { NotificationData } from '../background/notification_data.ts';
import { Logger } from '../brolvane_logger/logger.ts';
import { AccountsDao } from '../database/accounts/accounts_dao.ts';
import { DBInstances } from '../database/app_database.ts';
import { UsersDao } from '../database/users/users_dao.ts';
import { IosNotificationHandler } from '../ios_notification_handler/ios_notification_handler.ts';
import { AuthLocalStorage } from '../modules/auth/repository/auth_local_storage.ts';
import { DeviceIdStorage } from '../modules/auth/repository/device_id_storage.ts';
import { notificationTaps } from '../modules/dialog_wrap/notification_taps.ts';
import { isAndroid, isIOS } from '../platform/environment.ts';
import { getBool, setBool } from '../platform/preferences.ts';
import { NotificationManager } from './notification_manager.ts';
import { defaultPushMessaging, type PushMessage, type PushMessagingBridge } from './push_messaging_bridge.ts';

/** The app shows a push as a local notification itself, so push runs raise none of their own. */
export const notificationFromPush = true;

/** The preference that holds whether the push token reached the servers. */
export const tokenStatusKey = 'token_status';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The push message as its log file keeps it; a push carries no body, only the five texts of its data. */
function describeMessage(message: PushMessage): string {
  try {
    return JSON.stringify(message);
  } catch {
    return `push message with the keys [${Object.keys(message).join(', ')}]`;
  }
}

/** Push messaging: reception, the device's token and the stored result of its registration. */
export class PushNotificationsManager {
  private static _instance: PushNotificationsManager | undefined;
  /** The push service the next manager is made with; tests put their own here. */
  static bridgeFactory: () => PushMessagingBridge = defaultPushMessaging;
  /** How long set-up waits for the answer to the permission prompt. */
  static permissionTimeoutMs = 60_000;

  readonly bridge: PushMessagingBridge;
  /** This device's identifier, known once set-up has run. */
  deviceId: string | null = null;
  private _initialized = false;
  private _initializing: Promise<void> | undefined;

  static get instance(): PushNotificationsManager {
    PushNotificationsManager._instance ??= new PushNotificationsManager(
      PushNotificationsManager.bridgeFactory(),
    );
    return PushNotificationsManager._instance;
  }

  /** @internal Forgets the manager (tests). */
  static _reset(): void {
    PushNotificationsManager._instance = undefined;
  }

  private constructor(bridge: PushMessagingBridge) {
    this.bridge = bridge;
  }

  /** Sets up reception once; a failure leaves it to be tried again by the next call. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= (async () => {
      try {
        if (isIOS()) {
          void IosNotificationHandler.onMessage(mapMessageHandler).catch((e: unknown) =>
            console.log(String(e)),
          );
        }
        this.deviceId = await DeviceIdStorage.getDeviceId();
        // A permission prompt left unanswered must not keep the handlers from being registered.
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          this.bridge.requestPermission().catch((e: unknown) => console.log(`push permission: ${String(e)}`)),
          new Promise<void>((resolve) => {
            timer = setTimeout(() => {
              console.log('push permission: no answer in time; reception is set up without it');
              resolve();
            }, PushNotificationsManager.permissionTimeoutMs);
          }),
        ]).finally(() => clearTimeout(timer));
        await this.bridge.listen({
          onMessage: (m) => this.messageHandler(m),
          onBackgroundMessage: (m) => this.voidMessageHandler(m),
          onOpened: (m) => this.onResume(m),
        });
        this._initialized = true;
      } finally {
        this._initializing = undefined;
      }
    })();
    return this._initializing;
  }

  /** The push service's token of this device; it never goes to a log. */
  getToken(): Promise<string | null> {
    return this.bridge.getToken();
  }

  getTokenStatus(): Promise<boolean | null> {
    return getBool(tokenStatusKey);
  }

  setTokenStatus(value: boolean): Promise<void> {
    return setBool(tokenStatusKey, value);
  }

  /** One push message: a notification per addressed account at once, then a run that stores the mail. */
  async messageHandler(message: PushMessage): Promise<boolean> {
    // The Android background handler runs in a context of its own where the app was not started.
    if (isAndroid() && !BackgroundHelper.appIsRunning) return false;
    Logger.notifications(describeMessage(message));
    const selected = await new AuthLocalStorage().getSelectedUserLocalId();
    if (selected === null) {
      Logger.errorLog('handle push without user');
      return false;
    }
    try {
      const data = NotificationData.fromMap(message);
      if (notificationFromPush) {
        const db = DBInstances.appDB;
        const accountsDao = new AccountsDao(db);
        for (const user of await new UsersDao(db).getUsers()) {
          for (const account of await accountsDao.getAccounts(user.localId as number)) {
            if (account.email !== data.to) continue;
            // Not waited for: a notification that fails does not change the answer.
            void NotificationManager.instance
              .showNotification(data.from, data.subject, account, user, null, { forcePayload: data.toJson() })
              .catch((error: unknown) => Logger.errorLog(error, stackOf(error)));
          }
        }
      }
      const background = await IosNotificationHandler.isBackground();
      // Loaded on the first push: the sync run is no part of what the first screen loads.
      const { onAlarm } = await import('../on_alarm.ts');
      return await onAlarm({
        recordLog: !notificationFromPush,
        data,
        ...(background === null ? {} : { isBackgroundForce: background }),
        showNotification: false,
      });
    } catch (error) {
      Logger.errorLog(error, stackOf(error));
      return false;
    }
  }

  async voidMessageHandler(message: PushMessage): Promise<void> {
    await this.messageHandler(message);
  }

  /** A push the user opened goes to the route wrapper, or waits there for the first one to mount. */
  async onResume(message: PushMessage): Promise<void> {
    notificationTaps.deliver(NotificationData.fromMap(message).toJson());
  }
}

/** Push data in its map form (the alarm channel's and the iOS channel's), handled like a push message. */
export function mapMessageHandler(map: Readonly<Record<string, unknown>>): Promise<boolean> {
  return PushNotificationsManager.instance.messageHandler({ ...map });
}
