/*
 * Feeds plain length texts in place of the `env()` value, covering a real inset, zero and an
 * unparsable one.
 */
import { describe, expect, it } from 'vitest';
import { bottomSafeAreaInset } from './safe_area.ts';

describe('bottomSafeAreaInset', () => {
  it.each([
    ['34px', 34],
    ['0px', 0],
    ['nonsense', 0],
  ])('reads a bottom inset of %s as %d and leaves no probe behind', (value, inset) => {
    expect(bottomSafeAreaInset(document, value)).toBe(inset);
    expect(document.body.children).toHaveLength(0);
  });
});
