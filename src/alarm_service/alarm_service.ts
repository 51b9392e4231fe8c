import { registerPlugin } from '@capacitor/core';
import { logger } from '../brolvane_logger/logger.ts';
import { isAndroid, isIOS } from '../platform/environment.ts';
import { setLongInterval, systemClock, type Clock, type LongTimer } from '../utils/long_timer.ts';
import type { AlarmServicePlugin } from './definitions.ts';
import { AlarmServiceWeb } from './web.ts';

export type AlarmCallback = () => unknown;
export type PushDataHandler = (data: Record<string, unknown>) => Promise<boolean>;

/** The only alarm id in use; the alarm entry point is registered and armed under it. */
export const ALARM_CALLBACK_ID = 752;

/**
 * The handle by which the native side could start the alarm entry in a context of its own. A web layer
 * has no handles of top-level operations, so the alarm id stands in for it.
 */
export const ALARM_CALLBACK_HANDLE = ALARM_CALLBACK_ID;

let plugin: AlarmServicePlugin | undefined;
/** The browser bridge behind `plugin`, when `plugin` is this context's own. */
let web: AlarmServiceWeb | null = null;

function channel(): AlarmServicePlugin {
  if (plugin === undefined) {
    const own = new AlarmServiceWeb();
    // On a device the native side answers; the browser bridge is then never called.
    web = isIOS() || isAndroid() ? null : own;
    plugin =
      typeof window === 'undefined'
        ? own
        : registerPlugin<AlarmServicePlugin>('alarm_service', { web: () => own });
  }
  return plugin;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app side of the native alarm service; one set of state per execution context. */
export class AlarmService {
  private static _isInit = false;
  private static _onAlarmMap = new Map<number, AlarmCallback>();
  static _onNotification: PushDataHandler | undefined;
  private static _iosInterval: number | undefined;
  private static _timer: LongTimer | undefined;
  /** The clock of the iOS foreground timer; tests inject one. */
  static clock: Clock = systemClock;

  /** Replaces the channel (tests, or a context with its own bridge). */
  static useChannel(c: AlarmServicePlugin): void {
    plugin = c;
    web = null;
  }

  static get channel(): AlarmServicePlugin {
    return channel();
  }

  /** The browser's own alarm bridge, when this context uses it (it then plays the native side). */
  static get webBridge(): AlarmServiceWeb | null {
    channel();
    return web;
  }

  /** Starts the wait loop once per execution context; after it has ended it is not started again. */
  static init(): void {
    if (AlarmService._isInit) return;
    AlarmService._isInit = true;
    void AlarmService._doOnAlarm();
  }

  private static async _doOnAlarm(): Promise<void> {
    for (;;) {
      let answer: unknown;
      try {
        answer = (await channel().doOnAlarm())?.value;
      } catch (error) {
        // No native side (or a broken one): nothing will ever answer, so the loop ends for good.
        logger.log(`alarm channel: "doOnAlarm" failed, no more alarms are heard: ${String(error)}`);
        return;
      }
      if (typeof answer === 'number' && Number.isInteger(answer)) AlarmService._alarm(answer);
      else if (isMap(answer)) AlarmService._notification(answer);
      // Any other answer is ignored.
    }
  }

  // Neither a callback nor the push handler is waited for: the next alarm may come while one runs,
  // and the entry point itself keeps runs apart.
  private static _alarm(id: number): void {
    const callback =
      id === -1 ? AlarmService._onAlarmMap.values().next().value : AlarmService._onAlarmMap.get(id);
    if (callback === undefined) return;
    try {
      void Promise.resolve(callback()).catch((error: unknown) => logger.error(error, stackOf(error)));
    } catch (error) {
      logger.error(error, stackOf(error));
    }
  }

  private static _notification(map: Record<string, unknown>): void {
    const handler = AlarmService._onNotification;
    if (handler === undefined) return;
    const data: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(map)) data[String(key)] = value;
    try {
      void handler(data).catch((error: unknown) => logger.error(error, stackOf(error)));
    } catch (error) {
      logger.error(error, stackOf(error));
    }
  }

  static onAlarm(callback: AlarmCallback): void {
    AlarmService._onAlarmMap.set(ALARM_CALLBACK_ID, callback);
  }

  /** Arms the periodic alarm; on iOS also the foreground timer. */
  static async setAlarm(callback: AlarmCallback, intervalSeconds: number): Promise<void> {
    if (isIOS()) AlarmService.initTimer(intervalSeconds);
    // Registered here as well: an alarm armed again after a user's removal (which dropped the callback)
    // must still be heard by the running app.
    AlarmService._onAlarmMap.set(ALARM_CALLBACK_ID, callback);
    await channel().setAlarm({
      args: [ALARM_CALLBACK_HANDLE, ALARM_CALLBACK_ID, Math.trunc(intervalSeconds)],
    });
  }

  /** Disarms the alarm: its callback is dropped first, so a late alarm does nothing. */
  static async removeAlarm(): Promise<void> {
    AlarmService._onAlarmMap.delete(ALARM_CALLBACK_ID);
    await channel().removeAlarm({ args: [ALARM_CALLBACK_ID] });
  }

  static async endAlarm(hasNewMessages: boolean): Promise<void> {
    await channel().endAlarm({ args: [hasNewMessages] });
  }

  /** The iOS foreground timer's period (seconds), then the timer itself. */
  static initTimer(intervalSeconds: number): void {
    AlarmService._iosInterval = intervalSeconds;
    AlarmService.startTimer();
  }

  /** Starts the foreground timer afresh, with a full period, when an interval is known. */
  static startTimer(): void {
    AlarmService.stopTimer();
    const interval = AlarmService._iosInterval;
    if (interval === undefined) return;
    AlarmService._timer = setLongInterval(() => AlarmService._alarm(-1), interval * 1000, AlarmService.clock);
  }

  static stopTimer(): void {
    AlarmService._timer?.cancel();
    AlarmService._timer = undefined;
  }

  /** @internal Back to the state of a fresh context (tests). */
  static _reset(): void {
    AlarmService.stopTimer();
    AlarmService._isInit = false;
    AlarmService._onAlarmMap.clear();
    AlarmService._onNotification = undefined;
    AlarmService._iosInterval = undefined;
    AlarmService.clock = systemClock;
    plugin = undefined;
    web = null;
  }
}
