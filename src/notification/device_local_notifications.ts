/*
 * Shows local notifications through the Capacitor plugin and reports the taps on them. A tap that
 * arrives before `launchDetails` is first called is held as the launch; later ones go straight to
 * `onSelect`. So `initialize` comes first and `launchDetails` after it: until that call, taps stay
 * held and do not reach `onSelect`.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import { isIOS } from '../platform/environment.ts';
import {
  notificationChannel,
  type LocalNotificationRequest,
  type LocalNotificationsBridge,
} from './local_notifications_bridge.ts';

/** The payload travels in the notification's extra data under this key. */
const payloadKey = 'payload';

/** The local-notification service of Android and iOS. */
export class DeviceLocalNotifications implements LocalNotificationsBridge {
  /**
   * Holds a single early tap: a second one before `launchDetails` replaces the first.
   */
  private _launch: { payload: string | null } | undefined;
  private _ready = false;

  async initialize(onSelect: (payload: string | null) => void): Promise<void> {
    // Registered before the channel and permission steps, so that a tap during those waits is
    // already caught.
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = action.notification.extra as Record<string, unknown> | undefined;
      const payload = typeof extra?.[payloadKey] === 'string' ? (extra[payloadKey] as string) : null;
      // A tap that comes before the app asked how it was launched is that launch.
      if (!this._ready) this._launch = { payload };
      else onSelect(payload);
    });
    if (!isIOS()) {
      await LocalNotifications.createChannel({
        id: notificationChannel.id,
        name: notificationChannel.name,
        description: notificationChannel.description,
        importance: notificationChannel.importance,
        sound: undefined,
        vibration: true,
        visibility: 1,
      });
    }
    await LocalNotifications.requestPermissions();
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title ?? '',
          body: request.body ?? '',
          channelId: notificationChannel.id,
          smallIcon: notificationChannel.smallIcon,
          autoCancel: true,
          extra: request.payload === null ? {} : { [payloadKey]: request.payload },
        },
      ],
    });
  }

  async launchDetails(): Promise<{ payload: string | null } | undefined> {
    // Nothing is awaited between setting the flag and emptying the field, so no tap can slip in
    // between; a second call returns undefined.
    this._ready = true;
    const launch = this._launch;
    this._launch = undefined;
    return launch;
  }
}

DeviceLocalNotifications satisfies new () => LocalNotificationsBridge;
