/*
 * Asks whether the contacts in a vCard text should be imported and runs that import while the
 * dialog stays open. The text goes to the contacts bloc as an event with a completer, and the
 * dialog waits on the completer's promise to learn how the import ended. The value the route
 * closes with is the only report the opener gets.
 */
import { IonSpinner } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { formatError } from '../../../../../utils/api_utils.ts';
import type { ErrorToShow } from '../../../../../utils/error_to_show.ts';
import { PromiseCompleter } from '../../../../auth/blocs/auth_events_states.ts';
import { ImportVcf, type ContactsBloc } from '../../../../contacts/blocs/contacts_bloc.ts';

/** Closes with the empty text after an import, with an `ErrorToShow` after a failed one, else with none. */
export function ImportVcfDialog({
  contactsBloc,
  vcf,
}: {
  contactsBloc: ContactsBloc;
  vcf: string;
}): ReactNode {
  const t = useI18n();
  const route = useNMDialogRoute<string | ErrorToShow>();
  const [busy, setBusy] = useState(false);
  const importVcf = async (): Promise<void> => {
    // A second tap while an import runs does nothing.
    if (busy) return;
    // Adding an event returns no result, so the completer carries it back. Each run makes its own,
    // so a run waits only for its own import.
    const completer = new PromiseCompleter();
    contactsBloc.add(new ImportVcf(vcf, completer));
    setBusy(true);
    try {
      await completer.promise;
      setBusy(false);
      // The empty text means success and differs from the undefined that Cancel closes with: the
      // opener shows its success snack only for ''.
      route.close('');
    } catch (error) {
      setBusy(false);
      // The error is handed to the opener instead of being shown here, since this dialog is gone
      // by then.
      route.close(formatError(error));
    }
  };
  return (
    <NMAlertDialog
      content={t(357)}
      actions={[
        <NMTextButton key="cancel" onPressed={() => route.close()}>
          {t(180)}
        </NMTextButton>,
        <NMTextButton key="import" onPressed={() => void importVcf()}>
          <span style={{ position: 'relative', display: 'inline-block' }}>
            <span style={{ visibility: busy ? 'hidden' : 'visible' }}>{t(356)}</span>
            {busy && (
              <IonSpinner
                name="circular"
                style={{ position: 'absolute', inset: 0, margin: 'auto', width: 20, height: 20 }}
              />
            )}
          </span>
        </NMTextButton>,
      ]}
    />
  );
}
