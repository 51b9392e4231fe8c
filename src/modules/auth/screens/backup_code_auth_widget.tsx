/*
 * Configures the shared code screen for backup codes: it supplies the bloc, the reading of its
 * states, the labels and a text keyboard, and sends the entered code with the host, e-mail and
 * password from the route arguments.
 */
import type { ReactNode } from 'react';
import {
  CompleteState,
  ErrorState,
  ProgressState,
  BackupCodeBloc,
  Verify,
  type BackupCodeState,
} from '../blocs/backup_code_bloc/backup_code_bloc.ts';
import { CodeAuthScreen, codeStateView, useScreenBloc } from './code_auth_screen.tsx';
import type { BackupCodeAuthRouteArgs } from './route_args.ts';

/** The backup-code screen. */
export function BackupCodeAuthWidget({ args }: { args: BackupCodeAuthRouteArgs }): ReactNode {
  // Created once per mounted screen and closed on unmount.
  const bloc = useScreenBloc(() => new BackupCodeBloc());
  const { twoFactor } = args;
  return (
    <CodeAuthScreen<BackupCodeState>
      args={args}
      bloc={bloc}
      view={codeStateView(ProgressState, CompleteState, ErrorState)}
      verify={(code) => bloc.add(new Verify(code, twoFactor.host, twoFactor.email, twoFactor.password))}
      instructionKey={408}
      labelKey={409}
      keyboardType="text"
      testId="route-BackupCodeAuthRoute"
    />
  );
}
