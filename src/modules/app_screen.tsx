import { IonApp } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Subscription } from 'rxjs';
import { BackgroundHelper } from '../background/background_helper.ts';
import { BlocListener, BlocProvider, useBlocState } from '../bloc/bloc_react.tsx';
import { AppInjector } from '../inject/app_inject.ts';
import { currentLifecycleState, onLifecycleChanged } from '../platform/app_lifecycle.ts';
import { checkConnectivity, onConnectivityChanged } from '../platform/connectivity.ts';
import { ReceiveSharing, sortSharedItems, type SharedMediaFile } from '../receive_sharing/receive_sharing.ts';
import { AppTheme, type ThemeData } from '../theme/app_theme.ts';
import { AppNavigatorView, NavigatorState, type RouteObserver } from './app_navigator.tsx';
import {
  AuthBloc,
  InitializedUserAndAccounts,
  InitUserAndAccounts,
  LoggedOut,
  UpdateAccounts,
  UserSelected,
  type AuthState,
} from './auth/blocs/auth_bloc.ts';
import { exposeNavigatorToTests, exposeShareToTests } from './test_hooks.ts';
import { RouteWrap } from './dialog_wrap/route_wrap.tsx';
import {
  MessagesListAndroid,
  messagesListOpener,
} from './mail/screens/messages_list/messages_list_android.tsx';
import { RouteGenerator } from './route_generator.tsx';
import { useRestartApp } from './restart_widget.tsx';
import {
  InitSettings,
  OnResume,
  SetTimeFormat,
  SettingsBloc,
  SettingsLoaded,
  UpdateConnectivity,
  type SettingsState,
} from './settings/blocs/settings_bloc.ts';
import { Language } from './settings/models/language.ts';
import { AppRoot, type ThemeChoice } from './app_root.tsx';
import type { Locale } from '../localization/locale.ts';
import { markMailChanged } from './app_database_hooks.ts';
import type { ContactsBloc } from './contacts_blocs.ts';
import { useModuleSettled } from './lazy_screens.tsx';
import { contactsBlocModule, mailBlocModule, screenModules } from './screen_modules.ts';

/** The navigator observer of page routes; nothing subscribes to it yet. */
export const routeObserver: RouteObserver = {};

/** A stored choice forces one theme in both system modes; no choice follows the system. */
export function _getTheme(darkThemeEnabled: boolean | null): ThemeData | null {
  if (darkThemeEnabled === null) return null;
  return darkThemeEnabled ? AppTheme.dark : AppTheme.light;
}

/** Runs `work` once the page is idle (at the latest after two seconds); gives the cancel. */
function whenIdle(work: () => void): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (idle.requestIdleCallback !== undefined && idle.cancelIdleCallback !== undefined) {
    const handle = idle.requestIdleCallback(work, { timeout: 2_000 });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

function device24Hour(): boolean {
  const parts = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
  return parts.hourCycle === 'h23' || parts.hourCycle === 'h24';
}

/** The root application object: owns the two app-wide blocs for the life of its state, and closes them. */
export function App(): ReactNode {
  const restart = useRestartApp();
  const [s] = useState(() => {
    const injector = AppInjector.instance;
    if (!injector) throw new Error('the injector is not ready');
    return {
      authBloc: new AuthBloc(),
      settingsBloc: new SettingsBloc(injector.settingsMethods()),
      navigator: { current: null as NavigatorState | null },
    };
  });
  const { authBloc, settingsBloc } = s;

  useEffect(() => exposeNavigatorToTests(() => s.navigator.current, s.authBloc, s.settingsBloc), [s]);

  useEffect(() => {
    const stops: (() => void)[] = [];
    BackgroundHelper.current = currentLifecycleState();
    stops.push(
      onLifecycleChanged((state) => {
        BackgroundHelper.current = state;
        if (state === 'resumed') {
          // Rows a background context wrote reach open lists only through this mark.
          markMailChanged();
          settingsBloc.add(new OnResume());
        }
      }),
    );

    // The refused token is checked against the user when the event is handled, so only that user's
    // token is invalidated.
    const authErrors: Subscription = authBloc.listenToAuthErrors();
    stops.push(() => authErrors.unsubscribe());

    authBloc.add(new InitUserAndAccounts());
    authBloc.add(new UpdateAccounts());
    let disposed = false;
    void checkConnectivity()
      .then((r) => !disposed && settingsBloc.add(new UpdateConnectivity(r)))
      .catch(() => undefined);
    stops.push(onConnectivityChanged((r) => settingsBloc.add(new UpdateConnectivity(r))));

    const handleShare = (items: SharedMediaFile[] | null, initial: boolean): void => {
      const { files, texts } = sortSharedItems(items);
      if (!files.length && !texts.length) return;
      // Signed out there is no list to start the message from: the share waits in the holder, and the
      // list takes it once the user has signed in.
      if (!authBloc.currentAccount) {
        MessagesListAndroid.shareHolder = { files, texts };
        return;
      }
      void (async () => {
        // A later share leaves the screen on top as any leave does: a message being written (or any
        // other unsaved input) is given up only when the user says so.
        if (!initial && !(await (RouteWrap.staticState?.discardNotSavedChanges() ?? true))) {
          console.log('A share was not opened: the user kept the unsaved input on screen.');
          return;
        }
        if (disposed) return;
        const nav = s.navigator.current;
        if (!initial && MessagesListAndroid.onShare) {
          nav?.popUntil((r) => r.name === 'messages_list');
          MessagesListAndroid.onShare(files, texts);
          return;
        }
        MessagesListAndroid.shareHolder = { files, texts };
        void nav?.pushNamedAndRemoveUntil('messages_list', () => false);
      })();
    };
    stops.push(exposeShareToTests((items) => handleShare(items, false)));
    void ReceiveSharing.getInitialMedia()
      .then((items) => !disposed && handleShare(items, true))
      .catch((error: unknown) => console.log(`The items shared at start were refused: ${String(error)}`));
    // A broken share is only logged; the stream stays open for the next one.
    const shares = ReceiveSharing.getMediaStream().subscribe({
      next: (items) => handleShare(items, false),
      error: (error: unknown) => console.log(`A shared item was refused: ${String(error)}`),
    });
    stops.push(() => shares.unsubscribe());

    return () => {
      // Every subscription made here ends with this state, so a restart does not handle events twice.
      disposed = true;
      stops.forEach((stop) => stop());
      BackgroundHelper.current = currentLifecycleState();
      // Whoever creates a bloc closes it, or every restart would leave the old pair running. Events
      // already queued still run to their end first: a user switch that a notification tap started
      // completes through the discarded AuthBloc.
      void authBloc.closeWhenIdle();
      void settingsBloc.closeWhenIdle();
    };
  }, [authBloc, settingsBloc, s]);

  const navigateToLogin = (): void => {
    const nav = s.navigator.current;
    if (!nav) return;
    nav.popUntil((r) => r === nav.routes[0]);
    void nav.pushReplacementNamed('login');
    restart();
  };

  const onAuthState = (state: AuthState): void => {
    if (state instanceof LoggedOut) navigateToLogin();
    else if (state instanceof UserSelected) restart();
    else if (state instanceof InitializedUserAndAccounts && !state.user) navigateToLogin();
  };

  return (
    <RouteWrap navigatorKey={() => s.navigator.current} authBloc={authBloc} opener={messagesListOpener}>
      <BlocListener bloc={authBloc} listener={onAuthState}>
        <AuthBuilder authBloc={authBloc} settingsBloc={settingsBloc} navigator={s.navigator} />
      </BlocListener>
    </RouteWrap>
  );
}

function EmptySurface(): ReactNode {
  return <IonApp data-testid="empty-surface" />;
}

/**
 * The contacts bloc of the signed-in user. A bloc never changes its user: signing in, switching or
 * adding users makes a new one (and closes the old one) without remounting the screens below. It is
 * made on the first lookup once its module is loaded (the message list asks for it while it shows), and closed
 * with its slot.
 */
function UserContactsBloc(props: { authBloc: AuthBloc; children: ReactNode }): ReactNode {
  const user = props.authBloc.currentUser;
  const current = useRef<ContactsSlot | null>(null);
  const localId = user?.localId ?? null;
  if (current.current === null || current.current.localId !== localId) {
    const slot: ContactsSlot = {
      localId,
      bloc: null,
      lookup: () => {
        const blocs = contactsBlocModule.value;
        if (slot.bloc === null && blocs !== undefined) slot.bloc = blocs.createContactsBloc(user);
        return slot.bloc;
      },
    };
    current.current = slot;
  }
  const slot = current.current;
  useEffect(() => () => void slot.bloc?.close(), [slot]);
  return <BlocProvider lookup={slot.lookup}>{props.children}</BlocProvider>;
}

interface ContactsSlot {
  readonly localId: number | null;
  bloc: ContactsBloc | null;
  readonly lookup: () => ContactsBloc | null;
}

function AuthBuilder(props: {
  authBloc: AuthBloc;
  settingsBloc: SettingsBloc;
  navigator: { current: NavigatorState | null };
}): ReactNode {
  const { authBloc, settingsBloc } = props;
  const auth = useBlocState<AuthState>(authBloc, (_p, n) => n instanceof InitializedUserAndAccounts);
  const settings = useBlocState<SettingsState>(settingsBloc);
  useEffect(() => {
    if (auth instanceof InitializedUserAndAccounts && auth.user) {
      settingsBloc.add(new InitSettings(auth.user, auth.users));
    }
  }, [auth, settingsBloc]);
  // The first route is built once its screen's module is there: the sign-in screen is asked for at
  // start beside the database, and may still be on its way when a first start knows its route early.
  const firstScreen =
    props.navigator.current === null && auth instanceof InitializedUserAndAccounts && auth.needsLogin
      ? screenModules.login
      : null;
  const firstScreenLoaded = useModuleSettled(firstScreen);
  if (!(auth instanceof InitializedUserAndAccounts)) return <EmptySurface />;
  if (!(settings instanceof SettingsLoaded)) return <EmptySurface />;
  if (!firstScreenLoaded) return <EmptySurface />;
  props.navigator.current ??= new NavigatorState(
    RouteGenerator.onGenerateRoute,
    auth.needsLogin ? 'login' : 'messages_list',
    [routeObserver],
  );
  return (
    <BlocProvider value={authBloc}>
      <BlocProvider value={settingsBloc}>
        <BlocProvider
          create={() =>
            mailBlocModule.value?.createMailBloc(authBloc.currentAccount, authBloc.currentUser) ?? null
          }
        >
          <UserContactsBloc authBloc={authBloc}>
            <ApplicationView
              settings={settings}
              settingsBloc={settingsBloc}
              navigator={props.navigator.current}
            />
          </UserContactsBloc>
        </BlocProvider>
      </BlocProvider>
    </BlocProvider>
  );
}

/** The locale of the stored language; one this build does not ship follows the device instead. */
function localeOf(language: Language | null): Locale | null {
  try {
    return language instanceof Language ? language.toLocale() : null;
  } catch {
    return null;
  }
}

function usePrefersDark(): boolean {
  return useSyncExternalStore(
    (notify) => {
      const mq = window.matchMedia?.('(prefers-color-scheme: dark)');
      mq?.addEventListener('change', notify);
      return () => mq?.removeEventListener('change', notify);
    },
    () => window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false,
  );
}

function ApplicationView(props: {
  settings: SettingsLoaded;
  settingsBloc: SettingsBloc;
  navigator: NavigatorState;
}): ReactNode {
  const { settings, settingsBloc } = props;
  const systemDark = usePrefersDark();
  const chosen = _getTheme(settings.darkThemeEnabled);
  const theme = chosen ?? (systemDark ? AppTheme.dark : AppTheme.light);
  const locale = localeOf(settings.language);
  useEffect(() => {
    document.title = 'Kestova';
  });
  useEffect(() => {
    // The title generator: until the 24-hour choice is stored, the device's own setting is taken. It
    // is read once the page is idle: the first use of the browser's date formatting loads its locale
    // data, which costs more than a frame, and the first screen can paint without it.
    if (settings.is24 !== null) return;
    return whenIdle(() => settingsBloc.add(new SetTimeFormat(device24Hour())));
  }, [settings.is24, settingsBloc]);
  const choice: ThemeChoice = { theme, locale };
  return (
    <AppRoot choice={choice}>
      <AppNavigatorView navigator={props.navigator} />
    </AppRoot>
  );
}
