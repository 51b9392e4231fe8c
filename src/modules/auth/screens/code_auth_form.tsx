/*
 * Lays out the code form and blocks an empty code before the caller's check starts. The text and
 * the busy flag belong to the caller, and only the message for an empty field is kept here. Both
 * the button and the Enter key lead to the same local verify step, which calls onVerify when the
 * input passes.
 */
import { useState, type ReactNode } from 'react';
import { NMButton } from '../../../brolvane_ui_kit/components/nm_button.tsx';
import { NMTextButton } from '../../../brolvane_ui_kit/components/nm_text_button.tsx';
import { useI18n, useViewContext } from '../../../localization/localizations.tsx';
import { AppTheme } from '../../../theme/app_theme.ts';
import { ValidationType, validateInput } from '../../../utils/input_validation.ts';
import { AuthInput, type AuthKeyboardType, type TextController } from './auth_input.tsx';
import { Gap, sceneTextColor } from './component/two_factor_scene.tsx';

/** The form of the two code screens: instruction, code field, "Verify", "Other options". */
export function CodeAuthForm(props: {
  isDialog: boolean;
  instructionKey: number;
  labelKey: number;
  keyboardType: AuthKeyboardType;
  /**
   * True while a check runs and also once the code is accepted, which keeps the field disabled
   * until the screen goes.
   */
  busy: boolean;
  controller: TextController;
  onVerify: () => void;
  onOtherOptions: () => void;
}): ReactNode {
  const t = useI18n();
  const context = useViewContext();
  // Holds the local validation message only; a refused code is reported by the parent screen as a
  // snack.
  const [error, setError] = useState<string | null>(null);
  const verify = (): void => {
    const message = validateInput(context, props.controller.text, [ValidationType.empty]);
    // Set on success too, since null clears the message left by an earlier empty attempt.
    setError(message);
    if (message === null) props.onVerify();
  };
  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        if (!props.busy) verify();
      }}
      style={{ textAlign: 'start' }}
    >
      <div style={{ color: sceneTextColor(props.isDialog), textAlign: 'center' }}>
        {t(props.instructionKey)}
      </div>
      <Gap h={20} />
      <AuthInput
        controller={props.controller}
        label={t(props.labelKey) ?? ''}
        keyboardType={props.keyboardType}
        enabled={!props.busy}
        error={error}
        testId="code-input"
      />
      <Gap h={20} />
      <NMButton onPressed={verify} loading={props.busy} style={{ width: '100%' }}>
        {t(260)}
      </NMButton>
      <Gap h={20} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {/* A fixed English text, the same in every language. */}
        <NMTextButton
          color={props.isDialog ? undefined : AppTheme.loginTextColor}
          onPressed={props.onOtherOptions}
        >
          Other options
        </NMTextButton>
      </div>
      <button type="submit" hidden />
    </form>
  );
}
