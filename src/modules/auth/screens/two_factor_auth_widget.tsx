/*
 * Joins the shared code screen to a TwoFactorBloc: a code entered there becomes a Verify event,
 * and the bloc's progress, complete and error states are mapped back to what the screen shows.
 */
import type { ReactNode } from 'react';
import {
  CompleteState,
  ErrorState,
  ProgressState,
  TwoFactorBloc,
  Verify,
  type TwoFactorState,
} from '../blocs/two_factor_bloc/two_factor_bloc.ts';
import { CodeAuthScreen, codeStateView, useScreenBloc } from './code_auth_screen.tsx';
import type { TwoFactorAuthRouteArgs } from './route_args.ts';

/** The authenticator-app code screen. */
export function TwoFactorAuthWidget({ args }: { args: TwoFactorAuthRouteArgs }): ReactNode {
  const bloc = useScreenBloc(() => new TwoFactorBloc());
  // The bloc is created without sign-in data, so host, email and password must go along with each
  // Verify.
  const { twoFactor } = args;
  return (
    <CodeAuthScreen<TwoFactorState>
      args={args}
      bloc={bloc}
      view={codeStateView(ProgressState, CompleteState, ErrorState)}
      verify={(code) => bloc.add(new Verify(code, twoFactor.host, twoFactor.email, twoFactor.password))}
      instructionKey={406}
      labelKey={259}
      keyboardType="number"
      testId="route-twoFactorAuthRoute"
    />
  );
}
