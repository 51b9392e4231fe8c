/*
 * Stands in for the plugin in a browser: its one method rejects with an error whose `code` is
 * 'UNIMPLEMENTED', rather than returning an empty list.
 */
import type { NotificationsUtilsPlugin } from './definitions.ts';

/** A browser has no notification tray to list. */
export class NotificationsUtilsWeb implements NotificationsUtilsPlugin {
  async getActiveNotifications(): Promise<{ value: unknown }> {
    throw Object.assign(new Error('"getActiveNotifications" is not implemented on the web'), {
      code: 'UNIMPLEMENTED',
    });
  }
}

NotificationsUtilsWeb satisfies new () => NotificationsUtilsPlugin;
