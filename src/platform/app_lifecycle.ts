import { App as CapacitorApp } from '@capacitor/app';

/** Where the app stands in its lifecycle, as the platform reports it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** The lifecycle state the platform reports now. */
export function currentLifecycleState(): AppLifecycleState {
  if (typeof document === 'undefined') return 'detached';
  return document.visibilityState === 'visible' ? 'resumed' : 'paused';
}

/** Calls `fn` with each new lifecycle state; the returned function stops listening. */
export function onLifecycleChanged(fn: (s: AppLifecycleState) => void): () => void {
  const handle = CapacitorApp.addListener('appStateChange', ({ isActive }) =>
    fn(isActive ? 'resumed' : 'paused'),
  );
  return () => void handle.then((h) => h.remove());
}
