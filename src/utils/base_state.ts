import { useMemo } from 'react';
import type { ThemeData } from '../theme/app_theme.ts';
import { useAppTheme } from '../theme/app_theme_provider.tsx';

/** What every screen state holds: the theme in force, for its colours and text styles. */
export interface BState {
  readonly theme: ThemeData;
}

/**
 * The screen-state base as a hook: it reads the theme in force on every render, so a change of the
 * inherited theme (the first one included) reaches the screen's `theme` at once.
 */
export function useBState(): BState {
  const theme = useAppTheme();
  return useMemo(() => ({ theme }), [theme]);
}
