import { AlarmService } from '../alarm_service/alarm_service.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import { isIOS } from '../platform/environment.ts';

/**
 * An observer of background runs: a method and the object it belongs to. The pair names the observer, so
 * that an owner that registers the same method again replaces its entry instead of being called twice.
 */
export interface AlarmObserver<F extends (...args: never[]) => void> {
  readonly owner: object;
  readonly method: F;
}

type StartMethod = () => void;
type EndMethod = (hasNewMessages: boolean) => void;

interface Entry<F extends (...args: never[]) => void> {
  readonly observer: AlarmObserver<F>;
  alsoInBackground: boolean;
}

function indexOf<F extends (...args: never[]) => void>(
  entries: readonly Entry<F>[],
  observer: AlarmObserver<F>,
): number {
  return entries.findIndex(
    (e) => e.observer.owner === observer.owner && e.observer.method === observer.method,
  );
}

function put<F extends (...args: never[]) => void>(
  entries: Entry<F>[],
  observer: AlarmObserver<F>,
  alsoInBackground: boolean,
): void {
  const at = indexOf(entries, observer);
  // A second registration keeps the entry's place and takes the new flag.
  if (at >= 0) (entries[at] as Entry<F>).alsoInBackground = alsoInBackground;
  else entries.push({ observer, alsoInBackground });
}

function take<F extends (...args: never[]) => void>(entries: Entry<F>[], observer: AlarmObserver<F>): void {
  const at = indexOf(entries, observer);
  if (at >= 0) entries.splice(at, 1);
}

/** What the app's lifecycle is, and who wants to hear when a background run starts and ends. */
export class BackgroundHelper {
  /** False until start-up says the app itself runs in this context; the Android push handler reads it. */
  static appIsRunning = false;
  private static _current: AppLifecycleState = 'detached';
  private static _doOnAlarm: Entry<StartMethod>[] = [];
  private static _doOnEndAlarm: Entry<EndMethod>[] = [];

  static get current(): AppLifecycleState {
    return BackgroundHelper._current;
  }

  static set current(state: AppLifecycleState) {
    if (isIOS()) {
      const wasBackground = BackgroundHelper._current !== 'resumed';
      const isBackground = state !== 'resumed';
      // The foreground timer only runs while the app is in front; a move between two background states
      // leaves it as it is.
      if (wasBackground !== isBackground) {
        if (isBackground) AlarmService.stopTimer();
        else AlarmService.startTimer();
      }
    }
    BackgroundHelper._current = state;
  }

  static get isBackground(): boolean {
    return BackgroundHelper._current !== 'resumed';
  }

  /** A start observer, told only while the app is in the foreground. */
  static addOnAlarmObserver(observer: AlarmObserver<StartMethod>): void {
    put(BackgroundHelper._doOnAlarm, observer, false);
  }

  static removeOnAlarmObserver(observer: AlarmObserver<StartMethod>): void {
    take(BackgroundHelper._doOnAlarm, observer);
  }

  /** An end observer; with `alsoInBackground` it is told also while the app is in the background. */
  static addOnEndAlarmObserver(alsoInBackground: boolean, observer: AlarmObserver<EndMethod>): void {
    put(BackgroundHelper._doOnEndAlarm, observer, alsoInBackground);
  }

  static removeOnEndAlarmObserver(observer: AlarmObserver<EndMethod>): void {
    take(BackgroundHelper._doOnEndAlarm, observer);
  }

  static onStartAlarm(): void {
    // Read once: an observer that changes the state does not change who else is told.
    const background = BackgroundHelper.isBackground;
    for (const { observer, alsoInBackground } of [...BackgroundHelper._doOnAlarm]) {
      if (alsoInBackground || !background) observer.method.call(observer.owner);
    }
  }

  static onEndAlarm(hasNewMessages: boolean): void {
    const background = BackgroundHelper.isBackground;
    for (const { observer, alsoInBackground } of [...BackgroundHelper._doOnEndAlarm]) {
      if (alsoInBackground || !background) observer.method.call(observer.owner, hasNewMessages);
    }
  }

  /** @internal Back to the state of a fresh context (tests). */
  static _reset(): void {
    BackgroundHelper.appIsRunning = false;
    BackgroundHelper._current = 'detached';
    BackgroundHelper._doOnAlarm = [];
    BackgroundHelper._doOnEndAlarm = [];
  }
}
