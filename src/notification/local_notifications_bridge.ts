/** One notification as the app hands it to the platform's local-notification service. */
export interface LocalNotificationRequest {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  /** A JSON text, or none. */
  readonly payload: string | null;
}

/** The Android channel every notification goes to, and the icon of every notification. */
export const notificationChannel = {
  id: 'default',
  name: 'Default',
  description: '',
  importance: 3,
  priority: 0,
  smallIcon: 'app_icon',
} as const;

/** The platform's local-notification service. */
export interface LocalNotificationsBridge {
  /** Sets the service up; `onSelect` receives the payload of each tapped notification. */
  initialize(onSelect: (payload: string | null) => void): Promise<void>;
  /** Shows one notification; completes once the service has accepted it. */
  show(request: LocalNotificationRequest): Promise<void>;
  /** How the app was launched: the tapped notification's payload, or undefined when not by one. */
  launchDetails(): Promise<{ payload: string | null } | undefined>;
}
