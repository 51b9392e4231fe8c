/*
 * Runs the security-key sign-in step: events go into a FidoAuthBloc, and its states come back
 * along two paths. The rendered content follows the current state, either the explanation with its
 * start button or a spinner. The listener handles the side effects: error messages and the
 * press-on-key sheet, which opens on TouchKeyState and whose "Cancel" returns to the bloc as an
 * event. The bloc's finishing request carries a completer that is resolved here, after the sheet
 * has shown its success.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useBlocListener, useBlocState } from '../../../bloc/bloc_react.tsx';
import { NMButton } from '../../../brolvane_ui_kit/components/nm_button.tsx';
import { NMTextButton } from '../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../localization/localizations.tsx';
import { AppTheme } from '../../../theme/app_theme.ts';
import {
  Cancel,
  ErrorState,
  FidoAuthBloc,
  InitState,
  SendingFinishAuthRequestState,
  StartAuth,
  TouchKeyState,
  type FidoAuthState,
} from '../blocs/fido_auth_bloc/fido_auth_bloc.ts';
import { useErrorSnack } from './auth_snack.tsx';
import { Gap, TwoFactorScene, sceneTextColor } from './component/two_factor_scene.tsx';
import { IosPressOnKeyDialog, IosPressOnKeySheet } from './ios_press_on_key_dialog.tsx';
import { SelectTwoFactorRouteArgs, type FidoAuthRouteArgs } from './route_args.ts';
import { useOpenAboveLogin } from './select_two_factor_widget.tsx';
import { useScreenBloc } from './code_auth_screen.tsx';

/** The security-key step of the sign-in. */
export function IosFidoAuthWidget({ args }: { args: FidoAuthRouteArgs }): ReactNode {
  const t = useI18n();
  const { isDialog, authBloc, twoFactor } = args;
  const bloc = useScreenBloc(
    () => new FidoAuthBloc(twoFactor.host, twoFactor.email, twoFactor.password, authBloc),
  );
  const state = useBlocState<FidoAuthState>(bloc);
  const showError = useErrorSnack();
  const open = useOpenAboveLogin();
  const [sheet, setSheet] = useState<IosPressOnKeyDialog | null>(null);
  // Holds the same sheet as the state above. The state makes the view render it; the ref gives the
  // unmount cleanup, whose closure dates from the first render, the latest sheet.
  const sheetRef = useRef<IosPressOnKeyDialog | null>(null);
  const start = (): void => bloc.add(new StartAuth(t(394), t(395)));

  useEffect(() => {
    // After the first frame: the screen shows its error content until the start is handled.
    const frame = requestAnimationFrame(() => bloc.add(new StartAuth(t(394), t(395))));
    return () => {
      // If the screen goes before its first frame, StartAuth is never added.
      cancelAnimationFrame(frame);
      // dismiss() does not call onCancel, so leaving the screen adds no Cancel to the bloc.
      void sheetRef.current?.dismiss();
    };
    // The texts of the first start are those of the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  useBlocListener<FidoAuthState>(bloc, (next) => {
    // isOpen stays true while a sheet slides out, so a closing sheet still counts here; its own
    // methods then return early.
    const openSheet = sheetRef.current?.isOpen ? sheetRef.current : null;
    if (next instanceof ErrorState && next.error !== undefined) showError(next.error);
    if (next instanceof TouchKeyState) {
      // A repeated touch request gets a new sheet. The old one goes by dismiss(), since close()
      // would send Cancel for the attempt now under way.
      void openSheet?.dismiss();
      const created = new IosPressOnKeyDialog(() => bloc.add(new Cancel()));
      sheetRef.current = created;
      setSheet(created);
      created.show();
    } else if (next instanceof SendingFinishAuthRequestState) {
      // The completer must be resolved on both branches. With an open sheet that happens after
      // "Success" and the slide out, 2000 + 350 = 2350 ms later; if the sheet is already closing,
      // success() returns at once and so does the wait.
      if (openSheet === null) next.completer.resolve();
      else void openSheet.success().then(() => next.completer.resolve());
    } else {
      // Any other state, an error included, takes the sheet away. After the user's own "Cancel"
      // this does nothing, as the close is already running.
      void openSheet?.dismiss();
    }
  });

  const color = sceneTextColor(isDialog);
  // An error shows the same content as the initial state, so its button serves as the retry.
  const content =
    state instanceof InitState || state instanceof ErrorState ? (
      <>
        <div style={{ color, fontSize: '20px', fontWeight: 500 }}>{t(403)}</div>
        <Gap h={10} />
        <div style={{ color }}>{t(404)}</div>
        <Gap h={20} />
        <NMButton onPressed={start} style={{ width: '100%' }}>
          {t(405)}
        </NMButton>
        <Gap h={20} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <NMTextButton
            color={isDialog ? undefined : AppTheme.loginTextColor}
            onPressed={() =>
              open('SelectTwoFactorRoute', new SelectTwoFactorRouteArgs(isDialog, authBloc, twoFactor))
            }
          >
            {t(396)}
          </NMTextButton>
        </div>
      </>
    ) : (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '24px' }}>
        <IonSpinner name="circular" aria-label="Waiting for the security key" style={{ color }} />
      </div>
    );
  return (
    <TwoFactorScene isDialog={isDialog} showBackToLogin testId="route-IosFidoAuthRoute">
      {content}
      <IosPressOnKeySheet dialog={sheet} />
    </TwoFactorScene>
  );
}
