/*
 * Draws the settings menu and decides where a tapped entry opens. On a tablet the menu stands
 * beside a nested navigator whose state is reached through a ref, and a tap replaces the page
 * shown there; on a phone the same call goes through a wrapper to the app's navigator and pushes a
 * page over the menu. The highlighted row is derived from the nested navigator during rendering,
 * so its changes must trigger a redraw here. Logging out and the OpenPGP entry depend on the auth
 * bloc found above the screen.
 */
import { IonContent, IonPage } from '@ionic/react';
import {
  mdiBell,
  mdiCellphoneInformation,
  mdiExitToApp,
  mdiInformation,
  mdiKey,
  mdiSync,
  mdiTune,
} from '@mdi/js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useBloc } from '../../../../bloc/bloc_react.tsx';
import { logger } from '../../../../brolvane_logger/logger.ts';
import { LoggerStorage } from '../../../../brolvane_logger/logger_storage.ts';
import { NMAppBar } from '../../../../brolvane_ui_kit/components/nm_app_bar.tsx';
import { NMCircleIcon } from '../../../../brolvane_ui_kit/components/nm_circle_icon.tsx';
import { MdiIcon } from '../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { AppInjector } from '../../../../inject/app_inject.ts';
import { useI18n } from '../../../../localization/localizations.tsx';
import { MailBottomAppBar, MailBottomAppBarRoutes } from '../../../../shared_ui/mail_bottom_app_bar.tsx';
import { OptionalDialog } from '../../../../shared_ui/optional_dialog.tsx';
import { argbToCss, argbWithOpacity } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { AuthBloc, DeleteUser, InvalidateCurrentUserToken } from '../../../auth/blocs/auth_bloc.ts';
import { useLayoutConfig } from '../../../layout_config.ts';
import type { PgpSettingsBloc } from '../../blocs/pgp_settings/pgp_settings_bloc.ts';
import { PgpSettingsRouteArg } from '../../screens/pgp_settings/pgp_settings_route_args.ts';
import { SettingsRow } from '../settings_widgets.tsx';
import type { SettingsNavigatorState, SettingsRouteGenerator } from './settings_navigator.tsx';
import { SettingsNavigatorWidget, useSettingsNavigatorScope } from './settings_navigator.tsx';

/**
 * A rejected promise can carry a value that is not an Error, so the stack is passed on only where
 * there is one.
 */
const report = (error: unknown): void =>
  logger.error(error, error instanceof Error ? error.stack : undefined);

/**
 * The settings menu: a list on phones; on tablets the menu beside a pane with the chosen page. The
 * pane's pages come from the app's route table, which hands its generator in (the table lists this
 * screen, so importing it from here would close a circle).
 */
export function SettingsMainAndroid(props: { onGenerateRoute: SettingsRouteGenerator }): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const layout = useLayoutConfig();
  const authBloc = useBloc(AuthBloc);
  const scope = useSettingsNavigatorScope();
  const [showDebug, setShowDebug] = useState(false);
  // Kept in state so that one instance lasts over the renders: the effect below depends on it, and
  // a new storage per render would read the flag again each time.
  const [storage] = useState(() => new LoggerStorage());
  const nested = useRef<SettingsNavigatorState>(null);
  // The navigator's state sits in a ref, which does not cause a render when it changes. The pane's
  // onChange raises this counter instead, and the render that follows reads the new page name for
  // the highlight.
  const [, redraw] = useState(0);
  const [pgpBloc, setPgpBloc] = useState<PgpSettingsBloc | null>(null);

  useEffect(() => {
    let live = true;
    // The answer can arrive after the screen has gone, hence the live check. A stored flag only
    // ever turns the Debug row on; if reading fails, the error is logged and the row stays hidden.
    storage
      .getDebugEnable()
      .then((enabled) => live && enabled && setShowDebug(true))
      .catch(report);
    return () => {
      live = false;
    };
  }, [storage]);
  useEffect(() => {
    // This screen owns the OpenPGP bloc of its page and closes it when it goes away.
    const injector = AppInjector.instance;
    // Without an injector pgpBloc stays null, and a tap on the OpenPGP entry then does nothing.
    if (!injector) return;
    const bloc = injector.pgpSettingsBloc(authBloc);
    setPgpBloc(bloc);
    return () => void bloc.close();
  }, [authBloc]);

  // Looked up at the time of the tap, because the ref is filled only once the pane is mounted. On
  // a phone no pane is rendered, so the scope's navigator is used, which throws if there is no app
  // navigator either.
  const navigator = (): ReturnType<typeof SettingsNavigatorWidget.of> =>
    nested.current ?? SettingsNavigatorWidget.of(scope);
  // On a phone an entry pushes its page over this menu: a second tap while that page slides in (or is
  // open) pushes nothing more. The mark ends when the page is closed or removed. On a tablet the pane
  // only replaces its page, so every tap counts there.
  const opening = useRef(false);
  // The mark is a ref, not state, so a second tap sees it even before the next render. It must not
  // be set on a tablet: results of pages replaced by setRoot never complete there, so the finally
  // step would not clear it and the menu would stop responding. Keeping "pushes" from the start of
  // the call lets the mark be cleared even if the layout changes while the page is open.
  const open = (name: string, args?: unknown): void => {
    const pushes = !layout.isTablet;
    if (pushes && opening.current) return;
    if (pushes) opening.current = true;
    void navigator()
      .setRoot(name, args)
      .catch(report)
      .finally(() => {
        if (pushes) opening.current = false;
      });
  };
  // Null means a tablet pane whose name is not known yet, as in the first render, before the ref
  // is filled. Then selected('settings/common', true) is true and selected('settings/sync') is
  // false, which matches the pane's initial route. On a phone no row is marked.
  const current = layout.isTablet ? (nested.current?.currentName ?? null) : undefined;
  const selected = (name: string, orNone = false): boolean =>
    layout.isTablet && (current === name || (orNone && current === null));

  // The dialog's options are keyed by their translated label, so the same string must be used to
  // build the map and to read the answer. Closing the dialog without confirming changes nothing.
  const logOut = async (): Promise<void> => {
    const option = t(415);
    const result = await OptionalDialog.show({
      title: t(263),
      options: new Map([[option, true]]),
      actionLabel: t(264),
    });
    if (!result?.confirmed) return;
    // Read after the dialog has closed, so the event carries the user who is current at
    // confirmation. With the option on and no current user, no event is sent.
    const user = authBloc.currentUser;
    if (result.options.get(option) === true) {
      if (user) authBloc.add(new DeleteUser(user));
    } else {
      authBloc.add(new InvalidateCurrentUserToken());
    }
  };

  const circle = (path: string): ReactNode => <NMCircleIcon icon={<MdiIcon path={path} />} />;
  const menu = (
    <nav className="settings-menu" aria-label={t(144)}>
      <SettingsRow
        testId="menu-common"
        icon={circle(mdiTune)}
        title={t(145)}
        selected={selected('settings/common', true)}
        onTap={() => open('settings/common')}
      />
      <SettingsRow
        testId="menu-sync"
        icon={circle(mdiSync)}
        title={t(153)}
        selected={selected('settings/sync')}
        onTap={() => open('settings/sync')}
      />
      <SettingsRow
        testId="menu-notifications"
        icon={circle(mdiBell)}
        title={t(366)}
        selected={selected('notifications_settings_route')}
        onTap={() => open('notifications_settings_route')}
      />
      <SettingsRow
        testId="menu-openpgp"
        icon={circle(mdiKey)}
        title={t(265)}
        selected={selected('PgpSettingsRoute')}
        onTap={() => pgpBloc && open('PgpSettingsRoute', new PgpSettingsRouteArg(pgpBloc))}
      />
      <SettingsRow
        testId="menu-about"
        icon={circle(mdiInformation)}
        title={t(173)}
        selected={selected('settings/about')}
        onTap={() => open('settings/about')}
        onLongPress={() => {
          // The row appears at once without waiting for the write. If the write fails, the error
          // is logged and the row still shows until this screen is removed.
          storage.setDebugEnable().catch(report);
          setShowDebug(true);
        }}
      />
      {showDebug && (
        <SettingsRow
          testId="menu-debug"
          icon={circle(mdiCellphoneInformation)}
          title="Debug"
          selected={selected('DebugRoute')}
          onTap={() => open('DebugRoute')}
        />
      )}
      <SettingsRow
        testId="menu-logout"
        icon={circle(mdiExitToApp)}
        title={t(25)}
        onTap={() => void logOut().catch(report)}
      />
    </nav>
  );

  // The drawer has a fixed width of 304px and does not shrink, so a 1024px wide window leaves
  // about 720px to the pane. The zero minimum height lets the drawer scroll by itself instead of
  // stretching the page.
  return (
    <IonPage data-testid="route-settings">
      <NMAppBar title={t(144)} />
      {layout.isTablet ? (
        <div style={{ flex: 1, display: 'flex', minHeight: 0 }}>
          <div
            className="settings-drawer"
            style={{
              width: '304px',
              flex: '0 0 304px',
              overflowY: 'auto',
              boxShadow: '0 8px 10px -5px rgba(0,0,0,.2), 0 16px 24px 2px rgba(0,0,0,.14)',
              borderRight: `1px solid ${argbToCss(argbWithOpacity(theme.colorScheme.onSurface, 0.12))}`,
              color: argbToCss(theme.colorScheme.onSurface),
              backgroundColor: argbToCss(theme.scaffoldBackgroundColor),
              zIndex: 1,
            }}
          >
            {menu}
          </div>
          <SettingsNavigatorWidget
            initialRoute="settings/common"
            onGenerateRoute={props.onGenerateRoute}
            onChange={() => redraw((n) => n + 1)}
            navigatorRef={nested}
          />
        </div>
      ) : (
        <IonContent>
          <div
            style={{
              minHeight: '100%',
              color: argbToCss(theme.colorScheme.onSurface),
              backgroundColor: argbToCss(theme.scaffoldBackgroundColor),
            }}
          >
            {menu}
          </div>
        </IonContent>
      )}
      <MailBottomAppBar selectedRoute={MailBottomAppBarRoutes.settings} />
    </IonPage>
  );
}
