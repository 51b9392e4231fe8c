import { AlarmService } from './alarm_service/alarm_service.ts';
import { BackgroundHelper } from './background/background_helper.ts';
import { BackgroundSync, type SyncLog } from './background/background_sync.ts';
import type { NotificationData } from './background/notification_data.ts';
import { Logger, logger } from './brolvane_logger/logger.ts';
import { DebugLocalStorage } from './modules/settings/screens/debug/debug_local_storage.ts';
import { DefaultApiInterceptor } from './modules/settings/screens/debug/default_api_interceptor.ts';
import { LoggerInterceptorAdapter } from './modules/settings/screens/debug/logger_interceptor_adapter.ts';
import type { ApiInterceptor } from './tessivar_api_client/api_interceptor.ts';
import { isIOS } from './platform/environment.ts';
import { systemClock, type Clock } from './utils/long_timer.ts';

/** A logger that a background run may record into a file of its own. */
export interface RunLog extends SyncLog {
  start(): void;
  pause(): void;
  save(): Promise<unknown>;
}

type LogHooks = Pick<ApiInterceptor, 'onRequest' | 'onResponse' | 'onError'>;

function hooksOf(interceptor: unknown): LogHooks | null {
  if (typeof interceptor !== 'object' || interceptor === null || !('onRequest' in interceptor)) return null;
  const { onRequest, onResponse, onError } = interceptor as LogHooks;
  return { onRequest, onResponse, onError };
}

/** One recorded run's hold on the shared interceptor: what it found there and what it put there. */
interface Binding {
  readonly interceptor: unknown;
  before: LogHooks;
  readonly installed: LogHooks;
}

/** The recorded runs that hold an interceptor now, the earliest-started first. */
const bindings: Binding[] = [];

function bind(interceptor: unknown, before: LogHooks | null, installed: LogHooks | null): Binding | null {
  if (before === null || installed === null) return null;
  const binding: Binding = { interceptor, before, installed };
  bindings.push(binding);
  return binding;
}

/**
 * A recorded run lets the shared interceptor go. Runs may overlap and end in any order (two push
 * targets), so each hands on what it found: the earliest run's "before" is the app-wide binding,
 * which goes to the run after it; and when the run's own callbacks are on the interceptor, they give
 * way to the latest run still recording, else to the app-wide ones, so API texts never stay with a
 * finished run's logger.
 */
function release(binding: Binding | null): void {
  if (binding === null) return;
  const at = bindings.indexOf(binding);
  if (at < 0) return;
  const same = bindings.filter((b) => b.interceptor === binding.interceptor);
  const next = same[same.indexOf(binding) + 1];
  if (same[0] === binding && next !== undefined) next.before = binding.before;
  bindings.splice(at, 1);
  const now = hooksOf(binding.interceptor);
  // Someone else bound the interceptor after this run did: theirs stays.
  if (now === null || now.onRequest !== binding.installed.onRequest) return;
  const latest = bindings.filter((b) => b.interceptor === binding.interceptor).at(-1);
  Object.assign(binding.interceptor as LogHooks, latest?.installed ?? binding.before);
}

/** What the alarm entry needs of the rest of the program; tests swap parts of it. */
export interface AlarmEnvironment {
  clock: Clock;
  isIOS(): boolean;
  backgroundRecord(): Promise<boolean>;
  interceptor(): unknown;
  appLogger(): SyncLog;
  backgroundLogger(interceptor: unknown): RunLog;
  newSync(): Pick<BackgroundSync, 'sync'>;
  onStartAlarm(): void;
  onEndAlarm(result: boolean): void;
  endAlarm(result: boolean): Promise<void>;
  isBackground(): boolean;
}

export const alarmEnvironment: AlarmEnvironment = {
  clock: systemClock,
  isIOS,
  backgroundRecord: () => new DebugLocalStorage().getBackgroundRecord(),
  interceptor: () => DefaultApiInterceptor.get(),
  appLogger: () => logger,
  backgroundLogger: (interceptor) =>
    Logger.backgroundSync(new LoggerInterceptorAdapter(interceptor as ApiInterceptor)),
  newSync: () => new BackgroundSync(),
  onStartAlarm: () => BackgroundHelper.onStartAlarm(),
  onEndAlarm: (r) => BackgroundHelper.onEndAlarm(r),
  endAlarm: (r) => AlarmService.endAlarm(r),
  isBackground: () => BackgroundHelper.isBackground,
};

/** Push targets of the runs in progress in this context; `null` is a run without a target. */
export const updateFromNotification = new Set<string | null>();

/** Time limits of one run: a foreground run may take long, the system stops background ones early. */
export const FOREGROUND_LIMIT_MS = 1080_000;
export const BACKGROUND_LIMIT_IOS_MS = 30_000;
export const BACKGROUND_LIMIT_MS = 60_000;

class AlarmTimeout extends Error {
  constructor(ms: number) {
    super(`background sync did not finish within ${ms / 1000} s`);
    this.name = 'AlarmTimeout';
  }
}

/**
 * The background-sync entry: alarms, the iOS foreground timer and push messages all come in here. It runs
 * one sync per push target at a time, within a time limit, and always tells the observers and the alarm
 * service whether new mail was found, whatever went wrong on the way.
 */
export async function onAlarm(
  options: {
    data?: NotificationData;
    isBackgroundForce?: boolean;
    recordLog?: boolean;
    showNotification?: boolean;
  } = {},
): Promise<boolean> {
  const env = alarmEnvironment;
  const { data, isBackgroundForce } = options;
  const recordLog = options.recordLog ?? true;
  const showNotification = options.showNotification ?? true;
  let result = false;
  let log: SyncLog | RunLog = env.appLogger();
  let record = false;
  let entered = false;
  let binding: Binding | null = null;
  const target = data?.to ?? null;
  try {
    const backgroundRecord = await env.backgroundRecord();
    const interceptor = env.interceptor();
    record = recordLog && backgroundRecord;
    if (record) {
      const before = hooksOf(interceptor);
      const own = env.backgroundLogger(interceptor);
      binding = bind(interceptor, before, hooksOf(interceptor));
      own.start();
      log = own;
    }
    const background = isBackgroundForce ?? env.isBackground();

    if (updateFromNotification.has(null) || updateFromNotification.has(target)) return false;
    updateFromNotification.add(target);
    entered = true;

    try {
      env.onStartAlarm();
      const limit = !background
        ? FOREGROUND_LIMIT_MS
        : env.isIOS()
          ? BACKGROUND_LIMIT_IOS_MS
          : BACKGROUND_LIMIT_MS;
      const sync = env.newSync().sync(background, showNotification, data, log, interceptor);
      let timer: unknown;
      const timeout = new Promise<never>((_, reject) => {
        timer = env.clock.setTimeout(() => reject(new AlarmTimeout(limit)), limit);
      });
      try {
        // The sync keeps running after a time-out; only this run stops waiting for it.
        result = await Promise.race([sync, timeout]);
      } finally {
        env.clock.clearTimeout(timer);
      }
    } catch (error) {
      log.error(error, error instanceof Error ? error.stack : undefined);
      if (error instanceof Error && error.stack) console.error(error.stack);
      result = false;
    }
    return result;
  } finally {
    if (entered) updateFromNotification.delete(target);
    // The end is reported on every path, also when an early step failed.
    try {
      env.onEndAlarm(result);
    } finally {
      if (record) {
        const own = log as RunLog;
        // After its file is written the run's logger stops recording and lets the interceptor go.
        void own
          .save()
          .catch((e: unknown) => logger.error(e))
          .finally(() => {
            own.pause();
            release(binding);
          });
      }
      await env.endAlarm(result);
    }
  }
}
