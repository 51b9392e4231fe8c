import { IonSpinner } from '@ionic/react';
import { mdiEye, mdiEyeOff } from '@mdi/js';
import type { CSSProperties, ReactNode } from 'react';
import { MdiIcon } from '../../../../brolvane_ui_kit/components/nm_icon.tsx';
import { useI18n } from '../../../../localization/localizations.tsx';
import { argbToCss, argbWithOpacity } from '../../../../theme/app_color.ts';
import { useAppTheme } from '../../../../theme/app_theme_provider.tsx';
import { useLayoutConfig } from '../../../layout_config.ts';

/**
 * The buttons under a key list or key text: on tablets a centred wrapping row, on phones a
 * full-width column; 10 apart either way.
 */
export function KeyButtons({ children }: { children: ReactNode }): ReactNode {
  const layout = useLayoutConfig();
  const style: CSSProperties = layout.isTablet
    ? { display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '10px' }
    : { display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '10px' };
  return (
    <div
      className={`key-buttons${layout.isTablet ? ' key-buttons--row' : ''}`}
      style={{ ...style, padding: '16px' }}
    >
      {/* In a row each button is as wide as its label plus the usual side padding. */}
      {layout.isTablet && <style>{'.key-buttons--row .nm-button__label { padding: 0 24px; }'}</style>}
      {children}
    </div>
  );
}

/** A labelled form field with its error line, which is always there so that an error moves nothing. */
export function FormField(props: { label: string; error: string | null; children: ReactNode }): ReactNode {
  const theme = useAppTheme();
  return (
    <label style={{ display: 'block', marginBottom: '12px' }}>
      <span
        style={{
          display: 'block',
          fontSize: '12px',
          color: argbToCss(argbWithOpacity(theme.colorScheme.onSurface, 0.6)),
        }}
      >
        {props.label}
      </span>
      {props.children}
      <span
        className="form-field__error"
        role={props.error ? 'alert' : undefined}
        style={{
          display: 'block',
          minHeight: '16px',
          fontSize: '12px',
          color: argbToCss(theme.colorScheme.error),
        }}
      >
        {props.error ?? ''}
      </span>
    </label>
  );
}

export function useFieldStyle(): CSSProperties {
  const theme = useAppTheme();
  return {
    boxSizing: 'border-box',
    width: '100%',
    font: 'inherit',
    fontSize: '16px',
    padding: '8px 0',
    border: 0,
    borderBottom: `1px solid ${argbToCss(argbWithOpacity(theme.colorScheme.onSurface, 0.42))}`,
    background: 'transparent',
    color: argbToCss(theme.colorScheme.onSurface),
    outline: 'none',
  };
}

/** A password input with the eye toggle at its end (the open eye while the text is hidden). */
export function PasswordInput(props: {
  value: string;
  hidden: boolean;
  onChange: (value: string) => void;
  onToggle: () => void;
  label: string;
  testId: string;
  onEnter?: () => void;
}): ReactNode {
  const t = useI18n();
  const field = useFieldStyle();
  return (
    <span style={{ display: 'flex', alignItems: 'center' }}>
      <input
        data-testid={props.testId}
        aria-label={props.label}
        type={props.hidden ? 'password' : 'text'}
        autoComplete="off"
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') props.onEnter?.();
        }}
        style={{ ...field, flex: 1 }}
      />
      <button
        type="button"
        aria-label={t(props.hidden ? 465 : 466)}
        onClick={props.onToggle}
        style={{ border: 0, background: 'transparent', padding: '4px', cursor: 'pointer', color: 'inherit' }}
      >
        <MdiIcon path={props.hidden ? mdiEye : mdiEyeOff} size={22} />
      </button>
    </span>
  );
}

export function SmallSpinner(): ReactNode {
  return <IonSpinner name="circular" style={{ width: '20px', height: '20px' }} />;
}
