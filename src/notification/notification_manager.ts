import { logger } from '../brolvane_logger/logger.ts';
import type { Account } from '../database/accounts/accounts_table.ts';
import type { Message } from '../database/mail/mail_table.ts';
import type { User } from '../database/users/users_table.ts';
import { notificationTaps } from '../modules/dialog_wrap/notification_taps.ts';
import { NotificationsUtils } from '../notifications_utils/notifications_utils.ts';
import { isIOS, platformName } from '../platform/environment.ts';
import { DeviceLocalNotifications } from './device_local_notifications.ts';
import type { LocalNotificationsBridge } from './local_notifications_bridge.ts';
import { WebLocalNotifications } from './web_local_notifications.ts';
import { oneLineText } from '../utils/one_line_text.ts';

/** Notification ids are drawn from 0 up to but excluding this. */
export const NOTIFICATION_ID_LIMIT = 2 ** 30;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function defaultBridge(): LocalNotificationsBridge {
  const platform = platformName();
  return platform === 'android' || platform === 'ios'
    ? new DeviceLocalNotifications()
    : new WebLocalNotifications();
}

/** A random id; ids are not remembered, so every notification is a new one. */
function randomId(): number {
  if (typeof crypto !== 'undefined' && 'getRandomValues' in crypto) {
    return crypto.getRandomValues(new Uint32Array(1))[0]! % NOTIFICATION_ID_LIMIT;
  }
  return Math.floor(Math.random() * NOTIFICATION_ID_LIMIT);
}

/**
 * The app's own local notifications: one per new unread message of a background run and one per
 * addressed account of a push. A tap, or a launch by one, hands its payload to the route wrapper.
 */
export class NotificationManager {
  private static _instance: NotificationManager | undefined;
  /** The service the next manager is made with; tests put a recording one here. */
  static bridgeFactory: () => LocalNotificationsBridge = defaultBridge;

  readonly bridge: LocalNotificationsBridge;
  /** Settles when the service is set up; `showNotification` waits for it. */
  private readonly _initialized: Promise<void>;

  static get instance(): NotificationManager {
    NotificationManager._instance ??= new NotificationManager(NotificationManager.bridgeFactory());
    return NotificationManager._instance;
  }

  /** @internal Forgets the manager (tests), so that the next one is made with the current factory. */
  static _reset(): void {
    NotificationManager._instance = undefined;
  }

  private constructor(bridge: LocalNotificationsBridge) {
    this.bridge = bridge;
    this._initialized = bridge
      .initialize((payload) => {
        void this.onSelectNotification(payload).catch((error: unknown) =>
          logger.error(error, stackOf(error)),
        );
      })
      .catch((error: unknown) => logger.error(error, stackOf(error)));
    void this._openFromNotification().catch((error: unknown) => logger.error(error, stackOf(error)));
  }

  /** The notification of one new message, opening it by its local ids when tapped. */
  showMessageNotification(message: Message, account: Account, user: User): Promise<void> {
    return this.showNotification(message.fromToDisplay, message.subject, account, user, message.localId);
  }

  async showNotification(
    title: string | null | undefined,
    body: string | null | undefined,
    account: Pick<Account, 'localId'>,
    user: Pick<User, 'localId'>,
    messageId: number | null | undefined,
    options: { forcePayload?: Readonly<Record<string, unknown>> } = {},
  ): Promise<void> {
    await this._initialized;
    if (!isIOS()) {
      try {
        await NotificationsUtils.getActiveNotifications();
      } catch (error) {
        // The web and older Android versions have no tray list; that is no reason to stay silent.
        logger.log(`notifications: the shown notifications could not be read: ${String(error)}`);
      }
    }
    const payload =
      options.forcePayload !== undefined
        ? JSON.stringify(options.forcePayload)
        : messageId !== null && messageId !== undefined
          ? JSON.stringify({ user: user.localId, message: messageId, account: account.localId })
          : null;
    // Sender and subject are the server's texts: on one line, in their stored order, as in the list.
    const line = (text: string | null | undefined): string | null =>
      text === null || text === undefined ? null : oneLineText(text);
    await this.bridge.show({ id: randomId(), title: line(title), body: line(body), payload });
  }

  /** A tap: the payload goes to the mounted route wrapper, or waits for the first one to mount. */
  async onSelectNotification(payload: string | null | undefined): Promise<void> {
    if (payload === null || payload === undefined) return;
    let map: unknown;
    try {
      map = JSON.parse(payload);
    } catch {
      logger.log('Notification tap: the payload is not JSON; nothing is opened');
      return;
    }
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      logger.log('Notification tap: the payload is not a JSON object; nothing is opened');
      return;
    }
    notificationTaps.deliver(map as Record<string, unknown>);
  }

  private async _openFromNotification(): Promise<void> {
    await this._initialized;
    const launch = await this.bridge.launchDetails();
    if (launch !== undefined) await this.onSelectNotification(launch.payload);
  }
}
