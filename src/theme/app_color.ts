// Colours are 32-bit ARGB numbers (0xAARRGGBB), the way the designers hand them over; the helpers
// below turn them into CSS and derive the tinted variants the controls need.

export type ArgbColor = number;

export class AppColor {
  /** Accent of both themes: buttons, floating buttons, cursor, text selection, active toggles. */
  static readonly accent: ArgbColor = 0xffbc4799;
}

export const black: ArgbColor = 0xff000000;
export const white: ArgbColor = 0xffffffff;
/** Black at 26 %. */
export const black26: ArgbColor = 0x42000000;
/** White at 54 %. */
export const white54: ArgbColor = 0x8affffff;

function _checked(color: ArgbColor): number {
  if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${String(color)}`);
  }
  return color;
}

export function argbAlpha(color: ArgbColor): number {
  return Math.floor(_checked(color) / 0x1000000) & 0xff;
}

export function argbRed(color: ArgbColor): number {
  return (_checked(color) >>> 16) & 0xff;
}

export function argbGreen(color: ArgbColor): number {
  return (_checked(color) >>> 8) & 0xff;
}

export function argbBlue(color: ArgbColor): number {
  return _checked(color) & 0xff;
}

export function argbFromComponents(alpha: number, red: number, green: number, blue: number): ArgbColor {
  const clamp = (value: number): number => Math.min(255, Math.max(0, Math.round(value)));
  // `>>> 0` keeps the result unsigned: an alpha of 0x80 or more would otherwise make it negative.
  return ((clamp(alpha) << 24) | (clamp(red) << 16) | (clamp(green) << 8) | clamp(blue)) >>> 0;
}

/** The same colour with the given alpha (0 to 255). */
export function argbWithAlpha(color: ArgbColor, alpha: number): ArgbColor {
  return argbFromComponents(alpha, argbRed(color), argbGreen(color), argbBlue(color));
}

/** The same colour with the given opacity (0.0 to 1.0); the alpha is 255 × opacity rounded, so 0.6 gives 153. */
export function argbWithOpacity(color: ArgbColor, opacity: number): ArgbColor {
  if (!(opacity >= 0 && opacity <= 1)) throw new RangeError(`Opacity out of range: ${String(opacity)}`);
  return argbWithAlpha(color, Math.round(255 * opacity));
}

function _alphaText(alpha: number): string {
  // Four decimals keep every one of the 256 alpha steps apart.
  return String(Math.round((alpha / 255) * 10000) / 10000);
}

/** CSS form: `rgb(r, g, b)` when opaque, else `rgba(r, g, b, a)`. */
export function argbToCss(color: ArgbColor): string {
  const alpha = argbAlpha(color);
  const rgb = `${argbRed(color)}, ${argbGreen(color)}, ${argbBlue(color)}`;
  return alpha === 255 ? `rgb(${rgb})` : `rgba(${rgb}, ${_alphaText(alpha)})`;
}

/** The `r, g, b` triple that Ionic's `-rgb` variables hold. */
export function argbToRgbTriple(color: ArgbColor): string {
  return `${argbRed(color)}, ${argbGreen(color)}, ${argbBlue(color)}`;
}

/** `#rrggbb`, alpha dropped: for the Ionic colour variables, which must be opaque. */
export function argbToHex(color: ArgbColor): string {
  const hex = (value: number): string => value.toString(16).padStart(2, '0');
  return `#${hex(argbRed(color))}${hex(argbGreen(color))}${hex(argbBlue(color))}`;
}

/** Mixes `color` towards `other` by `amount` (0.0 keeps `color`); the alpha of `color` is kept. */
export function argbMix(color: ArgbColor, other: ArgbColor, amount: number): ArgbColor {
  const mix = (a: number, b: number): number => a + (b - a) * amount;
  return argbFromComponents(
    argbAlpha(color),
    mix(argbRed(color), argbRed(other)),
    mix(argbGreen(color), argbGreen(other)),
    mix(argbBlue(color), argbBlue(other)),
  );
}

function _linear(component: number): number {
  const value = component / 255;
  return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance (0.0 to 1.0) of the colour's opaque form. */
export function argbLuminance(color: ArgbColor): number {
  return (
    0.2126 * _linear(argbRed(color)) + 0.7152 * _linear(argbGreen(color)) + 0.0722 * _linear(argbBlue(color))
  );
}

/**
 * Whether text over this colour should be light or dark. Uses the material threshold, which leans
 * towards white text: the accent 0xFFBC4799 counts as dark, so its buttons get white labels.
 */
export function estimateBrightness(color: ArgbColor): 'light' | 'dark' {
  const threshold = 0.15;
  return (argbLuminance(color) + 0.05) ** 2 > threshold ? 'light' : 'dark';
}
