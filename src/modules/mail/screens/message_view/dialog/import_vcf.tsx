import { IonSpinner } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { formatError } from '../../../../../utils/api_utils.ts';
import { ErrorToShow } from '../../../../../utils/error_to_show.ts';
import type { ContactsBloc } from '../../../../contacts/blocs/contacts_bloc.ts';

/** What the dialog needs of the contacts: the upload of a vCard text to the server's import. */
export interface VcfImporter {
  importVcf(vcf: string): Promise<void>;
}

/**
 * The contacts bloc's vCard import, when this build's contacts bloc has one (its `ImportVcf` event,
 * completed through a completer); none otherwise.
 */
export function vcfImporterOf(contactsBloc: ContactsBloc): VcfImporter | null {
  const candidate = contactsBloc as unknown as Partial<VcfImporter>;
  if (typeof candidate.importVcf === 'function') return candidate as VcfImporter;
  return null;
}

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
    const importer = vcfImporterOf(contactsBloc);
    if (importer === null) {
      route.close(ErrorToShow.fromMessage('Importing contacts is not available in this build.'));
      return;
    }
    setBusy(true);
    try {
      await importer.importVcf(vcf);
      setBusy(false);
      route.close('');
    } catch (error) {
      setBusy(false);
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
