// Service worker of the web build: shows push notifications while the app is hidden and routes a tap
// back to the open app, which opens the conversation.
const PUSH_OPENED_MESSAGE = 'pelmo-push-opened';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0];
      if (!client) {
        // A closed app is only opened, not routed to the conversation.
        await self.clients.openWindow(self.registration.scope);
        return;
      }
      // Hand the tap over first: focusing can be refused, and the tap must not be lost with it.
      client.postMessage({ type: PUSH_OPENED_MESSAGE, data });
      await client.focus().catch(() => undefined);
    })(),
  );
});
