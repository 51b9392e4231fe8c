/*
 * Shows one button for each second factor the server offers and opens the route of the chosen one.
 * The flags of twoFactor pick rows from a local table, and each row pairs a text key with the
 * callback that opens its route. The callbacks hand isDialog, authBloc and twoFactor on as they
 * came, so the next screen continues the same sign-in attempt.
 */
import { Fragment, type ReactNode } from 'react';
import { NMButton } from '../../../brolvane_ui_kit/components/nm_button.tsx';
import { useI18n } from '../../../localization/localizations.tsx';
import { useNavigator } from '../../app_navigator.tsx';
import { Gap, TwoFactorScene, sceneTextColor } from './component/two_factor_scene.tsx';
import {
  BackupCodeAuthRouteArgs,
  FidoAuthRouteArgs,
  TwoFactorAuthRouteArgs,
  type SelectTwoFactorRouteArgs,
} from './route_args.ts';

/** Opens a second-factor route with only the login route below it. */
export function useOpenAboveLogin(): (name: string, args: unknown) => void {
  const navigator = useNavigator();
  // Whatever lies above the login route is dropped, this choice included, so going back from a
  // factor leads to login.
  return (name, args) => navigator.pushNamedAndRemoveUntil(name, (route) => route.name === 'login', args);
}

/** The choice among the second factors the server offers: security key, authenticator app, backup code. */
export function SelectTwoFactorWidget({ args }: { args: SelectTwoFactorRouteArgs }): ReactNode {
  const t = useI18n();
  const open = useOpenAboveLogin();
  const { isDialog, authBloc, twoFactor } = args;
  const options: [boolean, number, () => void][] = [
    [
      twoFactor.hasSecurityKey,
      399,
      () => open('IosFidoAuthRoute', new FidoAuthRouteArgs(isDialog, authBloc, twoFactor)),
    ],
    [
      twoFactor.hasAuthenticatorApp,
      398,
      () => open('twoFactorAuthRoute', new TwoFactorAuthRouteArgs(isDialog, authBloc, twoFactor)),
    ],
    [
      twoFactor.hasBackupCodes,
      397,
      () => open('BackupCodeAuthRoute', new BackupCodeAuthRouteArgs(isDialog, authBloc, twoFactor)),
    ],
  ];
  // The gaps below depend on this filtered list: with keys 399 and 397 left, only 399 is followed
  // by one, while 398 left alone still gets one, because only key 397 may end the list without it.
  const shown = options.filter(([offered]) => offered);
  return (
    <TwoFactorScene isDialog={isDialog} showBackToLogin testId="route-SelectTwoFactorRoute">
      <div style={{ color: sceneTextColor(isDialog) }}>{t(400)}</div>
      <Gap h={20} />
      {shown.map(([, key, onPressed], index) => (
        <Fragment key={key}>
          <NMButton onPressed={onPressed} style={{ width: '100%' }}>
            {t(key)}
          </NMButton>
          {index < shown.length - 1 || key !== 397 ? <Gap h={20} /> : null}
        </Fragment>
      ))}
    </TwoFactorScene>
  );
}
