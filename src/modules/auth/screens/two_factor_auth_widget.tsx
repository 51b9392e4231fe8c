import { useEffect, useState, type ReactNode } from 'react';
import { useBlocListener, useBlocState } from '../../../bloc/bloc_react.tsx';
import { UserLogIn } from '../blocs/auth_bloc.ts';
import {
  CompleteState,
  ErrorState,
  ProgressState,
  TwoFactorBloc,
  Verify,
  type TwoFactorState,
} from '../blocs/two_factor_bloc/two_factor_bloc.ts';
import { useTextController } from './auth_input.tsx';
import { useErrorSnack } from './auth_snack.tsx';
import { CodeAuthForm } from './code_auth_form.tsx';
import { TwoFactorScene } from './component/two_factor_scene.tsx';
import { SelectTwoFactorRouteArgs, type TwoFactorAuthRouteArgs } from './route_args.ts';
import { useOpenAboveLogin } from './select_two_factor_widget.tsx';

/** Created with the screen, closed when it goes. */
export function useScreenBloc<B extends { close(): Promise<void> }>(create: () => B): B {
  const [bloc] = useState(create);
  useEffect(() => () => void bloc.close(), [bloc]);
  return bloc;
}

/** The authenticator-app code screen. */
export function TwoFactorAuthWidget({ args }: { args: TwoFactorAuthRouteArgs }): ReactNode {
  const { isDialog, authBloc, twoFactor } = args;
  const bloc = useScreenBloc(() => new TwoFactorBloc());
  const state = useBlocState<TwoFactorState>(bloc);
  const code = useTextController();
  const showError = useErrorSnack();
  const open = useOpenAboveLogin();
  useBlocListener<TwoFactorState>(bloc, (next) => {
    if (next instanceof ErrorState) {
      code.setText('');
      showError(next.error);
    } else if (next instanceof CompleteState) {
      authBloc.add(new UserLogIn(next.user, twoFactor.email, twoFactor.password));
    }
  });
  return (
    <TwoFactorScene isDialog={isDialog} showBackToLogin testId="route-twoFactorAuthRoute">
      <CodeAuthForm
        isDialog={isDialog}
        instructionKey={406}
        labelKey={259}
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
