import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Opens addresses outside the app. */
export interface UrlLauncher {
  /** Answers whether something was opened. */
  launch(url: string): Promise<boolean>;
}

// Only these leave the app from a message: a web page, a new mail, a phone call.
const launchableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The address when it may be opened outside the app, else none. */
export function launchableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return launchableSchemes.has(parsed.protocol) ? parsed.href : null;
}

/**
 * Devices hand the address to the system; the web opens it in a new browsing context with "noopener",
 * so the opened page gets no handle on the app's window (the launcher plugin's web side would keep one).
 */
export const urlLauncher: UrlLauncher = {
  async launch(url: string): Promise<boolean> {
    const safe = launchableUrl(url);
    if (safe === null) return false;
    if (Capacitor.isNativePlatform()) {
      const { completed } = await AppLauncher.openUrl({ url: safe });
      return completed;
    }
    window.open(safe, '_blank', 'noopener,noreferrer');
    return true;
  },
};
