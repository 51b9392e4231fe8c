/*
 * Collects a sign and an encrypt choice and hands them to whoever opened the dialog; no signing or
 * encrypting happens here. Both flags live in the dialog's own state, go down to the checkbox rows
 * as controlled values, and leave only when the route closes. Ticks made before "Close" are
 * therefore dropped with the dialog.
 */
import { useState, type ReactNode } from 'react';
import { NMAlertDialog } from '../../../../../brolvane_ui_kit/components/dialogs/nm_alert_dialog.tsx';
import { useNMDialogRoute } from '../../../../../brolvane_ui_kit/components/dialogs/nm_dialog.tsx';
import { NMTextButton } from '../../../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n } from '../../../../../localization/localizations.tsx';
import { argbToCss } from '../../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../../theme/app_theme_provider.tsx';

/** What the user chose in the encryption dialog. */
export class EncryptDialogResult {
  readonly sign: boolean;
  readonly encrypt: boolean;
  /**
   * Sign comes first, although the dialog shows encrypt first. Both are booleans, so swapped
   * arguments would still compile.
   */
  constructor(sign: boolean, encrypt: boolean) {
    this.sign = sign;
    this.encrypt = encrypt;
  }
}

/**
 * Keeps no state: the box shows `value`, and a click changes it only if the parent stores what
 * `onChange` reports. The input sits inside the label, so clicking the text toggles it too.
 */
function FlagRow(props: {
  label: string;
  value: boolean;
  /**
   * Placed on the checkbox itself, not on the row, so a test click lands on the control.
   */
  testId: string;
  onChange: (value: boolean) => void;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        minHeight: 48,
        cursor: 'pointer',
        gap: 16,
      }}
    >
      <span>{props.label}</span>
      <input
        type="checkbox"
        data-testid={props.testId}
        checked={props.value}
        onChange={(event) => props.onChange(event.target.checked)}
        style={{ width: 18, height: 18, margin: 0, accentColor: argbToCss(theme.accentColor) }}
      />
    </label>
  );
}

/** Lets the user encrypt and/or sign the body by hand; closes with the choice, or nothing. */
export function EncryptDialog(): ReactNode {
  // The type given here is what `close` accepts, and it should match the type the opener awaits.
  const route = useNMDialogRoute<EncryptDialogResult>();
  const t = useI18n();
  const theme = useAppTheme();
  // With these starting values, confirming without touching a box gives sign false and encrypt
  // true.
  const [sign, setSign] = useState(false);
  const [encrypt, setEncrypt] = useState(true);
  return (
    <div data-testid="encrypt-dialog">
      <NMAlertDialog
        title={t(290)}
        content={
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <FlagRow label={t(293)} value={encrypt} testId="encrypt-dialog-encrypt" onChange={setEncrypt} />
            <div style={{ height: 1, background: argbToCss(theme.disabledColor), opacity: 0.25 }} />
            <FlagRow label={t(292)} value={sign} testId="encrypt-dialog-sign" onChange={setSign} />
          </div>
        }
        actions={[
          <NMTextButton key="close" onPressed={() => route.close(undefined)}>
            {t(181)}
          </NMTextButton>,
          <NMTextButton key="ok" onPressed={() => route.close(new EncryptDialogResult(sign, encrypt))}>
            {t(289)}
          </NMTextButton>,
        ]}
      />
    </div>
  );
}
