/*
 * Draws the labelled text field of the sign-in forms and supplies the small state holder that
 * feeds it. The text lives with the caller in a TextController; the field itself keeps only its
 * focus and whether a password is hidden. Each edit runs from the browser's input through the
 * formatters to the controller, whose new text comes back as the input's value on the next render.
 */
import { mdiEye, mdiEyeOff } from '@mdi/js';
import { useId, useRef, useState, type ReactNode } from 'react';
import { MdiIcon } from '../../../brolvane_ui_kit/components/nm_icon.tsx';
import { argbToCss } from '../../../theme/app_color.ts';
import { useAppTheme } from '../../../theme/app_theme_provider.tsx';
import { canSetSelection, keyboardInputs, type KeyboardKind } from '../../../shared_ui/keyboard_kind.ts';
import { editingValue, type TextInputFormatter } from './host_input_formatter.ts';

export type AuthKeyboardType = Extract<KeyboardKind, 'text' | 'email' | 'url' | 'number'>;

/** A field's text as the screen holds it: the value and its setter. */
export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

/**
 * Only the controller and label are required. The error is decided by the caller and merely
 * displayed here; the field does no validation.
 */
export interface AuthInputProps {
  readonly controller: TextController;
  readonly label: string;
  readonly keyboardType?: AuthKeyboardType;
  readonly enabled?: boolean;
  /**
   * Hides the text at first and adds the button that reveals it. While hidden, the input type is
   * password whatever keyboardType says; once revealed, the type follows keyboardType again.
   */
  readonly isPassword?: boolean;
  /** The message shown under the field after a failed validation, or none. */
  readonly error?: string | null;
  /**
   * When false, this turns off spell checking and automatic capitals along with autocorrection.
   */
  readonly autocorrect?: boolean;
  readonly enableSuggestions?: boolean;
  /**
   * Applied in array order, each receiving the result of the one before it.
   */
  readonly inputFormatters?: readonly TextInputFormatter[];
  readonly testId?: string;
}

/** The text field of every sign-in form: a floating label over an underlined field. */
export function AuthInput({
  controller,
  label,
  keyboardType = 'text',
  enabled = true,
  isPassword = false,
  error = null,
  autocorrect = true,
  enableSuggestions = true,
  inputFormatters = [],
  testId,
}: AuthInputProps): ReactNode {
  const theme = useAppTheme();
  // Unique for each mounted field, so that several fields on one form each keep their own label.
  const id = useId();
  const [obscure, setObscure] = useState(true);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  // The label rests inside the field only while it is empty and unfocused (24px down, 16px type);
  // otherwise it moves to the top at 12px so that it never covers the text.
  const floated = focused || controller.text !== '';
  const accent = argbToCss(theme.accentColor);
  const textColor = theme.brightness === 'dark' ? '#ffffff' : '#000000de';
  const muted = theme.brightness === 'dark' ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.6)';
  const errorColor = argbToCss(theme.colorScheme.error);

  const onChange = (element: HTMLInputElement): void => {
    // The controller still holds the text from before this edit, while the element already holds
    // the new one.
    const old = editingValue(controller.text);
    // Some input types, such as email, report no caret position and give null; the caret is then
    // taken to be at the end.
    let next = editingValue(element.value, element.selectionStart ?? element.value.length);
    // Every formatter is compared against the same old value, not against the previous formatter's
    // input.
    for (const formatter of inputFormatters) next = formatter.formatEditUpdate(old, next);
    controller.setText(next.text);
    // When no formatter changed the text, the browser's own caret is left alone. Otherwise the
    // text is written to the element first, since the caret can only be placed within text that is
    // already there.
    if (next.text !== element.value) {
      element.value = next.text;
      // An e-mail input has no caret a script may place (the browser throws): it keeps the end.
      if (canSetSelection(element)) element.setSelectionRange(next.selectionBase, next.selectionExtent);
    }
  };

  return (
    <div
      className="auth-input"
      style={{ position: 'relative', paddingTop: '16px', opacity: enabled ? 1 : 0.6 }}
    >
      <label
        htmlFor={id}
        style={{
          position: 'absolute',
          left: 0,
          top: floated ? '0px' : '24px',
          fontSize: floated ? '12px' : '16px',
          color: error ? errorColor : focused ? accent : muted,
          transition: 'top 150ms, font-size 150ms',
          pointerEvents: 'none',
        }}
      >
        {label}
      </label>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          borderBottom: `${focused ? 2 : 1}px solid ${error ? errorColor : focused ? accent : muted}`,
        }}
      >
        <input
          id={id}
          ref={input}
          data-testid={testId}
          value={controller.text}
          disabled={!enabled}
          type={isPassword && obscure ? 'password' : keyboardInputs[keyboardType].type}
          inputMode={keyboardInputs[keyboardType].inputMode}
          autoCorrect={autocorrect ? 'on' : 'off'}
          autoCapitalize={autocorrect ? undefined : 'none'}
          autoComplete={enableSuggestions ? undefined : 'off'}
          spellCheck={autocorrect}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event) => onChange(event.currentTarget)}
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            background: 'transparent',
            border: 'none',
            outline: 'none',
            color: textColor,
            fontSize: '16px',
            padding: '8px 0',
            caretColor: accent,
          }}
        />
        {isPassword && (
          <button
            type="button"
            aria-label={obscure ? 'Show password' : 'Hide password'}
            onClick={() => setObscure((value) => !value)}
            style={{ background: 'none', border: 'none', padding: '4px', color: muted, cursor: 'pointer' }}
          >
            <MdiIcon path={obscure ? mdiEye : mdiEyeOff} />
          </button>
        )}
      </div>
      {error && <div style={{ color: errorColor, fontSize: '12px', marginTop: '6px' }}>{error}</div>}
    </div>
  );
}

/** A text controller over React state. */
export function useTextController(initial = ''): TextController {
  // The initial text counts only on the first render; later changes to the argument do not reset
  // the field.
  const [text, setText] = useState(initial);
  return { text, setText };
}
