/*
 * Checks the two ways a local file gets a loadable address: an object URL made from its bytes, or
 * its path passed through a given device function.
 */
import { describe, expect, it } from 'vitest';
import { localFileAddress } from './local_preview.ts';

describe('localFileAddress', () => {
  it('reads a file given as bytes from an address of its own, given back on release', async () => {
    const address = localFileAddress({ path: 'clip.webm', name: 'clip.webm', blob: new Blob(['x']) }, null);
    expect(address?.url).toMatch(/^blob:/);
    const fetched = await fetch(address!.url);
    expect(await fetched.text()).toBe('x');
    // Releasing revokes the object URL; the string stays readable, so the next line can still
    // request it and must be refused.
    address!.release();
    await expect(fetch(address!.url)).rejects.toThrow();
  });

  it.each([
    [
      'a device path, through the device address',
      (path: string) => `https://localhost/_file_${path}`,
      'https://localhost/_file_/data/clip.mp4',
    ],
    ['a path without a device address: none', null, null],
  ])('%s', (_name, device, expected) => {
    // A null result and a null expectation compare alike here, so both rows share one assertion.
    expect(localFileAddress({ path: '/data/clip.mp4', name: 'clip.mp4' }, device)?.url ?? null).toBe(
      expected,
    );
  });
});
