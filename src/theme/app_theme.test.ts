/*
 * Pins the app's light and dark themes to literal colour values, and checks the functions that
 * turn a theme into button colours. Object identity matters as much as the values: the getters on
 * AppTheme build once, cache and freeze, and both themes point at the same button, dialog and
 * floating-button objects. Colours are ARGB numbers with alpha in the top byte, mostly written out
 * here so that a changed constant fails a test instead of moving the expectation with it.
 */
import { describe, expect, test } from 'vitest';
import { AppColor } from './app_color.ts';
import { AppTheme, raisedButtonFillColor, raisedButtonTextColor, textButtonColor } from './app_theme.ts';

/**
 * Reading the getters here builds both themes while the tests are being collected. The name in
 * each row only fills the %s of a title.
 */
const themes = [
  ['light', AppTheme.light],
  ['dark', AppTheme.dark],
] as const;

describe('AppTheme', () => {
  test('both themes share one button theme, one dialog theme and one floating-button theme object', () => {
    // toBe compares references, so equal copies would fail. The builders take these objects from
    // the same cached getters through _common.
    expect(AppTheme.light.buttonTheme).toBe(AppTheme.dark.buttonTheme);
    expect(AppTheme.light.dialogTheme).toBe(AppTheme.dark.dialogTheme);
    expect(AppTheme.light.floatingActionButtonTheme).toBe(AppTheme.dark.floatingActionButtonTheme);
    expect(AppTheme.light.buttonTheme).toBe(AppTheme._buttonTheme);
    expect(AppTheme.light.dialogTheme).toBe(AppTheme._dialogTheme);
    expect(AppTheme.light.floatingActionButtonTheme).toBe(AppTheme._floatTheme);
  });

  test('the shared themes hold the rounded shapes and the accent colours', () => {
    expect(AppTheme._buttonTheme).toEqual({
      shape: { borderRadius: 50 },
      buttonColor: 0xffbc4799,
      textTheme: 'primary',
    });
    expect(AppTheme._dialogTheme).toEqual({ shape: { borderRadius: 10 } });
    // Alpha 0x42 is 66 of 255, about 26 % black.
    expect(AppTheme._floatTheme).toEqual({ backgroundColor: 0xffbc4799, hoverColor: 0x42000000 });
  });

  test('each theme is built once and the login theme is the very dark theme', () => {
    // Each mention runs the getter again, so this fails if the cache is dropped and a new object
    // is built per read. Stable identity also keeps the provider's effect and memo, which depend
    // on the theme object, from running again without need.
    expect(AppTheme.light).toBe(AppTheme.light);
    expect(AppTheme.dark).toBe(AppTheme.dark);
    expect(AppTheme.login).toBe(AppTheme.dark);
  });

  test('theme values cannot be changed at run time', () => {
    expect(Object.isFrozen(AppTheme.light)).toBe(true);
    // A nested object is checked because Object.freeze is shallow; only the recursion in
    // _deepFreeze reaches the app bar's text theme.
    expect(Object.isFrozen(AppTheme.dark.appBarTheme.textTheme)).toBe(true);
    expect(Object.isFrozen(AppTheme.floatIconTheme)).toBe(true);
  });

  test.each(themes)(
    'the %s app bar is the primary colour with white title and icons and a dark brightness',
    (_, theme) => {
      const appBar = theme.appBarTheme;
      expect(appBar.color).toBe(0xff6b0b3f);
      // Dark in the light theme too, since the value describes the bar's deep colour and not the
      // page.
      expect(appBar.brightness).toBe('dark');
      expect(appBar.iconTheme.color).toBe(0xffffffff);
      expect(appBar.actionsIconTheme.color).toBe(0xffffffff);
      expect(appBar.textTheme.headline6).toEqual({ color: 0xffffffff, fontSize: 18, fontWeight: 500 });
      expect(appBar.textTheme.subtitle2).toEqual({ color: 0xffffffff, fontSize: 12, fontWeight: 400 });
      expect(appBar.textTheme.headline4).toEqual({ color: 0x8affffff });
      expect(appBar.textTheme.bodyText2).toEqual({ color: 0xffffffff });
    },
  );

  test('the app bar body text 1 is white in the light theme and left to the default in the dark one', () => {
    expect(AppTheme.light.appBarTheme.textTheme.bodyText1).toEqual({ color: 0xffffffff });
    // The dark builder passes undefined, and _appBarTheme then leaves the key out, so the
    // toolkit's default applies.
    expect(AppTheme.dark.appBarTheme.textTheme.bodyText1).toBeUndefined();
  });

  test('the dark page background differs from its colour scheme surface and background', () => {
    // Pages take scaffoldBackgroundColor, so changing the scheme's surface or background does not
    // repaint them.
    expect(AppTheme.dark.scaffoldBackgroundColor).toBe(0xff1a1a1a);
    expect(AppTheme.dark.colorScheme.surface).toBe(0xff121212);
    expect(AppTheme.dark.colorScheme.background).toBe(0xff121212);
  });

  // The const assertion keeps the slot names as literal types, which lets them index ThemeData.
  // The disabled colours carry alpha 0x99 because 0.6 × 255 = 153. An undefined bottom bar colour
  // means the toolkit's default stays in force.
  test.each([
    ['brightness', 'light', 'dark'],
    ['scaffoldBackgroundColor', 0xffffffff, 0xff1a1a1a],
    ['backgroundColor', 0xffe6ebf0, 0xffe6ebf0],
    ['selectedRowColor', 0xffe2e7ec, 0xff000000],
    ['disabledColor', 0x99000000, 0x99ffffff],
    ['bottomAppBarColor', undefined, 0xff000000],
    ['buttonColor', 0x42000000, 0x42000000],
    ['primaryColor', 0xff6b0b3f, 0xff6b0b3f],
    ['accentColor', AppColor.accent, AppColor.accent],
    ['cursorColor', AppColor.accent, AppColor.accent],
    ['toggleableActiveColor', AppColor.accent, AppColor.accent],
    ['splashFactory', 'inkRipple', 'inkRipple'],
  ] as const)('%s is %s in the light theme and %s in the dark theme', (slot, light, dark) => {
    expect(AppTheme.light[slot]).toBe(light);
    expect(AppTheme.dark[slot]).toBe(dark);
  });

  test('icons and the large heading follow the brightness', () => {
    // Light icons take the primary colour and not black, unlike the heading below.
    expect(AppTheme.light.iconTheme).toEqual({ color: 0xff6b0b3f });
    expect(AppTheme.dark.iconTheme).toEqual({ color: 0xffffffff });
    expect(AppTheme.light.textTheme.headline4).toEqual({ color: 0xff000000, fontSize: 32, fontWeight: 500 });
    expect(AppTheme.dark.textTheme.headline4).toEqual({ color: 0xffffffff, fontSize: 32, fontWeight: 500 });
  });

  test('the colour schemes are the material baselines with the brand primary', () => {
    expect(AppTheme.light.colorScheme).toEqual({
      primary: 0xff6b0b3f,
      primaryVariant: 0xff3700b3,
      secondary: 0xff03dac6,
      secondaryVariant: 0xff018786,
      surface: 0xffffffff,
      background: 0xffffffff,
      error: 0xffb00020,
      onPrimary: 0xffffffff,
      onSecondary: 0xff000000,
      onSurface: 0xff000000,
      onBackground: 0xff000000,
      onError: 0xffffffff,
      brightness: 'light',
    });
    // onPrimary is black here, yet enabled raised buttons still get a white label:
    // raisedButtonTextColor judges the brightness of the fill and does not read onPrimary.
    expect(AppTheme.dark.colorScheme).toEqual({
      primary: 0xff6b0b3f,
      primaryVariant: 0xff3700b3,
      secondary: 0xff03dac6,
      secondaryVariant: 0xff03dac6,
      surface: 0xff121212,
      background: 0xff121212,
      error: 0xffcf6679,
      onPrimary: 0xff000000,
      onSecondary: 0xff000000,
      onSurface: 0xffffffff,
      onBackground: 0xffffffff,
      onError: 0xff000000,
      brightness: 'dark',
    });
  });

  test('the sign-in texts and floating-button icons are white', () => {
    expect(AppTheme.loginTextColor).toBe(0xffffffff);
    expect(AppTheme.floatIconTheme).toEqual({ color: 0xffffffff });
  });

  test.each(themes)(
    'a %s raised button is accent with a white label, and greys out when disabled',
    (_, theme) => {
      expect(raisedButtonFillColor(theme, true)).toBe(AppColor.accent);
      // The label is white in both themes because the shared accent fill is estimated as dark.
      expect(raisedButtonTextColor(theme, true)).toBe(0xffffffff);
      // The mask drops the old alpha and the sum puts in 0x61, which is 0.38 × 255 rounded to 97.
      // Black becomes 0x61000000 in the light theme and white becomes 0x61ffffff in the dark one.
      const onSurface38 = (theme.colorScheme.onSurface & 0xffffff) + 0x61000000;
      expect(raisedButtonFillColor(theme, false)).toBe(onSurface38);
      expect(raisedButtonTextColor(theme, false)).toBe(onSurface38);
    },
  );

  test('text buttons are the primary colour on light pages and white on dark ones', () => {
    // A text button has no fill to judge, so the theme's own brightness picks the colour.
    expect(textButtonColor(AppTheme.light, true)).toBe(0xff6b0b3f);
    expect(textButtonColor(AppTheme.dark, true)).toBe(0xffffffff);
  });
});
