import { AlarmService } from '../alarm_service/alarm_service.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import { isIOS } from '../platform/environment.ts';

interface Observer<T> {
  fn: T;
  runInBackground: boolean;
}

/** What the app's lifecycle is, and who wants to hear when a background sync starts and ends. */
export class BackgroundHelper {
  static appIsRunning = false;
  private static _current: AppLifecycleState = 'detached';
  private static _start: Observer<() => void>[] = [];
  private static _end: Observer<(result: boolean) => void>[] = [];

  static get current(): AppLifecycleState {
    return BackgroundHelper._current;
  }

  static set current(state: AppLifecycleState) {
    if (isIOS()) {
      // The foreground timer only runs while the app is in front.
      if (BackgroundHelper._current === 'resumed' && state !== 'resumed') AlarmService.stopForegroundTimer();
      if (BackgroundHelper._current !== 'resumed' && state === 'resumed') AlarmService.startForegroundTimer();
    }
    BackgroundHelper._current = state;
  }

  static get isBackground(): boolean {
    return BackgroundHelper._current !== 'resumed';
  }

  static addOnStartAlarmObserver(fn: () => void, runInBackground = false): () => void {
    const o = { fn, runInBackground };
    BackgroundHelper._start.push(o);
    return () => (BackgroundHelper._start = BackgroundHelper._start.filter((x) => x !== o));
  }

  static addOnEndAlarmObserver(fn: (result: boolean) => void, runInBackground = false): () => void {
    const o = { fn, runInBackground };
    BackgroundHelper._end.push(o);
    return () => (BackgroundHelper._end = BackgroundHelper._end.filter((x) => x !== o));
  }

  static onStartAlarm(): void {
    for (const o of BackgroundHelper._start) if (o.runInBackground || !BackgroundHelper.isBackground) o.fn();
  }

  static onEndAlarm(result: boolean): void {
    for (const o of BackgroundHelper._end)
      if (o.runInBackground || !BackgroundHelper.isBackground) o.fn(result);
  }
}
