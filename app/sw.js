// Service worker of the web build: keeps the app shell for the next start (and for starting
// offline), shows push notifications while the app is hidden and routes a tap back to the open
// app, which opens the conversation. The build puts SHELL_VERSION, SHELL_FILES and LATER_FILES in
// front.
/* global SHELL_VERSION, SHELL_FILES, LATER_FILES */
const PUSH_OPENED_MESSAGE = 'pelmo-push-opened';
const SHELL_CACHE = `pelmo-shell-${SHELL_VERSION}`;
const INDEX = new URL('./', self.registration.scope).href;
const ASSETS = new URL('./assets/', self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // The page itself is fetched fresh: the cached copy must name this build's files.
      await cache.addAll(
        SHELL_FILES.map((url) => new Request(new URL(url, self.registration.scope), { cache: 'reload' })),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith('pelmo-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      await self.clients.claim();
      // What the app loads on demand is kept after the start, without holding the start up; a file
      // missed here is kept when it is first fetched.
      void keepLater().catch(() => undefined);
    })(),
  );
});

async function keepLater() {
  const cache = await caches.open(SHELL_CACHE);
  for (const url of LATER_FILES) {
    const request = new Request(new URL(url, self.registration.scope));
    try {
      if (!(await cache.match(request))) await cache.add(request);
    } catch {
      // offline, or the file is gone: the fetch handler keeps what it serves
    }
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') event.respondWith(pageFirstFromNetwork(request));
  else if (request.url.startsWith(ASSETS)) event.respondWith(assetFromCache(request));
  // Everything else (the cloud's services, media) goes to the network untouched.
});

/** The page from the network, kept for a start without one; the kept copy when it cannot be had. */
async function pageFirstFromNetwork(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && new URL(request.url).pathname === new URL(INDEX).pathname)
      await cache.put(INDEX, response.clone());
    return response;
  } catch (e) {
    const kept = (await cache.match(INDEX)) ?? (await cache.match(request));
    if (kept) return kept;
    throw e;
  }
}

/** Hashed files never change: the kept copy, else the network's, kept for next time. */
async function assetFromCache(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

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
