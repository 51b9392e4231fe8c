import { useEffect, useState, type ReactNode } from 'react';
import { useBlocListener, useBlocState } from '../../../bloc/bloc_react.tsx';
import type { ErrorToShow } from '../../../utils/error_to_show.ts';
import { UserLogIn, type AuthBloc, type TwoFactor } from '../blocs/auth_bloc.ts';
import type { User } from '../blocs/auth_types.ts';
import { useTextController, type AuthKeyboardType } from './auth_input.tsx';
import { useErrorSnack } from './auth_snack.tsx';
import { CodeAuthForm } from './code_auth_form.tsx';
import { TwoFactorScene } from './component/two_factor_scene.tsx';
import { SelectTwoFactorRouteArgs } from './route_args.ts';
import { useOpenAboveLogin } from './select_two_factor_widget.tsx';

/** Created with the screen, closed when it goes. */
export function useScreenBloc<B extends { close(): Promise<void> }>(create: () => B): B {
  const [bloc] = useState(create);
  useEffect(() => () => void bloc.close(), [bloc]);
  return bloc;
}

/** What a code screen's bloc state means to the screen. */
export interface CodeStateView {
  busy: boolean;
  /** Set once the code was accepted. */
  user?: User;
  /** Set when the code was refused or the check failed. */
  error?: ErrorToShow;
}

type StateClass<T> = abstract new (...args: never[]) => T;

/** Reads a code bloc's state through its progress, complete and error classes. */
export function codeStateView<S>(
  progress: StateClass<S>,
  complete: StateClass<S & { readonly user: User }>,
  failed: StateClass<S & { readonly error: ErrorToShow }>,
): (state: S) => CodeStateView {
  return (state) => ({
    busy: state instanceof progress || state instanceof complete,
    user: state instanceof complete ? state.user : undefined,
    error: state instanceof failed ? state.error : undefined,
  });
}

/**
 * The frame both code screens (authenticator code, backup code) share: a code field whose text is
 * cleared on an error, and the sign-in handed to the auth bloc once the code is accepted.
 */
export function CodeAuthScreen<S>(props: {
  args: { isDialog: boolean; authBloc: AuthBloc; twoFactor: TwoFactor };
  bloc: { readonly state: S; listen(fn: (s: S) => void): { unsubscribe(): void } };
  view: (state: S) => CodeStateView;
  verify: (code: string) => void;
  instructionKey: number;
  labelKey: number;
  /** Digits for an authenticator code, letters and digits for a backup code. */
  keyboardType: AuthKeyboardType;
  testId: string;
}): ReactNode {
  const { isDialog, authBloc, twoFactor } = props.args;
  const state = useBlocState<S>(props.bloc);
  const code = useTextController();
  const showError = useErrorSnack();
  const open = useOpenAboveLogin();
  useBlocListener<S>(props.bloc, (next) => {
    const { user, error } = props.view(next);
    if (error) {
      code.setText('');
      showError(error);
    } else if (user) {
      authBloc.add(new UserLogIn(user, twoFactor.email, twoFactor.password));
    }
  });
  return (
    <TwoFactorScene isDialog={isDialog} showBackToLogin testId={props.testId}>
      <CodeAuthForm
        isDialog={isDialog}
        instructionKey={props.instructionKey}
        labelKey={props.labelKey}
        keyboardType={props.keyboardType}
        busy={props.view(state).busy}
        controller={code}
        onVerify={() => props.verify(code.text)}
        onOtherOptions={() =>
          open('SelectTwoFactorRoute', new SelectTwoFactorRouteArgs(isDialog, authBloc, twoFactor))
        }
      />
    </TwoFactorScene>
  );
}
