import { App as CapacitorApp } from '@capacitor/app';
import { Observable } from 'rxjs';

type UrlListener = (url: string) => void;

/** Where links that open the app arrive; tests deliver them through `deliver`. */
export interface AppLinkSource {
  listen(listener: UrlListener): () => void;
}

const _listeners = new Set<UrlListener>();
let _nativeHandle: Promise<{ remove(): Promise<void> }> | undefined;

function _ensureNativeListener(): void {
  if (_nativeHandle !== undefined) return;
  if (typeof document === 'undefined') {
    // No app plugin in this context (Node tests): links arrive only through `deliver`.
    _nativeHandle = Promise.resolve({ remove: async () => undefined });
    return;
  }
  try {
    _nativeHandle = CapacitorApp.addListener('appUrlOpen', ({ url }) => AppLinks.deliver(url));
  } catch {
    _nativeHandle = Promise.resolve({ remove: async () => undefined });
  }
}

/** Links (custom-scheme URLs) that open the app, delivered to every listener in the order they came. */
export const AppLinks = {
  /** Calls `listener` with the URL of every link that opens the app; the result stops listening. */
  listen(listener: UrlListener): () => void {
    _ensureNativeListener();
    _listeners.add(listener);
    return () => {
      _listeners.delete(listener);
    };
  },

  /** Hands a link to the listeners, as the platform does for a link that opened the app. */
  deliver(url: string): void {
    for (const listener of [..._listeners]) listener(url);
  },
} satisfies AppLinkSource & { deliver(url: string): void };

/** The links the app is opened with while it runs, as texts: the same stream `AppLinks` delivers. */
export function incomingAppLinks(): Observable<string> {
  return new Observable<string>((subscriber) => AppLinks.listen((url) => subscriber.next(url)));
}
