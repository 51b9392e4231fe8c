import type { CSSProperties, ReactNode } from 'react';
import type { IconThemeData } from '../../theme/app_theme.ts';
import { iconThemeCss } from '../../theme/theme_css.ts';

export interface MdiIconProps {
  /** An SVG path on the 24 × 24 grid, such as the `@mdi/js` exports. */
  readonly path: string;
  /** Logical pixels; without it the surrounding icon theme's size, else 24. */
  readonly size?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly slot?: string;
}

/** A Material Design Icons glyph in the current text colour, so the surrounding icon theme tints it. */
export function MdiIcon({ path, size, className, style, slot }: MdiIconProps): ReactNode {
  const extent = size !== undefined ? `${size}px` : 'var(--nm-icon-size, 24px)';
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={className}
      slot={slot}
      style={{
        width: extent,
        height: extent,
        fill: 'currentColor',
        fillOpacity: 'var(--nm-icon-opacity, 1)',
        flex: 'none',
        ...style,
      }}
    >
      <path d={path} />
    </svg>
  );
}

export interface IconThemeProps {
  readonly data: IconThemeData;
  readonly children?: ReactNode;
}

/** Applies an icon theme (colour, size, opacity) to the icons below, as `AppTheme.floatIconTheme` on a floating button's icon. */
export function IconTheme({ data, children }: IconThemeProps): ReactNode {
  return <span style={{ display: 'inline-flex', ...iconThemeCss(data) }}>{children}</span>;
}
