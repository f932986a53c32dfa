/* Ridelark Parent App service worker: keeps the app shell so that the app
 * opens without a network, and shows system notifications. Only the shell
 * (the page, the files listed at build time) and the build's own assets are
 * ever kept; any other path of this origin (API calls, uploads, whatever a
 * server text links to) always goes to the network. Push messages and taps
 * on notifications: push-sw.js. */
importScripts('push-sw.js');

const VERSION = '__VERSION__';
const CACHE = `ridelark-shell-${VERSION}`;
self.__PRECACHE = [];

const SCOPE = new URL('./', self.location.href);
const PAGE = new URL('./', SCOPE).href;
const CONFIG = new URL('config.json', SCOPE).href;
const ASSETS = new URL('assets/', SCOPE).href;
/** The shell: the page and every file the build listed, by address without query. */
const SHELL = new Set(self.__PRECACHE.map((p) => new URL(p, SCOPE).href));

/** The settings as the server gave them: a JSON object, or null for anything else (an HTML page, an error). */
async function usableConfig(response) {
  if (!response.ok) return null;
  try {
    const json = await response.clone().json();
    return json && typeof json === 'object' && !Array.isArray(json) ? response : null;
  } catch {
    return null;
  }
}

async function keepConfig(response) {
  const good = await usableConfig(response);
  if (good) await caches.open(CACHE).then((cache) => cache.put(CONFIG, good.clone()));
  return good;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(self.__PRECACHE))
      // The settings of the first visit, so that the next start without a network has them.
      .then(() => fetch(CONFIG, { cache: 'no-store' }).then(keepConfig).catch(() => null))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then(async (keys) => {
        const old = keys.filter((k) => k.startsWith('ridelark-shell-') && k !== CACHE);
        // A newer build keeps the last good settings when its own first fetch failed.
        const current = await caches.open(CACHE);
        if (!(await current.match(CONFIG))) {
          for (const key of old) {
            const kept = await (await caches.open(key)).match(CONFIG);
            if (kept) {
              await current.put(CONFIG, kept);
              break;
            }
          }
        }
        await Promise.all(old.map((k) => caches.delete(k)));
      })
      .then(() => self.clients.claim()),
  );
});

/** The address without query and fragment. */
function bare(url) {
  return url.origin + url.pathname;
}

/** Network first; the last good settings when the network fails or answers something unusable; never the page. */
function settings(request) {
  return fetch(request)
    .then(async (response) => (await keepConfig(response)) ?? Promise.reject(new Error(`settings answer ${response.status}`)))
    .catch(() =>
      caches
        .match(CONFIG)
        .then((hit) => hit ?? new Response('{"error":"settings unavailable"}', { status: 503, headers: { 'Content-Type': 'application/json' } })),
    );
}

/** Pages: the network first, the kept page when offline. */
function page(request) {
  return fetch(request)
    .then((response) => {
      if (response.ok) {
        const copy = response.clone();
        void caches.open(CACHE).then((cache) => cache.put(PAGE, copy));
      }
      return response;
    })
    .catch(() => caches.match(PAGE).then((hit) => hit ?? Response.error()));
}

/** Built files: the kept copy first, fetched and kept when missing. */
function builtFile(request, key) {
  return caches.match(key).then(
    (hit) =>
      hit ||
      fetch(request).then((response) => {
        if (response.ok && response.type === 'basic') {
          const copy = response.clone();
          void caches.open(CACHE).then((cache) => cache.put(key, copy));
        }
        return response;
      }),
  );
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const key = bare(url);
  if (key === CONFIG) {
    event.respondWith(settings(request));
    return;
  }
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
    return;
  }
  if (key === PAGE || (key !== self.location.href && (SHELL.has(key) || key.startsWith(ASSETS)))) {
    event.respondWith(builtFile(request, key));
  }
  // Anything else of this origin is not the app's own: straight to the network, never kept.
});
