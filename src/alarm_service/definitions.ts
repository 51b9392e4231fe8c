/** The "alarm_service" channel: the native alarm service that wakes the app for background sync. */
export interface AlarmServicePlugin {
  /** Arms the alarm: [callback handle, alarm id, interval in whole seconds]. */
  setAlarm(options: { args: [number, number, number] }): Promise<void>;
  /** Disarms the alarm: [alarm id]. */
  removeAlarm(options: { args: [number] }): Promise<void>;
  /** Tells the native side that the alarm work has ended: [new mail found]. */
  endAlarm(options: { args: [boolean] }): Promise<void>;
  /** Waits for the next alarm: an alarm id, -1, or a map of push data; anything else is ignored. */
  doOnAlarm(): Promise<{ value: unknown }>;
}
