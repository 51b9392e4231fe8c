import { logger } from '../../brolvane_logger/logger.ts';

/** A notification tap's payload: a push payload (it holds "To") or a local one ("user", "message", "account"). */
export type NotificationPayload = Readonly<Record<string, unknown>>;

/** Whoever turns a tap into a user switch and an opened message: the wrapper around the app's view. */
export interface NotificationTapTarget {
  onMessage(payload: NotificationPayload): Promise<void>;
}

/**
 * Where the notification code, outside the view tree, hands a tap. It knows nothing of the screens, so
 * the notification and push managers reach the view only through the target the wrapper registers.
 */
export class NotificationTaps {
  /** The target mounted now, or none. */
  target: NotificationTapTarget | null = null;
  /** A payload that arrived while no target was mounted; a later one replaces it. */
  pending: NotificationPayload | null = null;

  /** Hands a tap's payload to the mounted target, or keeps it for the first one to mount. */
  deliver(payload: NotificationPayload): void {
    const target = this.target;
    if (target === null) {
      this.pending = payload;
      return;
    }
    void target.onMessage(payload).catch((error: unknown) => logger.error(error));
  }

  /** Registers a mounted target and hands it the payload kept meanwhile; the result unregisters it. */
  attach(target: NotificationTapTarget): () => void {
    this.target = target;
    const pending = this.pending;
    if (pending !== null) {
      this.pending = null;
      void target.onMessage(pending).catch((error: unknown) => logger.error(error));
    }
    return () => {
      // A target that a restart has mounted in this one's place stays registered.
      if (this.target === target) this.target = null;
    };
  }
}

export const notificationTaps = new NotificationTaps();
