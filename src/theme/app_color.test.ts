/*
 * Checks the colour helpers with fixed ARGB numbers: CSS and hex output, alpha changes, mixing,
 * brightness and the rejection of bad input.
 */
import { describe, expect, test } from 'vitest';
import {
  AppColor,
  argbAlpha,
  argbMix,
  argbToCss,
  argbToHex,
  argbWithAlpha,
  argbWithOpacity,
  black,
  estimateBrightness,
  white,
} from './app_color.ts';

describe('ARGB colours', () => {
  // The CSS alpha is the top byte over 255, to four decimals: 0x42 is 66, and 66 / 255 gives
  // 0.2588.
  test.each([
    [0xffbc4799, 'rgb(188, 71, 153)'],
    [0x42000000, 'rgba(0, 0, 0, 0.2588)'],
    [0x8affffff, 'rgba(255, 255, 255, 0.5412)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('0x%s is written as %s in CSS', (color, css) => {
    expect(argbToCss(color)).toBe(css);
  });

  test('opacity 0.6 gives alpha 153 for black and white', () => {
    // 153 is 0x99, which sets the top bit; the result must still come out unsigned.
    expect(argbWithOpacity(black, 0.6)).toBe(0x99000000);
    expect(argbWithOpacity(white, 0.6)).toBe(0x99ffffff);
  });

  test('alpha is read and replaced without touching the colour', () => {
    expect(argbAlpha(0x42000000)).toBe(0x42);
    expect(argbWithAlpha(0x42000000, 0x42 >> 1)).toBe(0x21000000);
    expect(argbWithAlpha(0x00bc4799, 0xff)).toBe(AppColor.accent);
  });

  test('hex drops the alpha and mixing keeps it', () => {
    expect(argbToHex(0x806b0b3f)).toBe('#6b0b3f');
    // Each channel is 0 + 255 × 0.5 = 127.5, rounded to 128 (0x80); the alpha 0x80 comes from the
    // first colour.
    expect(argbMix(0x80000000, 0xffffffff, 0.5)).toBe(0x80808080);
  });

  test('the accent counts as a dark colour, so labels on it are white', () => {
    // The accent's luminance is about 0.175, and (0.175 + 0.05)² ≈ 0.05 stays below the 0.15
    // threshold.
    expect(estimateBrightness(AppColor.accent)).toBe('dark');
    expect(estimateBrightness(white)).toBe('light');
  });

  // 0x100000000 is one past the largest 32-bit value.
  test.each([-1, 0x100000000, 1.5, Number.NaN])('%s is rejected as a colour', (bad) => {
    expect(() => argbToCss(bad)).toThrow(RangeError);
  });

  test('an opacity outside 0 to 1 is rejected', () => {
    expect(() => argbWithOpacity(black, 1.2)).toThrow(RangeError);
  });
});
