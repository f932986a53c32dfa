/* Ridelark Parent App service worker: keeps the app shell so that the app
 * opens without a network, and shows system notifications. API calls and
 * other origins are never cached. Push messages and taps on notifications:
 * push-sw.js. */
importScripts('push-sw.js');

const VERSION = '__VERSION__';
const CACHE = `ridelark-shell-${VERSION}`;
self.__PRECACHE = [];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(self.__PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('ridelark-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function sameOrigin(url) {
  return url.origin === self.location.origin;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!sameOrigin(url)) return;
  if (url.pathname.startsWith('/backend/')) return;

  // Pages and the settings: the network first, the kept copy when offline.
  if (request.mode === 'navigate' || url.pathname.endsWith('/config.json')) {
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(request.mode === 'navigate' ? './' : request, copy));
          }
          return response;
        })
        .catch(() => caches.match(request.mode === 'navigate' ? './' : request).then((hit) => hit || caches.match('./'))),
    );
    return;
  }

  // Built files: the kept copy first, fetched and kept when missing.
  event.respondWith(
    caches.match(request).then(
      (hit) =>
        hit ||
        fetch(request).then((response) => {
          if (response.ok && response.type === 'basic') {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});
