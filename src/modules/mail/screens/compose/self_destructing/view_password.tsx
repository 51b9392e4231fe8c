/*
 * Lists the recipients above a copyable password and an explanation, all inside an alert dialog.
 * Copying leaves the dialog open: `ClipboardLabel` calls back and a toast confirms it. The buttons
 * close the dialog through its route, which settles the promise that the opener awaits;
 * `createSelfDestructingEmail` changes the page only after true.
 */
import { useRef, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { ToastWidget, type ToastWidgetState } from '../../../../../shared_ui/toast_widget.tsx';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';
import type { ContactWithKey } from '../../../blocs/self_destructing_bloc/contact_with_key.ts';
import { useNotSavedChangesMixin } from '../../../../dialog_wrap/not_saved_changes_mixin.ts';
import { ClipboardLabel } from './clipboard_label.tsx';
import { ContactWithKeyWidget } from './contact_with_key_widget.tsx';
import { captionStyle, dialogContentBox, toastPlace } from './dialog_styles.ts';

/**
 * Shows the generated password of a message whose recipient cannot get it inside the mail, so that the
 * user can copy it and pass it on another way. Closes with true on "Ok", with nothing otherwise.
 */
export function ViewPassword(props: { recipients: readonly ContactWithKey[]; password: string }): ReactNode {
  useNotSavedChangesMixin();
  // The type must agree with the one given to `dialog` by the opener, here boolean.
  const route = useNMDialogRoute<boolean>();
  const t = useI18n();
  const theme = useAppTheme();
  // Null until `ToastWidget` mounts. The toast is shown by calling its handle, so this component
  // needs no state of its own for it.
  const toastKey = useRef<ToastWidgetState>(null);
  return (
    <div data-testid="view-password-dialog">
      <NMAlertDialog
        title={t(312)}
        content={
          <div style={dialogContentBox}>
            <div style={{ height: '100%', overflowY: 'auto' }}>
              <div style={captionStyle(theme)}>{t(332)}</div>
              <div style={{ height: 20 }} />
              <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
                {props.recipients.map((recipient, index) => (
                  <ContactWithKeyWidget key={index} contactWithKey={recipient} />
                ))}
              </div>
              <div style={{ height: 20 }} />
              <ClipboardLabel
                text={props.password}
                label="Encrypted message password."
                onCopied={() => toastKey.current?.show(t(335))}
              />
              <div style={{ height: 20 }} />
              <div style={{ ...captionStyle(theme), whiteSpace: 'pre-line' }}>
                {/* Line separators as the line breaks they stand for. */}
                {t(333).replaceAll('\u2028', '\n')}
              </div>
            </div>
            <div style={toastPlace}>
              <ToastWidget ref={toastKey} />
            </div>
          </div>
        }
        actions={[
          <NMTextButton key="cancel" onPressed={() => route.close(undefined)}>
            {t(180)}
          </NMTextButton>,
          <NMTextButton key="ok" onPressed={() => route.close(true)}>
            {t(331)}
          </NMTextButton>,
        ]}
      />
    </div>
  );
}
