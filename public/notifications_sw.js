/* global self, URL */
// Shows the app's notifications and hands a tapped one's payload to the open app, or opens the app with
// it so that the app's launch check finds it.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function openFromNotification(notification) {
  const payload = typeof notification.data === 'string' ? notification.data : null;
  notification.close();
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    open.postMessage({ type: 'notification-tap', payload });
    if ('focus' in open) await open.focus().catch(() => undefined);
    return;
  }
  const url = new URL(self.registration.scope);
  if (payload !== null) url.searchParams.set('notification', payload);
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  const done = openFromNotification(event.notification);
  // An event that the browser did not dispatch itself cannot be extended; the work runs all the same.
  try {
    event.waitUntil(done);
  } catch {
    void done;
  }
});
