/*
 * Renders the theme provider into a test DOM and checks which theme a component below it reads and
 * where the CSS variables land. A small probe component prints the theme in force as text, and a
 * marked span lets the tests find the element around the subtree. The container and document modes
 * are covered apart, the latter including its undo on unmount.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppTheme } from './app_theme.ts';
import type { ThemeData } from './app_theme.ts';
import { AppThemeProvider, useAppTheme } from './app_theme_provider.tsx';

// Some tests read the whole body's text, so a tree left mounted by an earlier test would add its
// own words.
afterEach(cleanup);

function ThemeName(): string {
  // Compares by identity: a copy with equal values would print "other", and the login theme prints
  // "dark" because it is the same object.
  const theme = useAppTheme();
  return theme === AppTheme.dark ? 'dark' : theme === AppTheme.light ? 'light' : 'other';
}

/**
 * Leaving applyTo out passes undefined, which makes the provider fall back to its container
 * default.
 */
function probe(theme: ThemeData, applyTo?: 'container' | 'document' | 'none') {
  return render(
    <AppThemeProvider theme={theme} applyTo={applyTo}>
      <span data-testid="inside">
        <ThemeName />
      </span>
    </AppThemeProvider>,
  );
}

describe('AppThemeProvider', () => {
  test('without a provider the light theme is in force', () => {
    render(<ThemeName />);
    expect(document.body.textContent).toBe('light');
  });

  test('the nearest provider wins, so sign-in screens can wrap themselves in the login theme', () => {
    render(
      <AppThemeProvider theme={AppTheme.light}>
        <AppThemeProvider theme={AppTheme.login}>
          <ThemeName />
        </AppThemeProvider>
      </AppThemeProvider>,
    );
    // The body holds just this word, as React moves a style element with href and precedence into
    // the head.
    expect(document.body.textContent).toBe('dark');
  });

  test('a container provider puts the Ionic variables on a box-less wrapper', () => {
    probe(AppTheme.dark);
    const wrapper = screen.getByTestId('inside').parentElement!;
    expect(wrapper.style.display).toBe('contents');
    expect(wrapper.style.getPropertyValue('--ion-color-primary')).toBe('#bc4799');
    expect(wrapper.style.getPropertyValue('--ion-background-color')).toBe('#1a1a1a');
    expect(wrapper.dataset['brightness']).toBe('dark');
  });

  test('a document provider themes the root element and undoes it when it goes', () => {
    const { unmount } = probe(AppTheme.dark, 'document');
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#1a1a1a');
    expect(root.style.getPropertyValue('color-scheme')).toBe('dark');
    // In document mode no wrapper is added, so the span sits directly in the render container.
    expect(screen.getByTestId('inside').parentElement).toBe(document.body.firstElementChild);
    // Unmounting runs the layout effect's cleanup, which removes properties that were not set
    // before.
    unmount();
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('');
    expect(root.dataset['brightness']).toBeUndefined();
  });
});
