/*
 * Checks LayoutConfig.fromSize around its cut-offs, with no window involved: the shorter side
 * decides the tablet flag.
 */
import { describe, expect, it } from 'vitest';
import { LayoutConfig } from './layout_config.ts';

describe('LayoutConfig', () => {
  it.each([
    [599, 900, false],
    [600, 900, true],
    [1024, 600, true],
    [1024, 599, false],
  ])('a %i × %i screen is a tablet: %s', (w, h, tablet) => {
    expect(LayoutConfig.fromSize(w, h).isTablet).toBe(tablet);
  });

  // 303 / 304 truncates to 0, so zero columns is possible.
  it.each([
    [800, 2],
    [1024, 3],
    [303, 0],
  ])('a width of %i gives %i columns', (w, columns) => {
    expect(LayoutConfig.fromSize(w, 700).columnCount).toBe(columns);
  });
});
