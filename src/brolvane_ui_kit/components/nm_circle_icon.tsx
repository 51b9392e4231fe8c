import type { ReactNode } from 'react';
import { argbToCss, argbWithOpacity } from '../../theme/app_color.ts';
import { isDarkScheme } from '../../theme/app_theme.ts';
import { useAppTheme } from '../../theme/app_theme_provider.tsx';

export interface NMCircleIconProps {
  /** Drawn in the accent colour: icons that paint in `currentColor` pick it up. */
  readonly icon: ReactNode;
}

/** An icon on a faint accent-coloured disc, the leading icon of settings rows. */
export function NMCircleIcon({ icon }: NMCircleIconProps): ReactNode {
  const theme = useAppTheme();
  const accent = theme.accentColor;
  // A faint tint vanishes on dark pages, so the disc is stronger there.
  const discOpacity = isDarkScheme(theme) ? 0.2 : 0.06;
  return (
    <span
      className="nm-circle-icon"
      style={{
        display: 'inline-flex',
        padding: '8px',
        borderRadius: '100px',
        color: argbToCss(accent),
        backgroundColor: argbToCss(argbWithOpacity(accent, discOpacity)),
      }}
    >
      {icon}
    </span>
  );
}
