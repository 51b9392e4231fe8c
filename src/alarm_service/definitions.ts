/** The "alarm_service" channel: the native alarm service that wakes the app for background sync. */
export interface AlarmServicePlugin {
  /** Arms the alarm: [callback handle, callback id, interval in whole seconds]. */
  setAlarm(options: { args: [number, number, number] }): Promise<void>;
  removeAlarm(): Promise<void>;
  /** Tells the native side that the alarm work has ended: [new mail found]. */
  endAlarm(options: { args: [boolean] }): Promise<void>;
  /** Waits for the next alarm: a callback id, or a map of push data. */
  doOnAlarm(): Promise<{ value: number | Record<string, unknown> | null }>;
}
