/*
 * Asks for the address, password and length of a new key pair and returns them as one result
 * object; no key is generated here. Callers open it through the static `show`, whose promise
 * receives whatever the dialog hands to its route on closing. The form lives in local state, and
 * the generate button and the Enter key in the password field share one submit path.
 */
import { useState, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import type { AliasOrIdentity } from '../../../../models/alias_or_identity.ts';
import { showMaterialDialog } from '../../../../utils/show_dialog.tsx';
import { useNotSavedChangesMixin } from '../../../dialog_wrap/not_saved_changes_mixin.ts';
import { FormField, PasswordInput, useFieldStyle } from './pgp_widgets.tsx';
import { IdentityView } from '../../../../utils/identity_util.ts';

const titleKey = 273;
const emailKey = 2;
const passwordKey = 3;
const lengthKey = 275;
const requiredKey = 199;
const closeKey = 181;
const generateKey = 274;

/**
 * These values are the options of the length list. The dialog starts at 2048, so that value must
 * stay in the list for the initial selection to match an option.
 */
export const keyLengths = [2048, 4096] as const;

/** The address of a sender choice: the alias's, else the identity's. */
export function entryEmail(entry: AliasOrIdentity): string {
  // An alias decides the address whenever there is one, and the identity is then not looked at.
  // With neither present the optional chain gives undefined, which becomes an empty string.
  return (entry.alias !== null ? entry.alias.email : entry.identity?.email) ?? '';
}

/** "name <address>", or "<address>" alone when the name is empty. */
function entryTitle(entry: AliasOrIdentity): string {
  return IdentityView.solid(entry.name, entryEmail(entry));
}

/**
 * Built only by the dialog's submit, so a result from there has a non-empty password and a chosen
 * sender.
 */
export class GenerateKeyDialogResult {
  readonly length: number;
  readonly identity: AliasOrIdentity;
  readonly password: string;
  constructor(length: number, identity: AliasOrIdentity, password: string) {
    this.length = length;
    this.identity = identity;
    this.password = password;
  }
}

/** Chooses the address, password and length of a new key pair. */
export function GenerateKeyDialog(props: {
  identities: readonly AliasOrIdentity[];
  initialIdentity: AliasOrIdentity | null;
}): ReactNode {
  useNotSavedChangesMixin();
  const route = useNMDialogRoute<GenerateKeyDialogResult>();
  const t = useI18n();
  const field = useFieldStyle();
  const [chosen, setChosen] = useState<AliasOrIdentity | null>(props.initialIdentity);
  // Typed as number rather than by the two listed lengths because the select reports text, which
  // goes through Number: "4096" becomes 4096.
  const [length, setLength] = useState<number>(2048);
  const [hidden, setHidden] = useState(true);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Compared with `equals` and not by reference, so an initial identity that is a separate but
  // equal object still selects its entry. A match in second place gives index 1 and the select
  // value "1", which the change handler turns back into an entry. With no match the index is -1,
  // and a blank disabled option is shown.
  const chosenIndex = chosen === null ? -1 : props.identities.findIndex((entry) => entry.equals(chosen));

  // The password is checked first, and an empty one puts the message under its field and keeps the
  // dialog open.
  const submit = (): void => {
    if (password === '') {
      setError(t(requiredKey));
      return;
    }
    // With no sender chosen the dialog stays open; the check also narrows `chosen` to the non-null
    // type that the result needs.
    if (chosen === null) return;
    route.close(new GenerateKeyDialogResult(length, chosen, password));
  };

  return (
    <div data-testid="generate-key-dialog">
      <NMAlertDialog
        title={t(titleKey)}
        content={
          <div style={{ minWidth: '260px' }}>
            <FormField label={t(emailKey)} error={null}>
              <select
                data-testid="key-identity-select"
                value={chosenIndex < 0 ? '' : String(chosenIndex)}
                onChange={(e) => setChosen(props.identities[Number(e.target.value)] ?? null)}
                style={field}
              >
                {chosenIndex < 0 && <option value="" disabled />}
                {props.identities.map((entry, index) => (
                  <option key={index} value={String(index)}>
                    {entryTitle(entry)}
                  </option>
                ))}
              </select>
            </FormField>
            <FormField label={t(passwordKey)} error={error}>
              <PasswordInput
                testId="key-new-password-input"
                label={t(passwordKey)}
                value={password}
                hidden={hidden}
                onChange={(value) => {
                  setPassword(value);
                  // Typing removes the message at once; the password is not checked again until
                  // the next submit.
                  setError(null);
                }}
                onToggle={() => setHidden(!hidden)}
                onEnter={submit}
              />
            </FormField>
            <FormField label={t(lengthKey)} error={null}>
              <select
                data-testid="key-length-select"
                value={String(length)}
                onChange={(e) => setLength(Number(e.target.value))}
                style={field}
              >
                {keyLengths.map((bits) => (
                  <option key={bits} value={String(bits)}>
                    {bits}
                  </option>
                ))}
              </select>
            </FormField>
          </div>
        }
        actions={[
          <NMTextButton key="close" onPressed={() => route.close()}>
            {t(closeKey)}
          </NMTextButton>,
          <NMTextButton key="generate" onPressed={submit}>
            {t(generateKey)}
          </NMTextButton>,
        ]}
      />
    </div>
  );
}

// Attached to the component so that callers need only one import. The promise gives undefined when
// the dialog is closed without a result, as the close button does, so callers must handle that
// case.
GenerateKeyDialog.show = function show(
  identities: readonly AliasOrIdentity[],
  initialIdentity: AliasOrIdentity | null,
): Promise<GenerateKeyDialogResult | undefined> {
  return showMaterialDialog<GenerateKeyDialogResult>(() => (
    <GenerateKeyDialog identities={identities} initialIdentity={initialIdentity} />
  ));
};
