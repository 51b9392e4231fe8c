import type { CSSProperties } from 'react';
import type { ThemeData } from '../../../../../theme/app_theme.ts';
import { textStyleCss } from '../../../../../theme/theme_css.ts';

/** The small explanatory texts of the self-destructing dialogs. */
export function captionStyle(theme: ThemeData): CSSProperties {
  return { ...textStyleCss(theme.textTheme.bodyText2), fontSize: '12px', opacity: 0.7, lineHeight: 1.4 };
}

export function body1Style(theme: ThemeData): CSSProperties {
  return { ...textStyleCss(theme.textTheme.bodyText1), fontSize: '16px' };
}

/** The content box of both dialogs: at most 300 wide and 350 high, less on a small screen. */
export const dialogContentBox: CSSProperties = {
  position: 'relative',
  boxSizing: 'border-box',
  width: 'min(calc(100vw - 40px), 300px)',
  maxWidth: '100%',
  height: 'min(50vh, 350px)',
};

export const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** The dialogs' toast: centred across the content, low enough to leave the password readable. */
export const toastPlace: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: '12%',
  pointerEvents: 'none',
};
