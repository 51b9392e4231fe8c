// Placeholder sign-in screens: the real ones replace this file.
import { createElement, type ReactNode } from 'react';
import type { AuthBloc, TwoFactor } from '../blocs/auth_bloc.ts';
import type { User } from '../blocs/auth_types.ts';

/** The argument of "login": add-account mode. */
export class LoginRouteScreenArgs {
  readonly isDialog: boolean;
  constructor(isDialog: boolean) {
    this.isDialog = isDialog;
  }
}

class SecondStepArgs {
  readonly isDialog: boolean;
  readonly authBloc: AuthBloc;
  readonly twoFactor: TwoFactor;
  constructor(isDialog: boolean, authBloc: AuthBloc, twoFactor: TwoFactor) {
    this.isDialog = isDialog;
    this.authBloc = authBloc;
    this.twoFactor = twoFactor;
  }
}

export class FidoAuthRouteArgs extends SecondStepArgs {}
export class TwoFactorAuthRouteArgs extends SecondStepArgs {}
export class SelectTwoFactorRouteArgs extends SecondStepArgs {}
export class BackupCodeAuthRouteArgs extends SecondStepArgs {}

export class TrustDeviceRouteArgs {
  readonly isDialog: boolean;
  readonly authBloc: AuthBloc;
  readonly email: string;
  readonly password: string;
  readonly user: User;
  readonly daysCount: number;
  constructor(
    isDialog: boolean,
    authBloc: AuthBloc,
    email: string,
    password: string,
    user: User,
    daysCount: number,
  ) {
    this.isDialog = isDialog;
    this.authBloc = authBloc;
    this.email = email;
    this.password = password;
    this.user = user;
    this.daysCount = daysCount;
  }
}

export class UpgradePlanArg {}

function placeholder(title: string, testId: string, text = ''): ReactNode {
  return createElement(
    'div',
    { className: 'ion-page', 'data-testid': testId },
    createElement('h1', null, title),
    createElement('p', null, text),
  );
}

export function LoginAndroid({ args }: { args?: LoginRouteScreenArgs }): ReactNode {
  return placeholder(
    args ? 'Add new account' : 'Log in',
    'route-login',
    'Sign-in is not available in this build yet.',
  );
}
export function TrustDeviceWidget(_: { args: TrustDeviceRouteArgs }): ReactNode {
  return placeholder('Trust device', 'route-TrustDeviceRoute');
}
export function IosFidoAuthWidget(_: { args: FidoAuthRouteArgs }): ReactNode {
  return placeholder('Security key', 'route-IosFidoAuthRoute');
}
export function SelectTwoFactorWidget(_: { args: SelectTwoFactorRouteArgs }): ReactNode {
  return placeholder('Other options', 'route-SelectTwoFactorRoute');
}
export function TwoFactorAuthWidget(_: { args: TwoFactorAuthRouteArgs }): ReactNode {
  return placeholder('Authenticator code', 'route-twoFactorAuthRoute');
}
export function BackupCodeAuthWidget(_: { args: BackupCodeAuthRouteArgs }): ReactNode {
  return placeholder('Backup code', 'route-BackupCodeAuthRoute');
}
export function UpgradePlanWidget(): ReactNode {
  return placeholder('Upgrade plan', 'route-UpgradePlanRoute');
}
