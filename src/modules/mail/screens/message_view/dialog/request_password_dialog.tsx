/*
 * Asks for a password in a dialog and hands it back wrapped in a result object. Typing updates
 * local state, and both the form's submit and the "Decrypt" button go through the same check,
 * which either shows an error under the field or closes the route with the result. Closing by the
 * other button gives no result, which the caller takes as a cancel.
 */
import { IonButton, IonInput } from '@ionic/react';
import { mdiEye, mdiEyeOff } from '@mdi/js';
import { useState, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { MdiIcon } from '../../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n, useViewContext } from '../../../../../localization/localizations.tsx';
import { ValidationType, validateInput } from '../../../../../utils/input_validation.ts';

/**
 * A class of its own lets the caller tell an entered password from a dismissed dialog with
 * instanceof, without looking at the text itself.
 */
export class RequestPasswordDialogResult {
  readonly password: string;
  constructor(password: string) {
    this.password = password;
  }
  // Never the password.
  toString(): string {
    return 'RequestPasswordDialogResult';
  }
}

/** Asks for the private key's password; an empty one is refused when "Decrypt" is pressed. */
export function RequestPasswordDialog(): ReactNode {
  const t = useI18n();
  const context = useViewContext();
  const route = useNMDialogRoute<RequestPasswordDialogResult>();
  const [password, setPassword] = useState('');
  // The field starts hidden; the eye button only switches the input type between "password" and
  // "text", so the typed value is kept.
  const [obscured, setObscured] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Closes the route only when the check returns null. The error is set in both cases, so a
  // message left from an earlier empty attempt disappears once the input is valid.
  const decrypt = (): void => {
    const invalid = validateInput(context, password, [ValidationType.empty]);
    setError(invalid);
    if (invalid === null) route.close(new RequestPasswordDialogResult(password));
  };
  return (
    <NMAlertDialog
      title={t(291)}
      content={
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app's page,
            // losing the dialog and the screen below it.
            event.preventDefault();
            decrypt();
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <IonInput
              data-testid="decrypt-password"
              label={t(3)}
              labelPlacement="floating"
              type={obscured ? 'password' : 'text'}
              autocomplete="off"
              value={password}
              onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
            />
            <IonButton
              fill="clear"
              aria-label={t(obscured ? 465 : 466)}
              onClick={() => setObscured(!obscured)}
              style={{ '--color': 'currentColor' }}
            >
              <MdiIcon path={obscured ? mdiEye : mdiEyeOff} slot="icon-only" />
            </IonButton>
          </div>
          {error !== null && (
            <div role="alert" style={{ color: '#d32f2f', fontSize: 12, marginTop: 4 }}>
              {error}
            </div>
          )}
        </form>
      }
      actions={[
        <NMTextButton key="close" onPressed={() => route.close()}>
          {t(181)}
        </NMTextButton>,
        <NMTextButton key="decrypt" onPressed={decrypt}>
          {t(294)}
        </NMTextButton>,
      ]}
    />
  );
}
