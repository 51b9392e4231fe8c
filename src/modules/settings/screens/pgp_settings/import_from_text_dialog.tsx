/*
 * Shows a dialog with a large text area and hands the pasted text back to whoever opened it. The
 * text and the error message are local state, and the route carries the text out through the
 * promise returned by `show`. Emptiness is the only thing tested before closing.
 */
import { useState, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import { SizedDialogContent } from '../../../../shared_ui/sized_dialog_content.tsx';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { showMaterialDialog } from '../../../../utils/show_dialog.tsx';
import { useNotSavedChangesMixin } from '../../../dialog_wrap/not_saved_changes_mixin.ts';

const titleKey = 280;
const requiredKey = 199;
const cancelKey = 180;
const checkKey = 282;

/** Takes pasted key text; the text is checked by the bloc, not here. */
export function ImportFromTextDialog(): ReactNode {
  useNotSavedChangesMixin();
  // The type given here must match the one in `show`, because the value passed to `close` is what
  // the opener's promise delivers.
  const route = useNMDialogRoute<string>();
  const t = useI18n();
  const theme = useAppTheme();
  const [text, setText] = useState('');
  // Null means no message. The line below the text area then stays in place with its minimum
  // height of 16px and takes the alert role only while there is a message, so the dialog does not
  // jump when one appears.
  const [error, setError] = useState<string | null>(null);
  return (
    <div data-testid="import-from-text-dialog">
      <NMAlertDialog
        title={t(titleKey)}
        content={
          <>
            <SizedDialogContent>
              <textarea
                data-testid="key-text-input"
                aria-label={t(titleKey)}
                value={text}
                onChange={(e) => {
                  setText(e.target.value);
                  // Any edit clears the message, even one that leaves the field empty; the next
                  // press of the check button sets it again if needed.
                  setError(null);
                }}
                spellCheck={false}
                style={{
                  boxSizing: 'border-box',
                  width: '100%',
                  height: '100%',
                  resize: 'none',
                  border: 0,
                  padding: '8px',
                  fontFamily: 'monospace',
                  fontSize: '12px',
                  background: 'rgba(0, 0, 0, 0.027)',
                  color: argbToCss(theme.colorScheme.onSurface),
                }}
              />
            </SizedDialogContent>
            <div
              role={error ? 'alert' : undefined}
              style={{ minHeight: '16px', fontSize: '12px', color: argbToCss(theme.colorScheme.error) }}
            >
              {error ?? ''}
            </div>
          </>
        }
        actions={[
          <NMTextButton key="cancel" onPressed={() => route.close()}>
            {t(cancelKey)}
          </NMTextButton>,
          <NMTextButton
            key="check"
            onPressed={() => {
              // Only a text of length zero is refused. Spaces or a broken key block are passed on
              // exactly as typed, without trimming, so the receiver has to cope with them.
              if (text === '') setError(t(requiredKey));
              else route.close(text);
            }}
          >
            {t(checkKey)}
          </NMTextButton>,
        ]}
      />
    </div>
  );
}

// Resolves with the entered text, or with undefined after a cancel. An empty string is not
// returned by the check button, so undefined is the value callers test for to see that nothing was
// entered.
ImportFromTextDialog.show = function show(): Promise<string | undefined> {
  return showMaterialDialog<string>(() => <ImportFromTextDialog />);
};
