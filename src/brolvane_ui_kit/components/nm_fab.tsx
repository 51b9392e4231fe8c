import { IonFabButton } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { argbAlpha, argbToCss, argbWithAlpha } from '../../theme/app_color.ts';
import type { ThemeData } from '../../theme/app_theme.ts';
import { useAppTheme } from '../../theme/app_theme_provider.tsx';
import { boxShadowCss } from '../../theme/theme_css.ts';

export const nmFabSize = 56;

class _DefaultHeroTag {
  toString(): string {
    return '<default FloatingActionButton tag>';
  }
}

/** The one tag that every floating button shares unless given its own. */
export const defaultFloatingActionButtonHeroTag: object = Object.freeze(new _DefaultHeroTag());

export interface NMFloatingActionButtonProps {
  /** The icon; screens wrap it in `IconTheme` with `AppTheme.floatIconTheme`. */
  readonly children?: ReactNode;
  readonly onPressed?: () => void;
  readonly tooltip?: string;
  /** Tag of the shared-element page transition. */
  readonly heroTag?: unknown;
  // Accepted for the toolkit button's sake; they change nothing here.
  readonly mini?: boolean;
  readonly clipBehavior?: string;
  readonly isExtended?: boolean;
  readonly autofocus?: boolean;
  readonly className?: string;
}

/** The shadow of an active floating button, in the floating-button theme's hover colour. */
export function nmFabShadow(theme: ThemeData): string {
  return boxShadowCss(theme.floatingActionButtonTheme.hoverColor, 0, 3, 8, 0);
}

/** The shared floating action button: 56 × 56, flat, with its own shadow only while it has an action. */
export function NMFloatingActionButton({
  children,
  onPressed,
  tooltip,
  heroTag = defaultFloatingActionButtonHeroTag,
  className,
}: NMFloatingActionButtonProps): ReactNode {
  const theme = useAppTheme();
  const fab = theme.floatingActionButtonTheme;
  const hover = fab.hoverColor;
  return (
    <div
      className={['nm-fab', className].filter(Boolean).join(' ')}
      data-hero-tag={String(heroTag)}
      style={{
        display: 'inline-block',
        width: `${nmFabSize}px`,
        height: `${nmFabSize}px`,
        borderRadius: '50px',
        boxShadow: onPressed ? nmFabShadow(theme) : 'none',
      }}
    >
      <IonFabButton
        title={tooltip}
        aria-label={tooltip}
        aria-disabled={onPressed ? undefined : true}
        onClick={onPressed ? () => onPressed() : undefined}
        style={
          {
            width: `${nmFabSize}px`,
            height: `${nmFabSize}px`,
            margin: '0',
            '--box-shadow': 'none',
            '--background': argbToCss(fab.backgroundColor),
            '--background-hover': argbToCss(argbWithAlpha(hover, 255)),
            '--background-hover-opacity': String(argbAlpha(hover) / 255),
            '--color': argbToCss(theme.colorScheme.onSecondary),
          } as CSSProperties
        }
      >
        {children}
      </IonFabButton>
    </div>
  );
}
