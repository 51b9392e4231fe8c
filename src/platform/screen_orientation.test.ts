/*
 * Checks that the orientation calls pass through a replaceable lock and swallow its refusal, and
 * that app links reach listeners until they stop. The orientation test swaps two module-wide
 * pieces, the logger's `print` and the platform lock, then reads back what each received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loggerEnvironment } from '../brolvane_logger/logger.ts';
import { AppLinks } from './app_links.ts';
import { allowAllOrientations, allowPortraitOnly, setOrientationLock } from './screen_orientation.ts';

afterEach(() => vi.restoreAllMocks());

describe('orientation', () => {
  it('asks for portrait and for all orientations again; a refusal is logged, not raised', async () => {
    const calls: string[] = [];
    const lines: string[] = [];
    vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => void lines.push(line));
    setOrientationLock({
      lock: async (orientation) => {
        calls.push(orientation);
        // An async function that throws gives a rejected promise, so this takes the `.catch` path
        // of the refusal handling, not its `catch` block for synchronous throws.
        throw new Error('screen.orientation.lock() is not available on this device');
      },
      unlock: async () => void calls.push('unlock'),
    });
    await expect(allowPortraitOnly()).resolves.toBeUndefined();
    await allowAllOrientations();
    expect(calls).toEqual(['portrait', 'unlock']);
    expect(lines.some((line) => line.includes('portrait orientation lock refused'))).toBe(true);
  });
});

describe('AppLinks', () => {
  it('hands each link to the listeners until they stop listening', () => {
    const seen: string[] = [];
    const stop = AppLinks.listen((url) => seen.push(url));
    AppLinks.deliver('kestova://u2f?data=1');
    stop();
    AppLinks.deliver('kestova://u2f?data=2');
    expect(seen).toEqual(['kestova://u2f?data=1']);
  });
});
