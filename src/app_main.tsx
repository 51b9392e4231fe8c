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
import { AccountsDao } from './database/accounts/accounts_dao.ts';
import { UsersDao } from './database/users/users_dao.ts';
import { AppInjector } from './inject/app_inject.ts';
import { AuthLocalStorage } from './modules/auth/repository/auth_local_storage.ts';
import { TessivarApi } from './tessivar_api_client/tessivar_api.ts';
import { MessagesListAndroid } from './modules/mail/screens/messages_list/messages_list_android.tsx';
import type { ScreenModule } from './modules/lazy_screens.tsx';
import { screenModules } from './modules/screen_modules.ts';
import { DatabaseGate } from './modules/database_gate.tsx';
import { settingsAlarm } from './modules/settings/blocs/settings_bloc.ts';
import { DefaultLoggerInterceptorAdapter } from './modules/settings/screens/debug/default_logger_interceptor_adapter.ts';
import { NotificationManager } from './notification/notification_manager.ts';
import { PushNotificationsManager, mapMessageHandler } from './notification/push_notifications_manager.ts';
import { testHooksEnabled } from './modules/test_hooks.ts';
import { isAndroid, platformName } from './platform/environment.ts';
import { crashReporter, initializeFirebaseCore } from './platform/firebase.ts';
import { installPlatform } from './platform/install_platform.ts';

/**
 * The background-sync entry. Its module (the sync run, its log and its notifications) is loaded on
 * the first alarm or push, so that a start which only shows a screen does not load it first.
 */
export async function onAlarm(): Promise<boolean> {
  const entry = await import('./on_alarm.ts');
  return entry.onAlarm();
}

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
  // The first route's chunk loads beside the database, so that the route does not wait for it: a
  // signed-in start opens on the message list (and the blocs it needs), a start without a selected
  // user on the sign-in screen, which asks for the list while it shows. A failure is left to the
  // route's own page, which says so and tries again.
  const load = (module: ScreenModule<unknown>): void => {
    module.load().catch(() => module.retry());
  };
  void new AuthLocalStorage().getSelectedUserLocalId().then(
    (selected) => load(selected !== null ? screenModules.messagesList : screenModules.login),
    () => {
      load(screenModules.login);
      load(screenModules.messagesList);
    },
  );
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
    // The browser tests' own build also plays the native sides and reads what they did.
    ...(testHooksEnabled ? testBuildHooks(db) : {}),
  };
}

/**
 * Only in the browser tests' own build: plays the native alarm side and makes the first foreground
 * sync a background run builds on, and tells whether a message is stored (nothing of its content) and
 * which message a notification tap asked the list to open.
 */
function testBuildHooks(db: AppDatabase): Record<string, unknown> {
  return {
    // Plays the native alarm side: an alarm id or a push map for the pending "doOnAlarm" call.
    alarm: (value: unknown): boolean => {
      const bridge = AlarmService.webBridge;
      if (bridge === null) return false;
      bridge.deliver(value);
      return true;
    },
    alarmWaiting: (): boolean => AlarmService.webBridge?.waiting ?? false,
    alarmResults: (): boolean[] => [...(AlarmService.webBridge?.endedResults ?? [])],
    // Until the message list is built, nothing makes the first foreground sync that a background run
    // builds on; this makes it for the selected user and account.
    syncMail: async (): Promise<void> => {
      const storage = new AuthLocalStorage();
      const userId = await storage.getSelectedUserLocalId();
      const accountId = await storage.getSelectedAccountId();
      if (userId === null) throw new Error('No user is selected');
      const user = await new UsersDao(db).getUserByLocalId(userId);
      const accounts = await new AccountsDao(db).getAccounts(userId);
      const account = accounts.find((a) => a.localId === accountId) ?? accounts[0];
      if (user === null || account === undefined) throw new Error('The selected user has no account');
      const [{ MailMethods }, { UpdateMessageCounter }] = await Promise.all([
        import('./modules/mail/blocs/mail_bloc/mail_methods.ts'),
        import('./modules/mail/blocs/mail_bloc/update_message_counter.ts'),
      ]);
      const methods = new MailMethods(account, new UpdateMessageCounter(), user);
      await methods.getFolders();
      await methods.updateFoldersHash();
      await methods.syncFolders(null, true);
      // The sync has waited for each folder's first bodies only; the rest follow without being waited for.
      while (MailMethods.syncQueue.length > 0) await new Promise((r) => setTimeout(r, 50));
    },
    /** Whether a stored message of that local id exists and has its body; nothing of its content. */
    message: async (localId: number): Promise<{ hasBody: boolean } | null> => {
      try {
        const { MailDao } = await import('./database/mail/mail_dao.ts');
        return { hasBody: (await new MailDao(db).getMessage(localId)).hasBody === true };
      } catch {
        return null;
      }
    },
    /** How long a server call may take before it fails as timed out (a hung server's calls end then). */
    setRequestTimeout: (ms: number): void => {
      TessivarApi.requestTimeoutMs = ms;
    },
    /** The same for an upload's whole request (five minutes in the app). */
    setUploadTimeout: (ms: number): void => {
      TessivarApi.multiPartTimeoutMs = ms;
    },
    // Plays a device that runs out of room: the database may grow by this many pages only (null: no
    // cap). The cap belongs to the connection, so a reload lifts it too.
    capDatabase: async (extraPages: number | null): Promise<void> => {
      const pages = Number((await db.customSelect('PRAGMA page_count'))[0]?.['page_count']);
      const cap = extraPages === null ? 1073741823 : pages + extraPages;
      await db.customStatement(`PRAGMA max_page_count = ${cap}`, [], []);
    },
    /** How many stored messages have their body and how many still wait for it; folders queued. */
    syncCounts: async (): Promise<{ withBody: number; withoutBody: number; queued: number }> => {
      const { MailMethods } = await import('./modules/mail/blocs/mail_bloc/mail_methods.ts');
      const rows = await db.customSelect(
        'SELECT SUM(has_body = 1) AS withBody, SUM(has_body = 0) AS withoutBody FROM mail',
      );
      return {
        withBody: Number(rows[0]?.['withBody'] ?? 0),
        withoutBody: Number(rows[0]?.['withoutBody'] ?? 0),
        queued: MailMethods.syncQueue.length,
      };
    },
    /** The message a notification tap asked the message list to open. */
    openedMessage: () => ({
      localId: MessagesListAndroid.openMessageLocalId ?? null,
      folder: MessagesListAndroid.openMessageFolder ?? null,
      messageId: MessagesListAndroid.openMessageId ?? null,
    }),
  };
}

void main();
