import type { CSSProperties } from 'react';
import { argbMix, argbToCss, argbToHex, argbToRgbTriple, estimateBrightness } from './app_color.ts';
import type { ArgbColor } from './app_color.ts';
import type { IconThemeData, TextStyle, ThemeData } from './app_theme.ts';

// Ionic controls take their colours from CSS custom properties, so a theme is applied by setting
// those on an element above the controls. Kept free of the DOM so it can be tested as plain data.

export type CssVariables = Readonly<Record<`--${string}`, string>>;

function _ionicColor(name: string, color: ArgbColor): Record<`--${string}`, string> {
  const contrast = estimateBrightness(color) === 'dark' ? 0xffffffff : 0xff000000;
  return {
    [`--ion-color-${name}`]: argbToHex(color),
    [`--ion-color-${name}-rgb`]: argbToRgbTriple(color),
    [`--ion-color-${name}-contrast`]: argbToHex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: argbToRgbTriple(contrast),
    // Ionic's own recipe: shade is 12 % towards black, tint 10 % towards white.
    [`--ion-color-${name}-shade`]: argbToHex(argbMix(color, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: argbToHex(argbMix(color, 0xffffffff, 0.1)),
  };
}

/** The CSS custom properties through which Ionic controls (and the app's own CSS) follow the theme. */
export function themeToIonicCssVariables(theme: ThemeData): CssVariables {
  const background = theme.scaffoldBackgroundColor;
  const text = theme.colorScheme.onBackground;
  const variables: Record<`--${string}`, string> = {
    // Ionic's "primary" drives its interactive controls (buttons, toggles, check boxes, the focused
    // input's highlight): the roles the accent colour has in this app. The deep brand colour, which
    // the top bar wears, is Ionic's "secondary".
    ..._ionicColor('primary', theme.accentColor),
    ..._ionicColor('secondary', theme.colorScheme.primary),
    ..._ionicColor('danger', theme.colorScheme.error),
    '--ion-background-color': argbToHex(background),
    '--ion-background-color-rgb': argbToRgbTriple(background),
    '--ion-text-color': argbToHex(text),
    '--ion-text-color-rgb': argbToRgbTriple(text),
    '--ion-toolbar-background': argbToCss(theme.appBarTheme.color),
    '--ion-toolbar-color': argbToCss(theme.appBarTheme.textTheme.headline6?.color ?? 0xffffffff),
    '--ion-overlay-background-color': argbToCss(theme.dialogBackgroundColor),
    '--app-primary-color': argbToCss(theme.primaryColor),
    '--app-accent-color': argbToCss(theme.accentColor),
    '--app-text-selection-color': argbToCss(theme.textSelectionColor),
    '--app-icon-color': argbToCss(theme.iconTheme.color ?? text),
    '--app-disabled-color': argbToCss(theme.disabledColor),
    '--app-selected-row-color': argbToCss(theme.selectedRowColor),
    '--app-background-color': argbToCss(theme.backgroundColor),
    '--app-page-background-color': argbToCss(background),
    '--app-dialog-background-color': argbToCss(theme.dialogBackgroundColor),
    '--app-dialog-radius': `${theme.dialogTheme.shape.borderRadius}px`,
  };
  if (theme.bottomAppBarColor !== undefined) {
    variables['--ion-tab-bar-background'] = argbToCss(theme.bottomAppBarColor);
  }
  // Ionic draws borders, placeholders and pressed states from stepped mixes of background and text;
  // without them a dark theme would keep the light theme's grey borders.
  for (let step = 50; step <= 950; step += 50) {
    const backgroundStep = argbToHex(argbMix(background, text, step / 1000));
    variables[`--ion-background-color-step-${step}`] = backgroundStep;
    variables[`--ion-color-step-${step}`] = backgroundStep;
    variables[`--ion-text-color-step-${step}`] = argbToHex(argbMix(text, background, step / 1000));
  }
  return variables;
}

/** Everything an element needs so that the subtree below it draws in `theme`. */
export function themeContainerStyle(theme: ThemeData): CSSProperties {
  return {
    ...(themeToIonicCssVariables(theme) as CSSProperties),
    colorScheme: theme.brightness,
    color: argbToCss(theme.colorScheme.onBackground),
    caretColor: argbToCss(theme.cursorColor),
    accentColor: argbToCss(theme.toggleableActiveColor),
  };
}

/**
 * Puts the theme on an element outside React (the document root, so that overlays appended to the
 * body follow it too). Returns the undo.
 */
export function applyThemeToElement(element: HTMLElement, theme: ThemeData): () => void {
  const style = themeContainerStyle(theme);
  const properties: [string, string][] = Object.entries(style).map(([key, value]) => [
    key.startsWith('--') ? key : key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`),
    String(value),
  ]);
  const previous = properties.map(([name]) => [name, element.style.getPropertyValue(name)] as const);
  for (const [name, value] of properties) element.style.setProperty(name, value);
  element.dataset['brightness'] = theme.brightness;
  return () => {
    for (const [name, value] of previous) {
      if (value === '') element.style.removeProperty(name);
      else element.style.setProperty(name, value);
    }
    delete element.dataset['brightness'];
  };
}

export function textStyleCss(style: TextStyle | undefined): CSSProperties {
  if (!style) return {};
  return {
    ...(style.color !== undefined ? { color: argbToCss(style.color) } : {}),
    ...(style.fontSize !== undefined ? { fontSize: `${style.fontSize}px` } : {}),
    ...(style.fontWeight !== undefined ? { fontWeight: style.fontWeight } : {}),
  };
}

/**
 * An icon theme as CSS for the element around icons: icons drawn in `currentColor` take its colour,
 * `MdiIcon` and `SvgIcon` take their size from `--nm-icon-size` and their colour's opacity factor from
 * `--nm-icon-opacity`.
 */
export function iconThemeCss(iconTheme: IconThemeData | undefined): CSSProperties {
  if (!iconTheme) return {};
  return {
    ...(iconTheme.color !== undefined ? { color: argbToCss(iconTheme.color) } : {}),
    ...(iconTheme.size !== undefined ? ({ '--nm-icon-size': `${iconTheme.size}px` } as CSSProperties) : {}),
    // The opacity goes to the icons' colour alone, not to the element with its texts and other
    // children: each icon multiplies its colour's own opacity by it.
    ...(iconTheme.opacity !== undefined
      ? ({ '--nm-icon-opacity': String(iconTheme.opacity) } as CSSProperties)
      : {}),
  };
}

/** CSS form of a shadow: black or any ARGB colour, offset, blur and spread in logical pixels. */
export function boxShadowCss(color: ArgbColor, dx: number, dy: number, blur: number, spread: number): string {
  return `${dx}px ${dy}px ${blur}px ${spread}px ${argbToCss(color)}`;
}
