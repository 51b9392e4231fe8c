import { logger } from '../brolvane_logger/logger.ts';
import { NotificationData } from '../background/notification_data.ts';
import { getBool, setBool } from '../platform/preferences.ts';
import { platformName } from '../platform/environment.ts';
import { DeviceIdStorage } from '../modules/auth/repository/device_id_storage.ts';

/**
 * Push messaging. Firebase Cloud Messaging exists only on devices; a browser page gets no push messages,
 * so set-up there only says so.
 */
export class PushNotificationsManager {
  private static _instance: PushNotificationsManager | undefined;
  private _initialised: Promise<void> | undefined;
  /** This device's identifier, known once set-up has run. */
  deviceId: string | null = null;

  static get instance(): PushNotificationsManager {
    PushNotificationsManager._instance ??= new PushNotificationsManager();
    return PushNotificationsManager._instance;
  }

  init(): Promise<void> {
    this._initialised ??= (async () => {
      this.deviceId = await DeviceIdStorage.getDeviceId();
      if (platformName() === 'web' || platformName() === 'node') {
        logger.log('push messages are not available on this platform');
      }
    })();
    return this._initialised;
  }

  /** The push token of this device; a browser page has none. */
  async getToken(): Promise<string | null> {
    return null;
  }

  getTokenStatus(): Promise<boolean | null> {
    return getBool('token_status');
  }

  setTokenStatus(value: boolean): Promise<void> {
    return setBool('token_status', value);
  }
}

/**
 * Push data that arrives on the alarm channel: made into a push message and handled like one. No push
 * handling is built yet, so it is logged and reported as not handled.
 */
export async function mapMessageHandler(map: Record<string, unknown>): Promise<boolean> {
  const data = NotificationData.fromMap(map);
  logger.log(`push data for ${data.to ?? 'no recipient'} is not handled in this build`);
  return false;
}
