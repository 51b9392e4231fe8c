/** A local-notification service that only records: the native side of the tests. */
import type {
  LocalNotificationRequest,
  LocalNotificationsBridge,
} from '../notification/local_notifications_bridge.ts';

export class RecordingNotifications implements LocalNotificationsBridge {
  readonly shown: LocalNotificationRequest[] = [];
  onSelect: ((payload: string | null) => void) | null = null;
  launch: { payload: string | null } | undefined = undefined;
  /** When set, `show` fails with it. */
  failWith: Error | null = null;

  async initialize(onSelect: (payload: string | null) => void): Promise<void> {
    this.onSelect = onSelect;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shown.push(request);
  }

  async launchDetails(): Promise<{ payload: string | null } | undefined> {
    return this.launch;
  }

  /** The payloads shown, decoded. */
  payloads(): unknown[] {
    return this.shown.map((n) => (n.payload === null ? null : (JSON.parse(n.payload) as unknown)));
  }
}
