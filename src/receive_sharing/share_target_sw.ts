// The web share target. A share posted to the action is kept in Cache Storage and the browser is sent
// on to the app; the app asks for the kept items once ("getInitialMedia") and gets them as the JSON text
// that the native side of the sharing channels would answer. The file contents stay in the cache under
// their paths until the app reads them. Nothing else passes through here: requests other than the
// action's POST are left to the network, and the scope holds no page of the app and no server call.
export {};

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface ServiceWorkerScopeLike {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}
declare const self: ServiceWorkerScopeLike;

// Kept in step with share_target_paths.ts; a worker script cannot share the app's modules in every
// build, so the few names are written out here.
const cacheName = 'share-target';
const itemsPrefix = 'items/';
const filesPrefix = 'files/';
/** Shares nobody took for this long are dropped with their files. */
const keepMs = 24 * 60 * 60 * 1000;

// The native side's numbering of kinds: text, image, video, any other file.
const kind = { text: 0, image: 1, video: 2, file: 3 } as const;

interface KeptItem {
  name: string | null;
  path: string | null;
  text: string | null;
  type: number;
}

const scopeUrl = (): URL => new URL(self.registration.scope);
const actionUrl = (): string => scopeUrl().href;
const appUrl = (): string => new URL('..', scopeUrl()).href;

function kindOf(mime: string): number {
  if (mime.startsWith('image/')) return kind.image;
  if (mime.startsWith('video/')) return kind.video;
  return kind.file;
}

function sharedText(form: FormData): string | null {
  const field = (name: string): string => {
    const value = form.get(name);
    return typeof value === 'string' ? value.trim() : '';
  };
  const text = field('text');
  const url = field('url');
  const title = field('title');
  const parts = [text];
  // Many apps send the link inside the text too; it is written once.
  if (url && !text.includes(url)) parts.push(url);
  const joined = parts.filter((p) => p !== '').join('\n');
  return joined || title || null;
}

// One step at a time: a share being kept and the app taking the kept ones never interleave.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

async function dropOld(cache: Cache, now: number): Promise<void> {
  for (const request of await cache.keys()) {
    const rest = new URL(request.url).pathname.slice(scopeUrl().pathname.length);
    const batch = Number(
      rest
        .replace(/^(items|files)\//, '')
        .split('/')[0]
        ?.split('-')[0],
    );
    if (Number.isFinite(batch) && now - batch > keepMs) await cache.delete(request);
  }
}

async function keep(request: Request): Promise<void> {
  const form = await request.formData();
  const cache = await caches.open(cacheName);
  const now = Date.now();
  await dropOld(cache, now);
  const batch = `${now}-${Math.random().toString(36).slice(2, 10)}`;
  const items: KeptItem[] = [];
  const text = sharedText(form);
  if (text !== null) items.push({ name: null, path: null, text, type: kind.text });
  let index = 0;
  for (const entry of form.getAll('files')) {
    if (typeof entry === 'string') continue;
    const name = entry.name || `file-${index + 1}`;
    const path = new URL(`${filesPrefix}${batch}/${index}/${encodeURIComponent(name)}`, scopeUrl()).pathname;
    const type = entry.type || 'application/octet-stream';
    await cache.put(path, new Response(entry, { headers: { 'Content-Type': type } }));
    items.push({ name, path, text: null, type: kindOf(type) });
    index += 1;
  }
  if (items.length === 0) return;
  await cache.put(
    new URL(`${itemsPrefix}${batch}`, scopeUrl()).pathname,
    new Response(JSON.stringify(items), { headers: { 'Content-Type': 'application/json' } }),
  );
}

/** Every kept share, oldest first, as one JSON list; taken once, so a reload opens nothing twice. */
async function takeInitialMedia(): Promise<string | null> {
  const cache = await caches.open(cacheName);
  const prefix = new URL(itemsPrefix, scopeUrl()).pathname;
  const kept = (await cache.keys())
    .filter((r) => new URL(r.url).pathname.startsWith(prefix))
    .sort((a, b) => (a.url < b.url ? -1 : 1));
  if (kept.length === 0) return null;
  const items: unknown[] = [];
  for (const request of kept) {
    const response = await cache.match(request);
    await cache.delete(request);
    try {
      const list: unknown = JSON.parse((await response?.text()) ?? 'null');
      if (Array.isArray(list)) items.push(...(list as unknown[]));
    } catch {
      // Written by this worker only; a damaged entry is dropped, the others still go.
    }
  }
  return items.length ? JSON.stringify(items) : null;
}

self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST' || request.url.split('?')[0] !== actionUrl()) return;
  event.respondWith(
    serial(() => keep(request))
      .catch((error: unknown) => console.log(`share target: the share could not be kept: ${String(error)}`))
      // The app itself finds what was kept when it starts.
      .then(() => Response.redirect(appUrl(), 303)),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data as { method?: unknown } | null;
  const port = event.ports[0];
  if (!port || data?.method !== 'getInitialMedia') return;
  event.waitUntil(
    serial(takeInitialMedia).then(
      (value) => port.postMessage({ value }),
      (error: unknown) => port.postMessage({ error: String(error) }),
    ),
  );
});
