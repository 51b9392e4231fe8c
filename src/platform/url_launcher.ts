import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Opens addresses outside the app. */
export interface UrlLauncher {
  /** Answers whether something was opened. */
  launch(url: string): Promise<boolean>;
}

// Only these leave the app: a web page, a new mail, a phone call.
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
const systemUrlLauncher: UrlLauncher = {
  async launch(url: string): Promise<boolean> {
    const safe = launchableUrl(url);
    if (safe === null) return false;
    if (Capacitor.isNativePlatform()) {
      const { completed } = await AppLauncher.openUrl({ url: safe });
      return completed;
    }
    const opened = window.open(safe, '_blank', 'noopener,noreferrer');
    // A dialler or mail address is handed to the system and leaves no window behind.
    return opened !== null || safe.startsWith('tel:') || safe.startsWith('mailto:');
  },
};

let current: UrlLauncher = systemUrlLauncher;

/** The launcher in use: the system's, or the stand-in a test put in its place. */
export const urlLauncher: UrlLauncher = {
  launch: (url) => current.launch(url),
};

/** Replaces the launcher (the native side of a test); none puts the system's back. */
export function setUrlLauncher(launcher: UrlLauncher | null): void {
  current = launcher ?? systemUrlLauncher;
}
