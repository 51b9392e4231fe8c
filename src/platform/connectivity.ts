import { Network, type ConnectionStatus } from '@capacitor/network';

/** What the platform reports of the network: Wi-Fi (or any other link), mobile data, or none. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'none';

function toResult(s: ConnectionStatus): ConnectivityResult {
  if (!s.connected || s.connectionType === 'none') return 'none';
  return s.connectionType === 'cellular' ? 'mobile' : 'wifi';
}

export async function checkConnectivity(): Promise<ConnectivityResult> {
  return toResult(await Network.getStatus());
}

/** Calls `fn` on every connectivity change; the returned function stops listening. */
export function onConnectivityChanged(fn: (r: ConnectivityResult) => void): () => void {
  const handle = Network.addListener('networkStatusChange', (s) => fn(toResult(s)));
  return () => void handle.then((h) => h.remove());
}

/**
 * True when the browser or WebView already knows the connection is gone, which it does before the
 * connectivity event is delivered. Anything loaded in that window fails in ways that are not a
 * failed call: a worker whose script cannot be fetched, a chunk that does not arrive.
 */
export function browserReportsOffline(): boolean {
  return typeof navigator !== 'undefined' && (navigator as { onLine?: boolean }).onLine === false;
}
