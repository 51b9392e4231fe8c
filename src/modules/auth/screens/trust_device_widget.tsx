/*
 * Puts one yes-or-no question before the end of a sign-in. The route arguments supply the user and
 * the credentials for the bloc, the checkbox choice lives in local state, and the button sends
 * that choice to the bloc as one event. The bloc's states come back on two paths: rendering reads
 * them to lock the controls, and a listener turns failures into a message.
 */
import { IonCheckbox } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useBlocListener, useBlocState } from '../../../bloc/bloc_react.tsx';
import { NMButton } from '../../../brolvane_ui_kit/components/nm_button.tsx';
import { useI18n } from '../../../localization/localizations.tsx';
import {
  CompleteState,
  ErrorState,
  ProgressState,
  TrustDeviceBloc,
  TrustThisDevice,
  type TrustDeviceState,
} from '../blocs/trust_device_bloc/trust_device_bloc.ts';
import { useErrorSnack } from './auth_snack.tsx';
import { Gap, TwoFactorScene, sceneTextColor } from './component/two_factor_scene.tsx';
import type { TrustDeviceRouteArgs } from './route_args.ts';
import { useScreenBloc } from './code_auth_screen.tsx';

/** Asks whether to trust this device for the server's number of days, then finishes the sign-in. */
export function TrustDeviceWidget({ args }: { args: TrustDeviceRouteArgs }): ReactNode {
  const t = useI18n();
  const bloc = useScreenBloc(
    () =>
      new TrustDeviceBloc({
        user: args.user,
        login: args.email,
        password: args.password,
        authBloc: args.authBloc,
      }),
  );
  const state = useBlocState<TrustDeviceState>(bloc);
  // Unticked at first, so pressing the button straight away sends TrustThisDevice(false).
  const [trust, setTrust] = useState(false);
  const showError = useErrorSnack();
  // The message is shown from a listener because rendering can run again for the same ErrorState
  // and would repeat it.
  useBlocListener<TrustDeviceState>(bloc, (next) => {
    if (next instanceof ErrorState) showError(next.error);
  });
  // Completion counts as busy too, so the button does not become usable again once the work is
  // done. The label also drops pointer events while busy, because the click handler of its text
  // does not check this flag itself.
  const busy = state instanceof ProgressState || state instanceof CompleteState;
  const color = sceneTextColor(args.isDialog);
  return (
    <TwoFactorScene isDialog={args.isDialog} showBackToLogin={false} testId="route-TrustDeviceRoute">
      <div style={{ color }}>{t(410)}</div>
      <Gap h={20} />
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: '16px',
          color,
          textAlign: 'start',
          cursor: busy ? 'default' : 'pointer',
          pointerEvents: busy ? 'none' : 'auto',
        }}
      >
        <IonCheckbox
          checked={trust}
          disabled={busy}
          aria-label={t(411, { daysCount: String(args.daysCount) })}
          onIonChange={(event) => setTrust(event.detail.checked)}
        />
        {/* The checkbox is a web component that a label's text does not toggle by itself. */}
        <span onClick={() => setTrust((on) => !on)}>{t(411, { daysCount: String(args.daysCount) })}</span>
      </label>
      <Gap h={20} />
      <NMButton
        loading={busy}
        onPressed={() => bloc.add(new TrustThisDevice(trust))}
        style={{ width: '100%' }}
      >
        {t(412)}
      </NMButton>
      <Gap h={20} />
    </TwoFactorScene>
  );
}
