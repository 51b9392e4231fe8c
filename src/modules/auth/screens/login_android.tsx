import {
  requestWebNotificationPermission,
  webNotificationPermission,
} from '../../../notification/web_notification_permission.ts';
import { isNativePlatform } from '../../../platform/environment.ts';
import { useEffect, useState, type ReactNode } from 'react';
import { useBloc, useBlocListener, useBlocState } from '../../../bloc/bloc_react.tsx';
import { NMButton } from '../../../brolvane_ui_kit/components/nm_button.tsx';
import { useI18n, useViewContext } from '../../../localization/localizations.tsx';
import { ErrorToShow } from '../../../utils/error_to_show.ts';
import { ValidationType, validateInput } from '../../../utils/input_validation.ts';
import { allowAllOrientations, allowPortraitOnly } from '../../../platform/screen_orientation.ts';
import { useNavigator } from '../../app_navigator.tsx';
import { useLayoutConfig } from '../../layout_config.ts';
import { prefetchScreens } from '../../lazy_screens.tsx';
import { screenModules } from '../../screen_modules.ts';
import { useRestartApp } from '../../restart_widget.tsx';
import { InitSettings, SettingsBloc } from '../../settings/blocs/settings_bloc.ts';
import {
  AuthBloc,
  AuthError,
  GetLastEmail,
  InitializedUserAndAccounts,
  LoggingIn,
  LogIn,
  NeedsHost,
  ReceivedLastEmail,
  ShowTrustDeviceDialog,
  TwoFactor,
  UpgradePlan,
  type AuthState,
} from '../blocs/auth_bloc.ts';
import { AuthInput, useTextController } from './auth_input.tsx';
import { useErrorSnack } from './auth_snack.tsx';
import { SignInColumn, SignInPage, addNewAccountKey } from './component/sign_in_page.tsx';
import { HostInputFormatter, denySpacesFormatter } from './host_input_formatter.ts';
import { PresentationHeader } from './presentation_header.tsx';
import {
  FidoAuthRouteArgs,
  SelectTwoFactorRouteArgs,
  TrustDeviceRouteArgs,
  TwoFactorAuthRouteArgs,
  UpgradePlanArg,
  type LoginRouteScreenArgs,
} from './route_args.ts';

const hostFormatters = [new HostInputFormatter()];
const emailFormatters = [denySpacesFormatter];

/** The sign-in screen; with arguments, the add-account form over the signed-in app. */
export function LoginAndroid({ args }: { args?: LoginRouteScreenArgs }): ReactNode {
  const isDialog = args?.isDialog ?? false;
  const t = useI18n();
  const context = useViewContext();
  const authBloc = useBloc(AuthBloc);
  const settingsBloc = useBloc(SettingsBloc);
  const navigator = useNavigator();
  const restart = useRestartApp();
  const layout = useLayoutConfig();
  const showError = useErrorSnack();
  const host = useTextController();
  const email = useTextController();
  const password = useTextController();
  const [showHost, setShowHost] = useState(false);
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const busy = useBlocState<AuthState>(authBloc) instanceof LoggingIn;

  useEffect(() => {
    if (!isDialog) authBloc.add(new GetLastEmail());
  }, [authBloc, isDialog]);

  // A phone signs in upright (either way up); a tablet turns freely. Asked again whenever the layout
  // changes; every orientation is allowed again once the screen has gone.
  useEffect(() => {
    if (!layout.isTablet) void allowPortraitOnly();
  }, [layout]);
  useEffect(() => () => void allowAllOrientations(), []);
  // A sign-in goes on to the message list, or first to a device or second-factor step: their screens
  // are asked for while this one shows, so that the next one opens without waiting for its chunk.
  useEffect(
    () =>
      prefetchScreens([
        screenModules.messagesList,
        screenModules.trustDevice,
        screenModules.selectTwoFactor,
        screenModules.twoFactorAuth,
        screenModules.iosFidoAuth,
        screenModules.backupCodeAuth,
        screenModules.upgradePlan,
      ]),
    [],
  );

  useBlocListener<AuthState>(authBloc, (state) => {
    if (state instanceof ReceivedLastEmail) {
      email.setText(state.email);
    } else if (state instanceof NeedsHost) {
      setShowHost(true);
      showError(ErrorToShow.fromKey(190));
    } else if (state instanceof TwoFactor) {
      if (state.hasSecurityKey) {
        void navigator.pushNamed('IosFidoAuthRoute', new FidoAuthRouteArgs(isDialog, authBloc, state));
      } else if (state.hasAuthenticatorApp) {
        void navigator.pushNamed('twoFactorAuthRoute', new TwoFactorAuthRouteArgs(isDialog, authBloc, state));
      } else {
        // Without a key or an app the user could not go on here: the choice offers the backup code.
        void navigator.pushNamed(
          'SelectTwoFactorRoute',
          new SelectTwoFactorRouteArgs(isDialog, authBloc, state),
        );
      }
    } else if (state instanceof ShowTrustDeviceDialog) {
      void navigator.pushNamed(
        'TrustDeviceRoute',
        new TrustDeviceRouteArgs({
          isDialog,
          authBloc,
          email: state.email,
          password: state.password,
          user: state.user,
          daysCount: state.daysCount,
        }),
      );
    } else if (state instanceof UpgradePlan) {
      if (isDialog) showError(ErrorToShow.fromKey(336));
      else void navigator.pushNamed('UpgradePlanRoute', new UpgradePlanArg());
    } else if (state instanceof InitializedUserAndAccounts) {
      if (state.user !== undefined) settingsBloc.add(new InitSettings(state.user, state.users));
      // Only a finished sign-in enters the app: a load that found nobody signed in leaves the form here.
      if (state.user === undefined || state.needsLogin) return;
      if (isDialog) {
        restart();
      } else {
        // Every route above "login", and "login" itself, give way to the list: one step of the navigator.
        const login = navigator.routes.findIndex((route) => route.name === 'login');
        void navigator.pushNamedAndRemoveUntil(
          'messages_list',
          (route) => navigator.routes.indexOf(route) < login,
        );
      }
    } else if (state instanceof AuthError) {
      showError(state.error);
    }
  });

  const login = (): void => {
    const next = {
      email: validateInput(context, email.text, [ValidationType.empty, ValidationType.email]),
      password: validateInput(context, password.text, [ValidationType.empty]),
    };
    setErrors(next);
    if (next.email !== null || next.password !== null) return;
    (document.activeElement as HTMLElement | null)?.blur();
    // The first sign-in in a browser is when new-mail notifications start to make sense, and this tap
    // is the user's act that a browser wants behind its question. Nothing waits for the answer.
    if (!isDialog && !isNativePlatform() && webNotificationPermission() === 'default')
      void requestWebNotificationPermission();
    // The password goes as typed: blanks at either end can be part of it.
    authBloc.add(new LogIn(LogIn.formatEmail(email.text), !isDialog, password.text, host.text));
  };

  return (
    <SignInPage isDialog={isDialog} showBar={isDialog && !layout.isTablet} testId="route-login">
      <SignInColumn isDialog={isDialog}>
        {/* The app checks the fields itself and says why; the browser's own checks of the e-mail and
            URL inputs would refuse Enter without a word. */}
        <form
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            if (!busy) login();
          }}
          style={{
            flex: '1 0 auto',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: isDialog ? 'flex-start' : 'space-evenly',
          }}
        >
          {!isDialog && <PresentationHeader />}
          <div>
            {isDialog && layout.isTablet && (
              <h1 style={{ fontSize: '32px', fontWeight: 500, padding: '16px', margin: 0 }}>
                {t(addNewAccountKey)}
              </h1>
            )}
            {showHost && (
              <AuthInput
                controller={host}
                label={t(1)}
                keyboardType="url"
                enabled={!busy}
                inputFormatters={hostFormatters}
                testId="host-input"
              />
            )}
            <div style={{ height: '10px' }} />
            <AuthInput
              controller={email}
              label={t(2)}
              keyboardType="email"
              enabled={!busy}
              autocorrect={false}
              enableSuggestions={false}
              inputFormatters={emailFormatters}
              error={errors.email}
              testId="email-input"
            />
            <div style={{ height: '10px' }} />
            <AuthInput
              controller={password}
              label={t(3)}
              isPassword
              enabled={!busy}
              error={errors.password}
              testId="password-input"
            />
            {isDialog && <div style={{ height: '40px' }} />}
          </div>
          <NMButton onPressed={login} loading={busy} style={{ width: '100%' }}>
            {isDialog ? t(185) : t(177)}
          </NMButton>
          <button type="submit" hidden />
        </form>
      </SignInColumn>
    </SignInPage>
  );
}
