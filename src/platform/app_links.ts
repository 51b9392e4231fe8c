import { App as CapacitorApp } from '@capacitor/app';
import { Observable } from 'rxjs';

/** The links the app is opened with while it runs (`appUrlOpen`), as texts. */
export function incomingAppLinks(): Observable<string> {
  return new Observable<string>((subscriber) => {
    if (typeof window === 'undefined') return undefined;
    const handle = CapacitorApp.addListener('appUrlOpen', ({ url }) => subscriber.next(url));
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  });
}
