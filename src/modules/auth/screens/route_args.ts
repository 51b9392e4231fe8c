import type { AuthBloc, TwoFactor } from '../blocs/auth_bloc.ts';
import type { User } from '../blocs/auth_types.ts';

/** The argument of "login" in add-account mode. */
export class LoginRouteScreenArgs {
  readonly isDialog: boolean;
  constructor(isDialog = true) {
    this.isDialog = isDialog;
  }
}

/** What every second-factor screen of one sign-in attempt is given. */
abstract class SecondFactorArgs {
  readonly isDialog: boolean;
  readonly authBloc: AuthBloc;
  readonly twoFactor: TwoFactor;
  constructor(isDialog: boolean, authBloc: AuthBloc, twoFactor: TwoFactor) {
    this.isDialog = isDialog;
    this.authBloc = authBloc;
    this.twoFactor = twoFactor;
  }
}

/** "IosFidoAuthRoute". */
export class FidoAuthRouteArgs extends SecondFactorArgs {}
/** "twoFactorAuthRoute". */
export class TwoFactorAuthRouteArgs extends SecondFactorArgs {}
/** "SelectTwoFactorRoute". */
export class SelectTwoFactorRouteArgs extends SecondFactorArgs {}
/** "BackupCodeAuthRoute". */
export class BackupCodeAuthRouteArgs extends SecondFactorArgs {}

/** "TrustDeviceRoute". */
export class TrustDeviceRouteArgs {
  readonly isDialog: boolean;
  readonly authBloc: AuthBloc;
  readonly email: string;
  readonly password: string;
  /** The user who has just signed in. */
  readonly user: User;
  readonly daysCount: number;
  constructor(f: {
    isDialog: boolean;
    authBloc: AuthBloc;
    email: string;
    password: string;
    user: User;
    daysCount: number;
  }) {
    this.isDialog = f.isDialog;
    this.authBloc = f.authBloc;
    this.email = f.email;
    this.password = f.password;
    this.user = f.user;
    this.daysCount = f.daysCount;
  }

  toString(): string {
    return `TrustDeviceRouteArgs(email: ${this.email}, daysCount: ${this.daysCount})`;
  }
}

/** "UpgradePlanRoute": carries nothing the screen uses. */
export class UpgradePlanArg {}
