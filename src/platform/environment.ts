/*
 * Works out the platform from whether `window` exists and what Capacitor answers.
 */
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web' | 'node';

/** Which platform this execution context runs on. */
export function platformName(): PlatformName {
  if (typeof window === 'undefined') return 'node';
  const p = Capacitor.getPlatform();
  // Whatever is neither 'android' nor 'ios' counts as 'web', so the result stays within
  // `PlatformName`.
  return p === 'android' || p === 'ios' ? p : 'web';
}

export const isIOS = (): boolean => platformName() === 'ios';
export const isAndroid = (): boolean => platformName() === 'android';
export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();
