import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { AlarmService } from './alarm_service/alarm_service.ts';
import { BackgroundHelper } from './background/background_helper.ts';
import { Bloc } from './bloc/bloc.ts';
import { BlocLogger } from './bloc_logger.ts';
import { logger } from './brolvane_logger/logger.ts';
import { LoggerControllerWidget } from './brolvane_logger/logger_controller_widget.tsx';
import { LoggerSetting } from './brolvane_logger/logger_setting.ts';
import { LoggerStorage } from './brolvane_logger/logger_storage.ts';
import { DBInstances, type AppDatabase } from './database/app_database.ts';
import { AppInjector } from './inject/app_inject.ts';
import { DatabaseGate } from './modules/database_gate.tsx';
import { settingsAlarm } from './modules/settings/blocs/settings_bloc.ts';
import { DefaultLoggerInterceptorAdapter } from './modules/settings/screens/debug/default_logger_interceptor_adapter.ts';
import { NotificationManager } from './notification/notification_manager.ts';
import { PushNotificationsManager, mapMessageHandler } from './notification/push_notifications_manager.ts';
import { onAlarm } from './on_alarm.ts';
import { isAndroid, platformName } from './platform/environment.ts';
import { crashReporter, initializeFirebaseCore } from './platform/firebase.ts';
import { installPlatform } from './platform/install_platform.ts';

export { onAlarm };

/** The program's entry: prepares the platform services in a fixed order and runs the root view. */
export async function main(): Promise<void> {
  // 1. The Android push handler does nothing until the app says it runs.
  BackgroundHelper.appIsRunning = true;
  // 2. The logger is configured before any server call can be logged.
  LoggerSetting.current = new LoggerSetting({
    packageName: 'com.Ulvaden.KestovaApplication',
    adapter: new DefaultLoggerInterceptorAdapter(),
  });
  // 3. The view layer.
  installPlatform();
  setupIonicReact({ mode: platformName() === 'ios' ? 'ios' : 'md' });
  // 4. The one step start-up waits for.
  await initializeFirebaseCore();
  // 5. Set after one asynchronous step, before the database is open and the first App is built.
  void AppInjector.create();
  // 6. Uncaught errors of the view layer go to crash reporting.
  void crashReporter().setCollectionEnabled(true);
  window.addEventListener(
    'error',
    (e) => void crashReporter().recordViewError(e.error ?? e.message, e.error?.stack),
  );
  window.addEventListener(
    'unhandledrejection',
    (e) =>
      void crashReporter().recordViewError(e.reason, e.reason instanceof Error ? e.reason.stack : undefined),
  );
  // 7. The database starts opening; its ready signal fires once the schema is created or upgraded.
  const db = DBInstances.appDB;
  void db
    .open()
    .catch((error: unknown) => logger.error(error, error instanceof Error ? error.stack : undefined));
  exposeDebugHooks(db);
  // 8. Each stored logger switch acts when its own read completes.
  const loggerStorage = new LoggerStorage();
  void loggerStorage.getDebug().then((debug) => {
    if (debug) logger.enable = true;
  });
  void loggerStorage.getIsRun().then((run) => {
    if (run) logger.start();
  });
  // 9.
  void PushNotificationsManager.instance.init();
  // 10. The root view: nothing but an empty view until the database is ready.
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(LoggerControllerWidget.wrap(<DatabaseGate database={db} />));
  // 11.
  void NotificationManager.instance;
  // 12. The alarm entry is registered before the alarm channel can deliver an alarm.
  AlarmService.init();
  AlarmService.onAlarm(() => onAlarm());
  settingsAlarm.entry = () => onAlarm();
  AlarmService._onNotification = mapMessageHandler;
  // 13.
  Bloc.observer = new BlocLogger();
  // 14. Attachment downloads go through the browser's own downloader, so nothing needs setting up.
  if (isAndroid()) logger.log('background downloader: the system download manager is used');
}

/**
 * What the browser tests read of the database: the schema version and table names, and whether this
 * start ran the creation step. Nothing of a user's data is exposed.
 */
function exposeDebugHooks(db: AppDatabase): void {
  (window as unknown as { __appDebug: unknown }).__appDebug = {
    schema: async () => ({
      userVersion: Number((await db.customSelect('PRAGMA user_version;'))[0]?.['user_version']),
      tables: (await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table'"))
        .map((r) => String(r['name']))
        .filter((n) => !n.startsWith('sqlite_')),
    }),
    openLog: () => (db.openedFromVersion === 0 ? ['create'] : db.openedFromVersion === null ? [] : ['open']),
    // Plays the native alarm side: an alarm id or a push map for the pending "doOnAlarm" call.
    alarm: (value: unknown): boolean => {
      const bridge = AlarmService.webBridge;
      if (bridge === null) return false;
      bridge.deliver(value);
      return true;
    },
    alarmWaiting: (): boolean => AlarmService.webBridge?.waiting ?? false,
    alarmResults: (): boolean[] => [...(AlarmService.webBridge?.endedResults ?? [])],
  };
}

void main();
