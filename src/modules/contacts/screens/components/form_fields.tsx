/*
 * Supplies a labelled text input and the scrolling container a form is placed in. The input is
 * controlled: it shows `value` and reports each edit through `onChange`, so the typed text stays
 * visible only if the caller passes it back.
 */
import type { ReactNode } from 'react';
import { argbToCss } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';

import { keyboardInputs, type KeyboardKind } from '../../../../shared_ui/keyboard_kind.ts';

export type { KeyboardKind };

/** One labelled single-line input. */
export function LabeledInput(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Selects the input type and the on-screen keyboard together from one table; when absent, `text`
   * is used.
   */
  keyboard?: KeyboardKind;
  testId?: string;
  readOnly?: boolean;
  /**
   * Combined with `readOnly`, this makes the field act as an opener for some other choice; it also
   * switches the cursor to a pointer.
   */
  onClick?: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const kind = keyboardInputs[props.keyboard ?? 'text'];
  return (
    <label style={{ display: 'block', padding: '8px 16px' }}>
      <div style={{ fontSize: '12px', color: argbToCss(theme.disabledColor) }}>{props.label}</div>
      <input
        data-testid={props.testId}
        aria-label={props.label}
        type={kind.type}
        inputMode={kind.inputMode}
        value={props.value}
        readOnly={props.readOnly}
        onClick={props.onClick}
        onChange={(e) => props.onChange(e.target.value)}
        style={{
          width: '100%',
          border: 'none',
          borderBottom: `1px solid ${argbToCss(theme.disabledColor)}`,
          outline: 'none',
          background: 'transparent',
          color: 'inherit',
          font: 'inherit',
          fontSize: '16px',
          padding: '6px 0',
          cursor: props.onClick !== undefined ? 'pointer' : undefined,
        }}
      />
    </label>
  );
}

/** A form's scrolling body, centred and at most 450 wide. */
export function FormBody({ children }: { children: ReactNode }): ReactNode {
  // `minHeight: 0` lets this flex child become smaller than its content. Without it the box could
  // grow with the form instead of scrolling inside a flex column.
  return (
    <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      <div style={{ maxWidth: '450px', margin: '0 auto', paddingBottom: '24px' }}>{children}</div>
    </div>
  );
}
