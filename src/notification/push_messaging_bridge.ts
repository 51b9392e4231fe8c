import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { BackgroundHelper } from '../background/background_helper.ts';
import { logger } from '../brolvane_logger/logger.ts';
import { platformName } from '../platform/environment.ts';

/** A push message in the push service's map form: the payload under "data". */
export type PushMessage = Readonly<Record<string, unknown>>;

export interface PushHandlers {
  /** A message that arrived while the app is in the foreground. */
  onMessage(message: PushMessage): Promise<unknown>;
  /** A message that the service handed over while the app was in the background. */
  onBackgroundMessage(message: PushMessage): Promise<unknown>;
  /** A message that the user opened. */
  onOpened(message: PushMessage): Promise<unknown>;
}

/** The push service (Firebase Cloud Messaging on devices). */
export interface PushMessagingBridge {
  requestPermission(): Promise<void>;
  /** The device's push token; none where there is no push service. */
  getToken(): Promise<string | null>;
  listen(handlers: PushHandlers): Promise<void>;
}

/** What the bridge uses of the Firebase messaging plugin: its native side. */
export type FirebaseMessagingNative = Pick<
  FirebaseMessagingPlugin,
  'requestPermissions' | 'getToken' | 'addListener'
>;

/**
 * Firebase Cloud Messaging through its Capacitor plugin. The plugin has one receive event for both
 * paths: while the app is in the foreground it fires for every push; in the background it fires
 * for data pushes on Android and silent pushes on iOS (the plugin's documentation). Those are the
 * background handler's messages, so a receive while the app is in the background goes there.
 */
export class DevicePushMessaging implements PushMessagingBridge {
  private readonly _plugin: FirebaseMessagingNative;
  private readonly _isBackground: () => boolean;

  constructor(
    // Registered by name: the plugin's own browser part would pull the web push library into the
    // build, and the web has no push service here anyway.
    plugin: FirebaseMessagingNative = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'),
    isBackground: () => boolean = () => BackgroundHelper.isBackground,
  ) {
    this._plugin = plugin;
    this._isBackground = isBackground;
  }

  async requestPermission(): Promise<void> {
    await this._plugin.requestPermissions();
  }

  async getToken(): Promise<string | null> {
    const { token } = await this._plugin.getToken();
    return token === '' ? null : token;
  }

  async listen(handlers: PushHandlers): Promise<void> {
    const asMessage = (n: { data?: unknown }): PushMessage => ({ ...n, data: n.data });
    // A failed message is logged; the listener stays for the next one.
    const handle = (run: () => Promise<unknown>): void => {
      try {
        void run().catch((e: unknown) => logger.error(e));
      } catch (e) {
        logger.error(e);
      }
    };
    await this._plugin.addListener('notificationReceived', ({ notification }) => {
      const message = asMessage(notification);
      handle(() =>
        this._isBackground() ? handlers.onBackgroundMessage(message) : handlers.onMessage(message),
      );
    });
    await this._plugin.addListener('notificationActionPerformed', ({ notification }) => {
      handle(() => handlers.onOpened(asMessage(notification)));
    });
  }
}

/** A browser page gets no push messages: push data reaches it through the alarm channel instead. */
export class NoPushMessaging implements PushMessagingBridge {
  async requestPermission(): Promise<void> {
    logger.log('push messages are not available on this platform');
  }
  async getToken(): Promise<string | null> {
    return null;
  }
  async listen(_handlers: PushHandlers): Promise<void> {}
}

export function defaultPushMessaging(): PushMessagingBridge {
  const platform = platformName();
  return platform === 'android' || platform === 'ios' ? new DevicePushMessaging() : new NoPushMessaging();
}

DevicePushMessaging satisfies new () => PushMessagingBridge;
NoPushMessaging satisfies new () => PushMessagingBridge;
