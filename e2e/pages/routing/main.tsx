/**
 * A page for the browser walk of the route table before the sign-in screens exist: alice and bob are
 * signed in on the stand-in through the real sign-in bloc (bob with his authenticator code), then the
 * app's frame shows the navigator, the notification-tap wrapper and the dialogs over them. The page
 * hands notification payloads to the wrapper as the notification tray would.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { createRoot } from 'react-dom/client';
import { BlocProvider } from '../../../src/bloc/bloc_react.tsx';
import { AppDatabase, DBInstances } from '../../../src/database/app_database.ts';
import { AppNavigatorView, NavigatorState } from '../../../src/modules/app_navigator.tsx';
import { AppRoot } from '../../../src/modules/app_root.tsx';
import { AuthBloc, LogIn, UserLogInFinish } from '../../../src/modules/auth/blocs/auth_bloc.ts';
import { AuthApi } from '../../../src/modules/auth/repository/auth_api.ts';
import { DeviceIdStorage } from '../../../src/modules/auth/repository/device_id_storage.ts';
import { ContactsBloc } from '../../../src/modules/contacts/blocs/contacts_bloc.ts';
import { RouteWrap, type NotificationPayload } from '../../../src/modules/dialog_wrap/route_wrap.tsx';
import { MailBloc } from '../../../src/modules/mail/blocs/mail_bloc/mail_bloc.ts';
import { messagesListOpener } from '../../../src/modules/mail/screens/messages_list/messages_list_android.tsx';
import { RestartWidget } from '../../../src/modules/restart_widget.tsx';
import { RouteGenerator } from '../../../src/modules/route_generator.tsx';
import { SqliteWasmWorkerDriver } from '../../../src/platform/sql/sqlite_wasm_worker_driver.ts';
import { testSettingsBloc } from '../../../src/test_support/test_settings_bloc.ts';
import { AppTheme } from '../../../src/theme/app_theme.ts';

const server = new URLSearchParams(location.search).get('server') ?? '';

async function signIn(bloc: AuthBloc): Promise<void> {
  bloc.add(new LogIn('alice@kestova.test', true, 'alice-demo-pass', server));
  bloc.add(new LogIn('bob@kestova.test', false, 'bob-demo-pass', server));
  await bloc.idle;
  const api = new AuthApi({ interceptor: null, getDeviceId: () => DeviceIdStorage.getDeviceId() });
  bloc.add(new UserLogInFinish(await api.verifyPin(server, '123456', 'bob@kestova.test', 'bob-demo-pass')));
  await bloc.idle;
}

async function start(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  // A file of its own, so that the walk never meets the app's database.
  const db = new AppDatabase(new SqliteWasmWorkerDriver({ fileName: 'routing_walk.sqlite' }));
  DBInstances.reset(db);
  await db.open();
  const authBloc = new AuthBloc();
  await signIn(authBloc);
  const navigator = new NavigatorState(RouteGenerator.onGenerateRoute, 'messages_list');
  (window as unknown as { __deliver: (p: NotificationPayload) => void }).__deliver = (payload) =>
    RouteWrap.deliver(payload);
  // No menu entry leads to the account page: the walk opens it by its name.
  (window as unknown as { __pushNamed: (name: string) => void }).__pushNamed = (name) =>
    void navigator.pushNamed(name);
  createRoot(document.getElementById('root')!).render(
    <RouteWrap navigatorKey={() => navigator} authBloc={authBloc} opener={messagesListOpener}>
      <BlocProvider value={authBloc}>
        <BlocProvider value={testSettingsBloc()}>
          <BlocProvider value={new MailBloc(authBloc.currentAccount, authBloc.currentUser)}>
            <BlocProvider value={new ContactsBloc(db, authBloc.currentUser)}>
              <AppRoot choice={{ theme: AppTheme.light, locale: null }}>
                <RestartWidget>
                  <AppNavigatorView navigator={navigator} />
                </RestartWidget>
              </AppRoot>
            </BlocProvider>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    </RouteWrap>,
  );
}

void start().catch((error: unknown) => {
  document.body.textContent = `start failed: ${String(error)}`;
});
