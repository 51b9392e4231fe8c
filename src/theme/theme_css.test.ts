/*
 * Checks the plain-data step that turns theme objects into CSS: Ionic variables, the container
 * style, and the helpers for text, icons and shadows. No element is needed, since the functions
 * under test return objects or strings. The expected strings show the formats in use: hex for
 * Ionic's colour and page variables, a bare triple for the -rgb ones, and rgb() or rgba()
 * elsewhere.
 */
import { describe, expect, test } from 'vitest';
import { AppTheme } from './app_theme.ts';
import {
  boxShadowCss,
  iconThemeCss,
  textStyleCss,
  themeContainerStyle,
  themeToIonicCssVariables,
} from './theme_css.ts';

describe('theme CSS', () => {
  test('Ionic controls take the accent as their primary colour and the theme as page and toolbar', () => {
    const light = themeToIonicCssVariables(AppTheme.light);
    // toMatchObject checks just the listed keys, so new variables can be added without touching
    // this test.
    expect(light).toMatchObject({
      '--ion-color-primary': '#bc4799',
      '--ion-color-primary-rgb': '188, 71, 153',
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-secondary': '#6b0b3f',
      '--ion-color-danger': '#b00020',
      '--ion-background-color': '#ffffff',
      '--ion-text-color': '#000000',
      '--ion-toolbar-background': 'rgb(107, 11, 63)',
      '--ion-toolbar-color': 'rgb(255, 255, 255)',
      '--app-dialog-radius': '10px',
    });
    // The light theme has no bottom bar colour, so the key is left out and Ionic's own default
    // stays.
    expect(light['--ion-tab-bar-background']).toBeUndefined();
  });

  test('the dark theme paints pages 0xFF1A1A1A with white text, a black bottom bar and dark stepped greys', () => {
    const dark = themeToIonicCssVariables(AppTheme.dark);
    expect(dark['--ion-background-color']).toBe('#1a1a1a');
    expect(dark['--ion-text-color']).toBe('#ffffff');
    expect(dark['--ion-tab-bar-background']).toBe('rgb(0, 0, 0)');
    expect(dark['--ion-color-danger']).toBe('#cf6679');
    // Step 50 mixes 5 % of the text into the background: 26 + 0.05 × 229 = 37.45, rounded to 37,
    // or 0x25. Text step 950 mixes the other way and meets the same grey.
    expect(dark['--ion-background-color-step-50']).toBe('#252525');
    expect(dark['--ion-text-color-step-950']).toBe('#252525');
  });

  test('the container style also sets the colour scheme, cursor and toggle colours', () => {
    expect(themeContainerStyle(AppTheme.dark)).toMatchObject({
      colorScheme: 'dark',
      color: 'rgb(255, 255, 255)',
      caretColor: 'rgb(188, 71, 153)',
      accentColor: 'rgb(188, 71, 153)',
    });
  });

  test('text styles, icon themes and shadows turn into CSS', () => {
    expect(textStyleCss(AppTheme.light.appBarTheme.textTheme.headline6)).toEqual({
      color: 'rgb(255, 255, 255)',
      fontSize: '18px',
      fontWeight: 500,
    });
    // A missing style gives an empty object, which can be spread without effect.
    expect(textStyleCss(undefined)).toEqual({});
    expect(iconThemeCss({ color: 0xffffffff, size: 28 })).toEqual({
      color: 'rgb(255, 255, 255)',
      '--nm-icon-size': '28px',
    });
    // The opacity reaches the icons' colour, not the element and its texts.
    expect(iconThemeCss({ color: 0x80ffffff, opacity: 0.5 })).toEqual({
      color: 'rgba(255, 255, 255, 0.502)',
      '--nm-icon-opacity': '0.5',
    });
    // Alpha 0x14 is 20, and 20 / 255 gives 0.0784.
    expect(boxShadowCss(0x14000000, 0, 2, 12, 0)).toBe('0px 2px 12px 0px rgba(0, 0, 0, 0.0784)');
  });
});
