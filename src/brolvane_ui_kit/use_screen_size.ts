import { useSyncExternalStore } from 'react';

function _subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function _height(): number {
  return window.innerHeight;
}

/** The height of the screen (the window's viewport) in logical pixels, following rotations and resizes. */
export function useScreenHeight(): number {
  return useSyncExternalStore(_subscribe, _height, _height);
}
