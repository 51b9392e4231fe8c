import { IonButton } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { argbAlpha, argbToCss, argbWithAlpha } from '../../theme/app_color.ts';
import { raisedButtonFillColor, raisedButtonTextColor } from '../../theme/app_theme.ts';
import type { ThemeData } from '../../theme/app_theme.ts';
import { useAppTheme } from '../../theme/app_theme_provider.tsx';
import { boxShadowCss } from '../../theme/theme_css.ts';
import { useI18n } from '../../localization/localizations.tsx';
import { NMUiKitStyles } from './ui_kit_styles.tsx';

export const nmButtonHeight = 50;
const _radius = 50;
const _crossFadeMs = 100;

export interface NMButtonProps {
  /** The label. */
  readonly children?: ReactNode;
  /** Without it the button is disabled. */
  readonly onPressed?: () => void;
  /** Busy: presses are ignored, the shadow goes and a spinner replaces the label. */
  readonly loading?: boolean;
  /** For the screen's layout, such as stretching the button across its column. */
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** The button's own soft shadow: the theme's button colour at half its alpha. */
export function nmButtonShadow(theme: ThemeData): string {
  const color = theme.buttonColor;
  return boxShadowCss(argbWithAlpha(color, Math.floor(argbAlpha(color) / 2)), 0, 3, 4, 0);
}

/** A white circular progress spinner, stroke 3, in a 24 × 24 box. */
export function NMButtonSpinner({ running = true }: { running?: boolean }): ReactNode {
  const t = useI18n();
  return (
    <svg
      viewBox="0 0 24 24"
      role="progressbar"
      aria-label={t(464)}
      className="nm-button__spinner"
      style={{
        width: '24px',
        height: '24px',
        animation: 'nm-spin 1.4s linear infinite',
        animationPlayState: running ? 'running' : 'paused',
      }}
    >
      <circle
        cx="12"
        cy="12"
        r="10.5"
        fill="none"
        stroke="#ffffff"
        strokeWidth="3"
        strokeLinecap="round"
        strokeDasharray="49.5 16.5"
      />
    </svg>
  );
}

/** The main action button: 50 high, fully rounded, flat, casting its own shadow while not busy. */
export function NMButton({
  children,
  onPressed,
  loading = false,
  className,
  style,
}: NMButtonProps): ReactNode {
  const theme = useAppTheme();
  // Busy removes the press action, exactly as if none had been given.
  const action = loading ? undefined : onPressed;
  const enabled = action !== undefined;
  const fade = `opacity ${_crossFadeMs}ms linear`;
  // The hidden layer lets taps through to whatever is shown.
  const layer = (shown: boolean): CSSProperties => ({
    gridArea: '1 / 1',
    opacity: shown ? 1 : 0,
    pointerEvents: shown ? 'auto' : 'none',
  });
  return (
    <div
      className={['nm-button', className].filter(Boolean).join(' ')}
      data-loading={loading ? 'true' : 'false'}
      style={{
        display: 'inline-flex',
        borderRadius: `${_radius}px`,
        boxShadow: loading ? 'none' : nmButtonShadow(theme),
        ...style,
      }}
    >
      <NMUiKitStyles />
      <IonButton
        disabled={!enabled}
        aria-busy={loading}
        onClick={enabled ? () => action() : undefined}
        style={
          {
            flex: '1 1 auto',
            height: `${nmButtonHeight}px`,
            minWidth: '88px',
            margin: '0',
            opacity: '1',
            fontSize: '14px',
            fontWeight: 500,
            textTransform: 'none',
            '--border-radius': `${_radius}px`,
            '--box-shadow': 'none',
            '--background': argbToCss(raisedButtonFillColor(theme, enabled)),
            '--color': argbToCss(raisedButtonTextColor(theme, enabled)),
            '--padding-start': '0',
            '--padding-end': '0',
            '--padding-top': '0',
            '--padding-bottom': '0',
          } as CSSProperties
        }
      >
        {/* Label and spinner share one cell and cross-fade. */}
        <span style={{ display: 'grid', alignItems: 'center', justifyItems: 'center' }}>
          <span
            className="nm-button__label"
            aria-hidden={loading}
            style={{ ...layer(!loading), transition: fade }}
          >
            {children}
          </span>
          <span aria-hidden={!loading} style={{ ...layer(loading), display: 'flex', transition: fade }}>
            <NMButtonSpinner running={loading} />
          </span>
        </span>
      </IonButton>
    </div>
  );
}
