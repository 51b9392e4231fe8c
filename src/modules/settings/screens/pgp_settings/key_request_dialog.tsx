import { useState, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import type { PgpWorker } from '../../../../crypto_worker/pgp_worker.ts';
import { AppInjector } from '../../../../inject/app_inject.ts';
import { PgpInputError, PgpSignError } from '../../../../crypto_stream/crypto_exception.ts';
import { PgpInvalidSign } from '../../../../crypto_worker/pgp_exception.ts';
import { useI18n } from '../../../../localization/localizations.tsx';
import { errorToShow } from '../../../../utils/api_utils.ts';
import { showMaterialDialog } from '../../../../utils/show_dialog.tsx';
import { FormField, PasswordInput, SmallSpinner } from './pgp_widgets.tsx';

const titleKey = 387;
const passwordKey = 3;
const emptyKey = 386;
const okKey = 331;
/** "Invalid key or password.", as the failures of the key's engine read elsewhere. */
const invalidKeyOrPasswordKey = 302;

/** Asks for a private key's password and hands it back only once the engine has accepted it. */
export function KeyRequestDialog(props: { privateKey: string; worker: PgpWorker }): ReactNode {
  const route = useNMDialogRoute<string>();
  const t = useI18n();
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (): Promise<void> => {
    if (busy) return;
    if (password === '') {
      setError(t(emptyKey));
      return;
    }
    setError(null);
    setBusy(true);
    try {
      if (await props.worker.checkKeyPassword(props.privateKey, password)) {
        route.close(password);
        return;
      }
      setError('Invalid password');
    } catch (failure) {
      // The engine refused the key or did not answer: say so under the field in the user's language
      // (the engine's own codes, "0" and "1", mean nothing to the user), never hand the password back.
      const refused =
        failure instanceof PgpSignError ||
        failure instanceof PgpInputError ||
        failure instanceof PgpInvalidSign;
      setError(
        refused
          ? t(invalidKeyOrPasswordKey)
          : errorToShow(failure).getString((key, values) => t(key, values) ?? ''),
      );
    }
    setBusy(false);
  };

  return (
    <div data-testid="key-request-dialog">
      <NMAlertDialog
        title={t(titleKey)}
        content={
          <form
            onSubmit={(e) => {
              e.preventDefault();
              void submit();
            }}
            style={{ minWidth: '240px' }}
          >
            <FormField label={t(passwordKey)} error={error}>
              <PasswordInput
                testId="key-password-input"
                label={t(passwordKey)}
                value={password}
                hidden={hidden}
                onChange={(value) => {
                  setPassword(value);
                  setError(null);
                }}
                onToggle={() => setHidden(!hidden)}
              />
            </FormField>
          </form>
        }
        actions={[
          busy ? (
            <span key="busy" style={{ padding: '8px 16px' }}>
              <SmallSpinner />
            </span>
          ) : (
            <NMTextButton key="ok" onPressed={() => void submit()}>
              {t(okKey)}
            </NMTextButton>
          ),
        ]}
      />
    </div>
  );
}

/**
 * Opens the dialog; answers the password the engine accepted for the key, or nothing when the user
 * closed the dialog first.
 */
KeyRequestDialog.request = async function request(
  privateKey: string,
  worker: PgpWorker = AppInjector.instance!.pgpWorker(),
): Promise<string | undefined> {
  return showMaterialDialog<string>(() => <KeyRequestDialog privateKey={privateKey} worker={worker} />);
};
