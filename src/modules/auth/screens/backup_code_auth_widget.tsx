import type { ReactNode } from 'react';
import { useBlocListener, useBlocState } from '../../../bloc/bloc_react.tsx';
import { UserLogIn } from '../blocs/auth_bloc.ts';
import {
  CompleteState,
  ErrorState,
  ProgressState,
  BackupCodeBloc,
  Verify,
  type BackupCodeState,
} from '../blocs/backup_code_bloc/backup_code_bloc.ts';
import { useTextController } from './auth_input.tsx';
import { useErrorSnack } from './auth_snack.tsx';
import { CodeAuthForm } from './code_auth_form.tsx';
import { TwoFactorScene } from './component/two_factor_scene.tsx';
import { SelectTwoFactorRouteArgs, type BackupCodeAuthRouteArgs } from './route_args.ts';
import { useOpenAboveLogin } from './select_two_factor_widget.tsx';
import { useScreenBloc } from './two_factor_auth_widget.tsx';

/** The backup-code screen. */
export function BackupCodeAuthWidget({ args }: { args: BackupCodeAuthRouteArgs }): ReactNode {
  const { isDialog, authBloc, twoFactor } = args;
  const bloc = useScreenBloc(() => new BackupCodeBloc());
  const state = useBlocState<BackupCodeState>(bloc);
  const code = useTextController();
  const showError = useErrorSnack();
  const open = useOpenAboveLogin();
  useBlocListener<BackupCodeState>(bloc, (next) => {
    if (next instanceof ErrorState) {
      code.setText('');
      showError(next.error);
    } else if (next instanceof CompleteState) {
      authBloc.add(new UserLogIn(next.user, twoFactor.email, twoFactor.password));
    }
  });
  return (
    <TwoFactorScene isDialog={isDialog} showBackToLogin testId="route-BackupCodeAuthRoute">
      <CodeAuthForm
        isDialog={isDialog}
        instructionKey={408}
        labelKey={409}
        busy={state instanceof ProgressState || state instanceof CompleteState}
        controller={code}
        onVerify={() => bloc.add(new Verify(code.text, twoFactor.host, twoFactor.email, twoFactor.password))}
        onOtherOptions={() =>
          open('SelectTwoFactorRoute', new SelectTwoFactorRouteArgs(isDialog, authBloc, twoFactor))
        }
      />
    </TwoFactorScene>
  );
}
