/*
 * Renders a small component under the theme provider and checks that `useBState` passes on a
 * changed theme.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app_theme.ts';
import { AppThemeProvider } from '../theme/app_theme_provider.tsx';
import { useBState } from './base_state.ts';

function ThemeProbe() {
  const state = useBState();
  return (
    <span>{state.theme === AppTheme.dark ? 'dark' : state.theme === AppTheme.light ? 'light' : 'other'}</span>
  );
}

describe('useBState', () => {
  it('holds the theme in force and follows a change of it', () => {
    const { rerender } = render(
      <AppThemeProvider theme={AppTheme.light} applyTo="none">
        <ThemeProbe />
      </AppThemeProvider>,
    );
    expect(screen.getByText('light')).toBeTruthy();

    // `rerender` updates the mounted tree, so the probe keeps its memoized state; "dark" can
    // appear only if the memo is recomputed for the new theme.
    rerender(
      <AppThemeProvider theme={AppTheme.dark} applyTo="none">
        <ThemeProbe />
      </AppThemeProvider>,
    );

    expect(screen.getByText('dark')).toBeTruthy();
  });
});
