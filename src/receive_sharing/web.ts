import type { SharingChannels } from './definitions.ts';
import {
  shareTargetCache,
  sharedFilesPrefix,
  shareTargetScope,
  shareTargetWorkerUrl,
} from './share_target_paths.ts';

const answerTimeoutMs = 10_000;

/** Starts the share target's worker (once per page) and answers it once it is active. */
export function shareTargetWorker(): Promise<ServiceWorker | null> {
  started ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    const registration = await navigator.serviceWorker.register(shareTargetWorkerUrl, {
      scope: shareTargetScope,
      type: 'module',
      updateViaCache: 'none',
    });
    if (registration.active) return registration.active;
    const coming = registration.installing ?? registration.waiting;
    if (!coming) return null;
    return new Promise<ServiceWorker | null>((resolve) => {
      const check = (): void => {
        if (coming.state === 'activated') resolve(coming);
        else if (coming.state === 'redundant') resolve(registration.active);
      };
      coming.addEventListener('statechange', check);
      check();
    });
  })().catch((error: unknown) => {
    started = undefined;
    throw error;
  });
  return started;
}
let started: Promise<ServiceWorker | null> | undefined;

/**
 * The browser's side of the sharing channels: a Web Share Target. Shares reach the page only by a post to
 * the manifest's action, which loads the app anew, so they all arrive through "getInitialMedia"; the
 * event channel stays open and silent.
 */
export class WebSharingChannels implements SharingChannels {
  async invokeGetInitialMedia(): Promise<unknown> {
    const worker = await shareTargetWorker();
    if (!worker) return null;
    const channel = new MessageChannel();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        channel.port1.close();
        reject(new Error('The share target did not answer'));
      }, answerTimeoutMs);
      channel.port1.onmessage = (event: MessageEvent<{ value?: unknown; error?: string }>) => {
        clearTimeout(timer);
        channel.port1.close();
        if (typeof event.data?.error === 'string') reject(new Error(event.data.error));
        else resolve(event.data?.value ?? null);
      };
      worker.postMessage({ method: 'getInitialMedia' }, [channel.port2]);
    });
  }

  listen(
    _argument: string,
    _onEvent: (event: unknown) => void,
    _onError: (error: unknown) => void,
  ): () => void {
    return () => undefined;
  }
}

WebSharingChannels satisfies new () => SharingChannels;

/** True for a path the share target handed out; only such paths can be read in the browser. */
export function isSharedWebPath(path: string): boolean {
  return path.startsWith(sharedFilesPrefix) && !path.split('/').includes('..');
}

/** The content of a file the share target kept, taken out of its cache: it is read once. */
export async function takeSharedWebFile(path: string): Promise<Blob> {
  if (!isSharedWebPath(path) || typeof caches === 'undefined') throw new Error('not a shared file');
  const cache = await caches.open(shareTargetCache);
  const response = await cache.match(path);
  if (!response) throw new Error('the shared file is gone');
  const blob = await response.blob();
  await cache.delete(path);
  return blob;
}
