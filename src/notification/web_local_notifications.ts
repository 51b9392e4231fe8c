import { logger } from '../brolvane_logger/logger.ts';
import type { LocalNotificationRequest, LocalNotificationsBridge } from './local_notifications_bridge.ts';

/** The service worker that shows the notifications, at the app's root. */
export const notificationsWorkerUrl = '/notifications_sw.js';
/** The launch address's query parameter that carries the payload of the tap that opened the app. */
export const launchPayloadParameter = 'notification';

/**
 * The browser's notifications, shown through a service worker so that a tap reaches the app also when
 * its page is closed: an open page gets the payload by message, else the worker opens the app with it
 * in the address.
 */
export class WebLocalNotifications implements LocalNotificationsBridge {
  private _registration: Promise<ServiceWorkerRegistration | null> | undefined;

  private _worker(): Promise<ServiceWorkerRegistration | null> {
    this._registration ??= (async () => {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
      try {
        await navigator.serviceWorker.register(notificationsWorkerUrl, { scope: '/' });
        return await navigator.serviceWorker.ready;
      } catch (error) {
        logger.log(`notifications: the service worker could not be started: ${String(error)}`);
        return null;
      }
    })();
    return this._registration;
  }

  async initialize(onSelect: (payload: string | null) => void): Promise<void> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, payload } = data as { type?: unknown; payload?: unknown };
      if (type !== 'notification-tap') return;
      onSelect(typeof payload === 'string' ? payload : null);
    });
    await this._worker();
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      logger.log('notifications: not shown, the browser does not allow this app to show notifications');
      return;
    }
    const registration = await this._worker();
    if (registration === null) {
      logger.log('notifications: not shown, there is no service worker to show them');
      return;
    }
    await registration.showNotification(request.title ?? '', {
      body: request.body ?? '',
      // Every notification is a new one: a tag of its own keeps an earlier one from being replaced.
      tag: String(request.id),
      data: request.payload,
      icon: '/favicon.svg',
    });
  }

  async launchDetails(): Promise<{ payload: string | null } | undefined> {
    if (typeof location === 'undefined') return undefined;
    const url = new URL(location.href);
    if (!url.searchParams.has(launchPayloadParameter)) return undefined;
    const payload = url.searchParams.get(launchPayloadParameter);
    // Taken out of the address, so that a reload does not open the message again.
    url.searchParams.delete(launchPayloadParameter);
    history.replaceState(history.state, '', url.href);
    return { payload };
  }
}

WebLocalNotifications satisfies new () => LocalNotificationsBridge;
