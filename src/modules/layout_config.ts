import { useSyncExternalStore } from 'react';

/** Phone or tablet, and how many 304-pixel columns fit across. */
export class LayoutConfig {
  readonly isTablet: boolean;
  readonly columnCount: number;

  constructor(isTablet: boolean, columnCount: number) {
    this.isTablet = isTablet;
    this.columnCount = columnCount;
  }

  /** From a screen size in logical pixels: a tablet when the shortest side is at least 600. */
  static fromSize(width: number, height: number): LayoutConfig {
    return new LayoutConfig(Math.min(width, height) >= 600, Math.trunc(width / 304));
  }
}

function subscribe(notify: () => void): () => void {
  window.addEventListener('resize', notify);
  return () => window.removeEventListener('resize', notify);
}

let cached: { w: number; h: number; config: LayoutConfig } | undefined;
function snapshot(): LayoutConfig {
  const w = window.innerWidth;
  const h = window.innerHeight;
  if (!cached || cached.w !== w || cached.h !== h) cached = { w, h, config: LayoutConfig.fromSize(w, h) };
  return cached.config;
}

/** The layout of the current window; the view re-renders when the window is resized. */
export function useLayoutConfig(): LayoutConfig {
  return useSyncExternalStore(subscribe, snapshot);
}
