import { mdiLock, mdiLockOpenVariant } from '@mdi/js';
import { useRef, type ReactNode } from 'react';
import { useBloc, useBlocState } from '../../../../../bloc/bloc_react.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { EncryptType } from '../../../../../crypto_worker/encrypt_type.ts';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { isIOS } from '../../../../../platform/environment.ts';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import { MessageViewBloc } from '../../../blocs/message_view_bloc/message_view_bloc.ts';
import {
  DecryptComplete,
  MessageIsEncrypt,
  type MessageViewState,
} from '../../../blocs/message_view_bloc/message_view_state.ts';

/** The bar that offers decryption or signature verification of a protected message. */
export function MailBottomBar({ onDecrypt }: { onDecrypt: (type: EncryptType) => void }): ReactNode {
  const t = useI18n();
  const theme = useAppTheme();
  const bloc = useBloc(MessageViewBloc);
  const state = useBlocState<MessageViewState>(
    bloc,
    (_previous, next) => next instanceof MessageIsEncrypt || next instanceof DecryptComplete,
  );
  const type = useRef<EncryptType>(EncryptType.None);
  if (state instanceof MessageIsEncrypt) type.current = state.type;
  const decrypted = state instanceof DecryptComplete;
  if (type.current === EncryptType.None) return null;
  const current = type.current;
  const label = current === EncryptType.Sign ? t(305) : t(294);
  return (
    <div
      style={{
        height: isIOS() ? 71 : 56,
        paddingBottom: isIOS() ? 15 : 0,
        boxSizing: 'border-box',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        background: argbToCss(theme.scaffoldBackgroundColor),
        color: argbToCss(theme.colorScheme.onSurface),
        borderTop: '1px solid rgba(127, 127, 127, 0.2)',
        flex: 'none',
      }}
    >
      <button
        type="button"
        data-testid="decrypt-button"
        disabled={decrypted}
        onClick={() => onDecrypt(current)}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          background: 'none',
          border: 'none',
          color: 'inherit',
          font: 'inherit',
          cursor: decrypted ? 'default' : 'pointer',
          opacity: decrypted ? 0.5 : 1,
        }}
      >
        <MdiIcon path={decrypted ? mdiLockOpenVariant : mdiLock} />
        <span style={{ fontSize: 12 }}>{label}</span>
      </button>
    </div>
  );
}
