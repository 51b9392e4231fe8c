/*
 * Checks the length and alphabet of generated keys over many random draws.
 */
import { describe, expect, it } from 'vitest';
import { CryptoUtil } from './crypto_util.ts';

describe('CryptoUtil.createSymmetricKey', () => {
  it('makes 16 letters or digits by default, different every time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const key = CryptoUtil.createSymmetricKey();
      expect(key).toMatch(/^[A-Za-z0-9]{16}$/);
      seen.add(key);
    }
    // A set drops duplicates, so 2000 entries mean that no key came twice.
    expect(seen.size).toBe(2000);
  });

  // Base64 writes 4 characters for every 3 bytes begun: 1 byte gives 4, 32 bytes give 44, and the
  // cut takes off 2.
  it.each([
    { length: 1, cutPadding: true, size: 2 },
    { length: 1, cutPadding: false, size: 4 },
    { length: 3, cutPadding: false, size: 4 },
    { length: 32, cutPadding: false, size: 44 },
    { length: 32, cutPadding: true, size: 42 },
  ])('gives $size letters or digits for $length bytes (cut: $cutPadding)', ({ length, cutPadding, size }) => {
    for (let i = 0; i < 300; i++) {
      expect(CryptoUtil.createSymmetricKey(length, cutPadding)).toMatch(new RegExp(`^[A-Za-z0-9]{${size}}$`));
    }
  });
});
