/** Hands a link to the system (browser, dialler) outside the app's own view. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

/** The browser's and the WebView's way: a new top-level window that cannot reach back into the app. */
export const windowUrlLauncher: UrlLauncher = {
  async launch(url) {
    const opened = window.open(url, '_blank', 'noopener,noreferrer');
    return opened !== null || url.startsWith('tel:');
  },
};

let current: UrlLauncher = windowUrlLauncher;

export function urlLauncher(): UrlLauncher {
  return current;
}

/** Replaces the launcher (the native side of a test). */
export function setUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}
