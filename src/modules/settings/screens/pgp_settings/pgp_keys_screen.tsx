import type { ReactNode } from 'react';
import { NMButton } from '../../../../brolvane_ui_kit/components/nm_button.tsx';
import type { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { useI18n } from '../../../../localization/localizations.tsx';
import { isIOS } from '../../../../platform/environment.ts';
import { useNavigator } from '../../../app_navigator.tsx';
import { DownloadKeys, ShareKeys, type PgpSettingsBloc } from '../../blocs/pgp_settings/pgp_settings_bloc.ts';
import { bottomCentre, KeyPage, KeyText, useCopiedNotice } from './pgp_key_screen.tsx';

const titleKey = 284;
const sendAllKey = 286;
const downloadAllKey = 285;

/** Several public keys as one text, to send or download together. */
export function PgpKeysScreen(props: { keys: readonly PgpKey[]; bloc: PgpSettingsBloc }): ReactNode {
  const t = useI18n();
  const navigator = useNavigator();
  const { keys, bloc } = props;
  useCopiedNotice(bloc);
  return (
    <KeyPage
      testId="route-PgpKeysRoute"
      title={t(titleKey)}
      withAppBar={false}
      content={
        <div style={{ paddingTop: '20px' }}>
          <KeyText testId="keys-text" text={keys.map((key) => key.key ?? '').join('\n\n')} />
        </div>
      }
      buttons={
        <>
          <NMButton onPressed={() => bloc.add(new ShareKeys(keys, bottomCentre()))}>{t(sendAllKey)}</NMButton>
          {!isIOS() && (
            <NMButton
              onPressed={() => {
                bloc.add(new DownloadKeys(keys));
                navigator.pop();
              }}
            >
              {t(downloadAllKey)}
            </NMButton>
          )}
        </>
      }
    />
  );
}
