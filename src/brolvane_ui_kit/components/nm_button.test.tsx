/*
 * Renders NMButton in a theme and checks its three conditions: ready, busy and without an action.
 * Each test goes through renderButton, which returns the outer box that carries the shadow and the
 * inner ion-button that carries colours and the disabled state. Presses are counted in a local
 * variable, so a test can show both that an action ran and that it did not.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppTheme } from '../../theme/app_theme.ts';
import type { ThemeData } from '../../theme/app_theme.ts';
import { AppThemeProvider } from '../../theme/app_theme_provider.tsx';
import { NMButton } from './nm_button.tsx';
import type { NMButtonProps } from './nm_button.tsx';

setupIonicReact({ mode: 'md' });
// renderButton looks up the first .nm-button in the document, so a button left mounted by an
// earlier test would be picked up in place of the new one.
afterEach(cleanup);

/**
 * Runs a value through the DOM's style parser, so the expected shadow has the same serialised form
 * as the one read from the rendered box.
 */
function css(property: string, value: string): string {
  const probe = document.createElement('div');
  probe.style.setProperty(property, value);
  return probe.style.getPropertyValue(property);
}

// The theme's button colour is black at 26 % (alpha 0x42); the shadow takes half that alpha, 0x21.
const restingShadow = css('box-shadow', '0px 3px 4px 0px rgba(0, 0, 0, 0.1294)');

/**
 * Reads the disabled property from the ion-button element, which is a custom element and not typed
 * as having one. Undefined counts as enabled.
 */
function isDisabled(button: HTMLElement): boolean {
  return (button as HTMLElement & { disabled?: boolean }).disabled === true;
}

/**
 * The label is fixed to "Login" because the tests find it by that text; children passed in props
 * are overridden by it.
 */
function renderButton(props: NMButtonProps, theme: ThemeData = AppTheme.light) {
  const view = render(
    <AppThemeProvider theme={theme}>
      <NMButton {...props}>Login</NMButton>
    </AppThemeProvider>,
  );
  const box = document.querySelector<HTMLElement>('.nm-button')!;
  const button = box.querySelector<HTMLElement>('ion-button')!;
  return { view, box, button };
}

describe('NMButton', () => {
  test('a press runs the action and the resting button casts its shadow', () => {
    let presses = 0;
    const { box, button } = renderButton({ onPressed: () => presses++ });
    fireEvent.click(screen.getByText('Login'));
    expect(presses).toBe(1);
    expect(isDisabled(button)).toBe(false);
    // The alpha works out as 0x42 = 66, halved to 33, and 33 / 255 = 0.1294.
    expect(box.style.boxShadow).toBe(restingShadow);
    expect(box.style.borderRadius).toBe('50px');
    expect(button.style.height).toBe('50px');
    expect(button.style.getPropertyValue('--border-radius')).toBe('50px');
    expect(button.style.getPropertyValue('--box-shadow')).toBe('none');
    expect(button.style.getPropertyValue('--background')).toBe('rgb(188, 71, 153)');
    expect(button.style.getPropertyValue('--color')).toBe('rgb(255, 255, 255)');
  });

  test('a busy button ignores presses, casts no shadow and shows the spinner in place of its label', () => {
    let presses = 0;
    const { box, button } = renderButton({ onPressed: () => presses++, loading: true });
    fireEvent.click(button);
    // The label stays in the document while busy, so the press is tried on it as well as on the
    // button itself.
    fireEvent.click(screen.getByText('Login'));
    expect(presses).toBe(0);
    expect(box.style.boxShadow).toBe('none');
    expect(isDisabled(button)).toBe(true);
    const spinner = screen.getByRole('progressbar');
    expect(spinner.style.width).toBe('24px');
    expect(spinner.style.height).toBe('24px');
    expect(spinner.querySelector('circle')!.getAttribute('stroke-width')).toBe('3');
    expect(spinner.querySelector('circle')!.getAttribute('stroke')).toBe('#ffffff');
    expect(screen.getByText('Login').getAttribute('aria-hidden')).toBe('true');
  });

  test('label and spinner cross-fade in 100 ms', () => {
    renderButton({ onPressed: () => undefined, loading: true });
    const label = screen.getByText('Login');
    expect(label.style.transition).toBe('opacity 100ms linear');
    // The label is faded out rather than removed, which is what lets the two layers cross-fade.
    expect(label.style.opacity).toBe('0');
  });

  test('without a press action the button is disabled but still casts its shadow', () => {
    const { box, button } = renderButton({});
    fireEvent.click(button);
    expect(isDisabled(button)).toBe(true);
    // The shadow depends on loading alone, not on whether the button is enabled.
    expect(box.style.boxShadow).toBe(restingShadow);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('turning busy off brings back the label and the press action', () => {
    let presses = 0;
    const { view, box } = renderButton({ onPressed: () => presses++, loading: true });
    // Rerendering the same tree updates the mounted button instead of creating another, so the box
    // captured earlier is still the live element when its shadow is checked below.
    view.rerender(
      <AppThemeProvider theme={AppTheme.light}>
        <NMButton onPressed={() => presses++}>Login</NMButton>
      </AppThemeProvider>,
    );
    fireEvent.click(screen.getByText('Login'));
    expect(presses).toBe(1);
    expect(box.style.boxShadow).toBe(restingShadow);
    // The spinner is still mounted at this point, but its wrapper is aria-hidden, and role queries
    // skip hidden elements by default.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('the dark theme keeps the accent button with a white label', () => {
    const { button, box } = renderButton({ onPressed: () => undefined }, AppTheme.dark);
    expect(button.style.getPropertyValue('--background')).toBe('rgb(188, 71, 153)');
    expect(button.style.getPropertyValue('--color')).toBe('rgb(255, 255, 255)');
    // The same expected shadow as in the light theme, so both themes must yield the same button
    // colour for it.
    expect(box.style.boxShadow).toBe(restingShadow);
  });
});
