import { IonSpinner } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useBlocListener, useBlocState } from '../../../../bloc/bloc_react.tsx';
import { NMAlertDialog } from '../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import type { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { PgpKeyWithContact, type PgpKeyContact } from '../../../../crypto_model/pgp_key_with_contact.ts';
import { useI18n } from '../../../../localization/localizations.tsx';
import { showMaterialDialog } from '../../../../utils/show_dialog.tsx';
import { useNotSavedChangesMixin } from '../../../dialog_wrap/not_saved_changes_mixin.ts';
import {
  ImportComplete,
  ImportKey,
  ImportProgress,
  type PgpSettingsBloc,
} from '../../blocs/pgp_settings/pgp_settings_bloc.ts';
import type { KeyMark } from '../../blocs/pgp_settings/pgp_settings_methods.ts';
import { KeyItem } from './key_item.tsx';

const titleKey = 280;
const availableKey = 418;
const existingKey = 419;
const externalPrivateKey = 420;
const cancelKey = 180;
const importKey = 281;

/** One row of the import dialog. */
export class PgpKeyForDisplay {
  readonly key: PgpKey;
  readonly contact: PgpKeyContact | null;
  /** Whether the row came from the contacts' map (its key goes to a contact, made when none exists). */
  readonly fromContacts: boolean;
  selected: boolean;
  constructor(key: PgpKey, contact: PgpKeyContact | null, selected: boolean, fromContacts: boolean) {
    this.key = key;
    this.contact = contact;
    this.selected = selected;
    this.fromContacts = fromContacts;
  }
  toggle(): void {
    this.selected = !this.selected;
  }
}

/** The rows in their three lists, in map order, own keys first. */
export function sortImportRows(
  userKeys: ReadonlyMap<PgpKey, KeyMark>,
  contactKeys: ReadonlyMap<PgpKeyWithContact, KeyMark>,
): { available: PgpKeyForDisplay[]; existing: PgpKeyForDisplay[]; externalPrivate: PgpKeyForDisplay[] } {
  const available: PgpKeyForDisplay[] = [];
  const existing: PgpKeyForDisplay[] = [];
  const externalPrivate: PgpKeyForDisplay[] = [];
  for (const [key, mark] of userKeys) {
    if (mark === true) available.push(new PgpKeyForDisplay(key, null, true, false));
    else existing.push(new PgpKeyForDisplay(key, null, false, false));
  }
  for (const [key, mark] of contactKeys) {
    const row = (selected: boolean): PgpKeyForDisplay =>
      new PgpKeyForDisplay(key.pgpKey, key.contact, selected, true);
    if (key.isPrivate) externalPrivate.push(row(false));
    else if (mark === true) available.push(row(true));
    else existing.push(row(false));
  }
  return { available, existing, externalPrivate };
}

/** The import event for the chosen rows: own keys to the key store, the others to their contacts. */
export function importOfRows(rows: readonly PgpKeyForDisplay[]): ImportKey {
  const userKeys = new Map<PgpKey, KeyMark>();
  const contactKeys = new Map<PgpKeyWithContact, KeyMark>();
  for (const row of rows) {
    if (!row.selected) continue;
    // A stranger's key without a contact still goes to the contacts: it becomes a new contact.
    if (row.fromContacts) contactKeys.set(new PgpKeyWithContact(row.key, row.contact), true);
    else userKeys.set(row.key, true);
  }
  return new ImportKey(userKeys, contactKeys);
}

function Section(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <section style={{ marginBottom: '12px' }}>
      <h3 style={{ margin: '8px 0 4px', fontSize: '14px', fontWeight: 500 }}>{props.title}</h3>
      {props.children}
    </section>
  );
}

/** Lets the user choose which parsed keys to import, and closes once the bloc reports the import done. */
export function ImportKeyDialog(props: {
  userKeys: ReadonlyMap<PgpKey, KeyMark>;
  contactKeys: ReadonlyMap<PgpKeyWithContact, KeyMark>;
  bloc: PgpSettingsBloc;
}): ReactNode {
  useNotSavedChangesMixin();
  const route = useNMDialogRoute<void>();
  const t = useI18n();
  const [rows] = useState(() => sortImportRows(props.userKeys, props.contactKeys));
  const [, redraw] = useState(0);
  const state = useBlocState(props.bloc);
  useBlocListener(props.bloc, (next) => {
    if (next instanceof ImportComplete) route.close();
  });
  const busy = state instanceof ImportProgress;
  const anySelected = rows.available.some((row) => row.selected);

  return (
    <div data-testid="import-key-dialog">
      <NMAlertDialog
        title={t(titleKey)}
        content={
          <div style={{ minWidth: '260px' }}>
            {rows.available.length > 0 && (
              <Section title={t(availableKey)}>
                {rows.available.map((row, index) => (
                  <KeyItem
                    key={index}
                    pgpKey={row.key}
                    external={row.fromContacts}
                    selected={row.selected}
                    onSelect={() => {
                      row.toggle();
                      redraw((n) => n + 1);
                    }}
                  />
                ))}
              </Section>
            )}
            {rows.existing.length > 0 && (
              <Section title={t(existingKey)}>
                {rows.existing.map((row, index) => (
                  <KeyItem key={index} pgpKey={row.key} external={row.fromContacts} />
                ))}
              </Section>
            )}
            {rows.externalPrivate.length > 0 && (
              <Section title={t(externalPrivateKey)}>
                {rows.externalPrivate.map((row, index) => (
                  <KeyItem key={index} pgpKey={row.key} external={row.fromContacts} />
                ))}
              </Section>
            )}
          </div>
        }
        actions={[
          <NMTextButton key="cancel" onPressed={() => route.close()}>
            {t(cancelKey)}
          </NMTextButton>,
          <span key="import" style={{ position: 'relative', display: 'inline-flex', alignItems: 'center' }}>
            <NMTextButton
              onPressed={
                !busy && anySelected ? () => props.bloc.add(importOfRows(rows.available)) : undefined
              }
            >
              {t(importKey)}
            </NMTextButton>
            {busy && (
              <IonSpinner
                name="circular"
                style={{ position: 'absolute', left: 'calc(50% - 10px)', width: '20px', height: '20px' }}
              />
            )}
          </span>,
        ]}
      />
    </div>
  );
}

ImportKeyDialog.show = function show(
  userKeys: ReadonlyMap<PgpKey, KeyMark>,
  contactKeys: ReadonlyMap<PgpKeyWithContact, KeyMark>,
  bloc: PgpSettingsBloc,
): Promise<void> {
  return showMaterialDialog<void>(() => (
    <ImportKeyDialog userKeys={userKeys} contactKeys={contactKeys} bloc={bloc} />
  )).then(() => undefined);
};
