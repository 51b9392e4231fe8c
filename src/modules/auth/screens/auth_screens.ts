// The sign-in screens and their route arguments, as the route table builds them.
export { LoginAndroid } from './login_android.tsx';
export { TrustDeviceWidget } from './trust_device_widget.tsx';
export { IosFidoAuthWidget } from './ios_fido_auth_widget.tsx';
export { SelectTwoFactorWidget } from './select_two_factor_widget.tsx';
export { TwoFactorAuthWidget } from './two_factor_auth_widget.tsx';
export { BackupCodeAuthWidget } from './backup_code_auth_widget.tsx';
export { UpgradePlanWidget } from './upgrade_plan_widget.tsx';
export {
  LoginRouteScreenArgs,
  TrustDeviceRouteArgs,
  FidoAuthRouteArgs,
  SelectTwoFactorRouteArgs,
  TwoFactorAuthRouteArgs,
  BackupCodeAuthRouteArgs,
  UpgradePlanArg,
} from './route_args.ts';
