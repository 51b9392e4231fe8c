/** The "ios_notification_handler" channel: iOS hands push data to the running app through it. */
export interface IosNotificationHandlerPlugin {
  /** Waits for the next push and answers its map. */
  listen(): Promise<{ value: unknown }>;
  /** Reports whether the run for the last push found new mail: [flag]. */
  finish(options: { args: [boolean] }): Promise<void>;
  /** 0 while the app is in the foreground, any other number in the background. */
  isBackground(): Promise<{ value: unknown }>;
}
