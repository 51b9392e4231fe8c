import { logger } from '../brolvane_logger/logger.ts';
import { RouteWrap } from '../modules/dialog_wrap/route_wrap.tsx';

/**
 * Local notifications and their taps. A tap's payload reaches the notification-tap wrapper, or is kept
 * until one is mounted.
 */
export class NotificationManager {
  private static _instance: NotificationManager | undefined;

  static get instance(): NotificationManager {
    NotificationManager._instance ??= new NotificationManager();
    return NotificationManager._instance;
  }

  private constructor() {
    logger.log('local notifications: none are raised in this build');
  }

  /** A tapped notification's payload, a JSON text. */
  onTap(payload: string): void {
    try {
      const value: unknown = JSON.parse(payload);
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        RouteWrap.deliver(value as Record<string, unknown>);
      } else {
        logger.log('Notification payload ignored: it is not a JSON object');
      }
    } catch (error) {
      logger.error(error);
    }
  }
}
