import { registerPlugin } from '@capacitor/core';
import { systemClock, type Clock } from '../utils/long_timer.ts';
import type { IosNotificationHandlerPlugin } from './definitions.ts';
import { IosNotificationHandlerWeb } from './web.ts';

let plugin: IosNotificationHandlerPlugin | undefined;

function channel(): IosNotificationHandlerPlugin {
  plugin ??=
    typeof window === 'undefined'
      ? new IosNotificationHandlerWeb()
      : registerPlugin<IosNotificationHandlerPlugin>('ios_notification_handler', {
          web: () => new IosNotificationHandlerWeb(),
        });
  return plugin;
}

function isUnimplemented(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNIMPLEMENTED'
  );
}

/** The first wait after a failed step, doubled after each further failure up to the longest. */
export const LISTEN_RETRY_FIRST_MS = 1000;
export const LISTEN_RETRY_LONGEST_MS = 60_000;

/** The app side of the iOS push channel; one loop per execution context. */
export class IosNotificationHandler {
  private static _isInit = false;
  /** The clock of the waits after a failure; tests inject one. */
  static clock: Clock = systemClock;

  /** Replaces the channel (tests, or a context with its own bridge). */
  static useChannel(c: IosNotificationHandlerPlugin | undefined): void {
    plugin = c;
  }

  /**
   * Listens for pushes for the life of the context: each map goes to the handler, whose answer is
   * reported through "finish". It ends only when the channel has no "listen" at all.
   */
  static async onMessage(handler: (map: Record<string, unknown>) => Promise<boolean>): Promise<void> {
    if (IosNotificationHandler._isInit) throw new Error('_isInit == true');
    IosNotificationHandler._isInit = true;
    let retryMs = LISTEN_RETRY_FIRST_MS;
    for (;;) {
      try {
        const map = await IosNotificationHandler._listen();
        console.log(`ios notification: a push with the keys [${Object.keys(map).join(', ')}]`);
        const copy: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(map)) copy[String(key)] = value;
        const result = await handler(copy);
        await IosNotificationHandler._finish(result);
        retryMs = LISTEN_RETRY_FIRST_MS;
      } catch (error) {
        console.log(`ios notification: ${String(error)}`);
        // Without a native side nothing will ever answer; listening on would only spin.
        if (isUnimplemented(error)) return;
        // A failing native side is not asked again at once, or the loop would spin on it.
        await new Promise<void>((resolve) => IosNotificationHandler.clock.setTimeout(resolve, retryMs));
        retryMs = Math.min(retryMs * 2, LISTEN_RETRY_LONGEST_MS);
      }
    }
  }

  static async _listen(): Promise<Record<string, unknown>> {
    const { value } = await channel().listen();
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error('"listen" answered no map');
    return value as Record<string, unknown>;
  }

  static async _finish(result: boolean | null | undefined): Promise<void> {
    await channel().finish({ args: [result ?? false] });
  }

  /** True in the background, false in the foreground, none where the channel cannot answer. */
  static async isBackground(): Promise<boolean | null> {
    try {
      const { value } = await channel().isBackground();
      return value !== 0;
    } catch (error) {
      console.log(`ios notification: "isBackground" failed: ${String(error)}`);
      return null;
    }
  }

  /** @internal Back to the state of a fresh context (tests). */
  static _reset(): void {
    IosNotificationHandler._isInit = false;
    IosNotificationHandler.clock = systemClock;
    plugin = undefined;
  }
}
