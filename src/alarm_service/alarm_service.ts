import { registerPlugin } from '@capacitor/core';
import { logger } from '../brolvane_logger/logger.ts';
import { isIOS } from '../platform/environment.ts';
import { setLongInterval, type LongTimer } from '../utils/long_timer.ts';
import type { AlarmServicePlugin } from './definitions.ts';
import { AlarmServiceWeb } from './web.ts';

export type AlarmCallback = () => unknown;
export type PushDataHandler = (data: Record<string, unknown>) => Promise<boolean>;

/** The id under which the alarm entry point is registered and armed. */
export const ALARM_CALLBACK_ID = 752;

let plugin: AlarmServicePlugin | undefined;

function channel(): AlarmServicePlugin {
  plugin ??=
    typeof window === 'undefined'
      ? new AlarmServiceWeb()
      : registerPlugin<AlarmServicePlugin>('alarm_service', { web: () => new AlarmServiceWeb() });
  return plugin;
}

export class AlarmService {
  private static _callbacks = new Map<number, AlarmCallback>();
  private static _listening = false;
  private static _iosTimer: LongTimer | undefined;
  private static _iosInterval: number | undefined;
  static _onNotification: PushDataHandler | undefined;

  /** Replaces the channel (tests, or a context with its own bridge). */
  static useChannel(c: AlarmServicePlugin): void {
    plugin = c;
  }

  static get channel(): AlarmServicePlugin {
    return channel();
  }

  /** Starts the listening loop once per execution context. */
  static init(): void {
    if (AlarmService._listening) return;
    AlarmService._listening = true;
    void AlarmService._loop();
  }

  private static async _loop(): Promise<void> {
    for (;;) {
      let answer: number | Record<string, unknown> | null;
      try {
        answer = (await channel().doOnAlarm()).value;
      } catch (error) {
        logger.log(`alarm channel stopped: ${String(error)}`);
        AlarmService._listening = false;
        return;
      }
      try {
        if (typeof answer === 'number') {
          const cb =
            answer === -1
              ? AlarmService._callbacks.values().next().value
              : AlarmService._callbacks.get(answer);
          await cb?.();
        } else if (answer && typeof answer === 'object') {
          await AlarmService._onNotification?.(answer);
        }
      } catch (error) {
        logger.error(error, error instanceof Error ? error.stack : undefined);
      }
    }
  }

  static onAlarm(callback: AlarmCallback): void {
    AlarmService._callbacks.set(ALARM_CALLBACK_ID, callback);
  }

  static async setAlarm(callback: AlarmCallback, intervalSeconds: number): Promise<void> {
    AlarmService._callbacks.set(ALARM_CALLBACK_ID, callback);
    if (isIOS()) {
      AlarmService._iosInterval = intervalSeconds;
      AlarmService.startForegroundTimer();
    }
    await channel().setAlarm({ args: [ALARM_CALLBACK_ID, ALARM_CALLBACK_ID, Math.trunc(intervalSeconds)] });
  }

  /** The iOS foreground timer, which runs only while the app is resumed. */
  static startForegroundTimer(): void {
    AlarmService.stopForegroundTimer();
    const interval = AlarmService._iosInterval;
    if (interval === undefined) return;
    AlarmService._iosTimer = setLongInterval(() => {
      void AlarmService._callbacks.values().next().value?.();
    }, interval * 1000);
  }

  static stopForegroundTimer(): void {
    AlarmService._iosTimer?.cancel();
    AlarmService._iosTimer = undefined;
  }

  static async endAlarm(result: boolean): Promise<void> {
    await channel().endAlarm({ args: [result] });
  }
}
