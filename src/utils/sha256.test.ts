/*
 * Compares `sha256Hex` with Node's own digest.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { sha256Hex } from './sha256.ts';

// Padded, 55 bytes fill one 64-byte block; 56 need a second.
it.each(['', 'abc', 'Ünï', 'x'.repeat(55), 'x'.repeat(56), 'x'.repeat(64), 'A B/'.repeat(300)])(
  'gives the same digest as node for %j',
  (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  },
);
