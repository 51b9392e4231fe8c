/** The "notifications_utils" channel: the app's notifications that the Android tray shows now. */
export interface NotificationsUtilsPlugin {
  /** Each element a map with "packageName", "id", "tag", "postTime", "groupKey", "isGroup". */
  getActiveNotifications(): Promise<{ value: unknown }>;
}
