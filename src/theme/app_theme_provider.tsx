import { createContext, useContext, useLayoutEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import { AppTheme } from './app_theme.ts';
import type { ThemeData } from './app_theme.ts';
import { applyThemeToElement, themeContainerStyle } from './theme_css.ts';

// Selection colours cannot be set inline; one shared rule reads them from the theme's variables.
const _selectionCss = `
.app-theme ::selection, :root[data-brightness] ::selection {
  background-color: var(--app-text-selection-color);
}
`;

const AppThemeContext = createContext<ThemeData | undefined>(undefined);

/** The theme in force; the light theme where no provider is above. */
export function useAppTheme(): ThemeData {
  return useContext(AppThemeContext) ?? AppTheme.light;
}

export interface AppThemeProviderProps {
  readonly theme: ThemeData;
  /**
   * Where the theme's CSS variables go: `container` (default) a box-less wrapper around the subtree;
   * `document` the document's root element, for the root of the app, so that overlays appended to
   * the body follow the theme too; `none` only the React context.
   */
  readonly applyTo?: 'container' | 'document' | 'none';
  readonly children?: ReactNode;
}

/** Puts `theme` in force for the subtree: for the controls that read it and for Ionic's controls. */
export function AppThemeProvider({
  theme,
  applyTo = 'container',
  children,
}: AppThemeProviderProps): ReactNode {
  useLayoutEffect(() => {
    if (applyTo !== 'document') return undefined;
    return applyThemeToElement(document.documentElement, theme);
  }, [applyTo, theme]);
  const style = useMemo(() => themeContainerStyle(theme), [theme]);
  return (
    <AppThemeContext value={theme}>
      <style href="app-theme-selection" precedence="default">
        {_selectionCss}
      </style>
      {applyTo === 'container' ? (
        // `display: contents` keeps the wrapper out of the layout (Ionic's page stack stays intact)
        // while custom properties still inherit through it.
        <div
          className="app-theme"
          data-brightness={theme.brightness}
          style={{ ...style, display: 'contents' }}
        >
          {children}
        </div>
      ) : (
        children
      )}
    </AppThemeContext>
  );
}
