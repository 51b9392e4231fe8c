import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppTheme } from '../../theme/app_theme.ts';
import { AppThemeProvider } from '../../theme/app_theme_provider.tsx';
import { NMCircleIcon } from './nm_circle_icon.tsx';

afterEach(cleanup);

describe('NMCircleIcon', () => {
  test.each([
    ['light', AppTheme.light, 'rgba(188, 71, 153, 0.06)'],
    ['dark', AppTheme.dark, 'rgba(188, 71, 153, 0.2)'],
  ] as const)('in the %s theme the disc is the accent at %s', (_, theme, disc) => {
    render(
      <AppThemeProvider theme={theme}>
        <NMCircleIcon icon={<span>bell</span>} />
      </AppThemeProvider>,
    );
    const circle = screen.getByText('bell').parentElement!;
    expect(circle.style.backgroundColor).toBe(disc);
    expect(circle.style.color).toBe('rgb(188, 71, 153)');
    expect(circle.style.padding).toBe('8px');
    expect(circle.style.borderRadius).toBe('100px');
  });
});
