import type { NotificationData } from './notification_data.ts';

/** The logger surface a background run writes to. */
export interface SyncLog {
  log(text: unknown): void;
  error(error: unknown, stackTrace?: unknown): void;
}

/**
 * One background check for new mail, for the push target's user when push data is given, else for every
 * stored user. The mail synchronisation engine is not part of this build yet, so a run checks nothing
 * and reports that no new mail was found.
 */
export class BackgroundSync {
  async sync(
    _isBackground: boolean,
    _showNotification: boolean,
    data: NotificationData | undefined,
    log: SyncLog,
    _interceptor: unknown,
  ): Promise<boolean> {
    log.log(`background sync${data?.to ? ` for ${data.to}` : ''}: mail synchronisation is not available`);
    return false;
  }
}
