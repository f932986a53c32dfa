/* Ridelark Parent App service worker, push part (imported by sw.js).
 *
 * - A push message from the messaging service ("push" event) while a page of
 *   the app is visible is passed on to it ("ridelark-push-received"), which
 *   shows the in-app banner; otherwise the worker posts the system
 *   notification itself.
 * - A tap on a system notification closes it, brings a page of the app to
 *   front and reports the message's data to it ("ridelark-push-opened"),
 *   which opens the notifications screen for a signed-in guardian. With no
 *   page open, the app is opened.
 *
 * While nobody is signed in (the page says so in a cache entry, "0") the
 * worker shows nothing: the device no longer gets that guardian's messages.
 *
 * Every system notification has the same tag, so each replaces the last.
 * Keep the names in step with src/platform/web/push_worker.ts. */
(function () {
  const TAG = 'ridelark-0';
  const ICON = 'icons/icon-192.png';
  const SESSION_CACHE = 'ridelark-push-state';
  const SESSION_ENTRY = 'push-session';
  const LAST_SHOWN_ENTRY = 'push-last-shown';

  /** The texts id, title, body and trip_id of a message's data; null for anything else. */
  function readData(value) {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const data = {};
    for (const key of ['id', 'title', 'body', 'trip_id']) {
      if (typeof value[key] === 'string') data[key] = value[key];
    }
    return data;
  }

  function showSystemNotification(data) {
    return self.registration.showNotification(typeof data.title === 'string' ? data.title : '', {
      body: typeof data.body === 'string' ? data.body : undefined,
      tag: TAG,
      renotify: true,
      silent: false,
      icon: ICON,
      badge: ICON,
      timestamp: Date.now(),
      data,
    });
  }

  /** False only when the page said that nobody is signed in; unknown counts as signed in. */
  function signedIn() {
    return caches
      .open(SESSION_CACHE)
      .then((cache) => cache.match(new URL(SESSION_ENTRY, self.registration.scope).href))
      .then((hit) => (hit ? hit.text() : '1'))
      .then((text) => text !== '0', () => true);
  }

  /** Notes when a message was shown, for the app's view of this phone's notifications. */
  function noteShown() {
    return caches
      .open(SESSION_CACHE)
      .then((cache) => cache.put(new URL(LAST_SHOWN_ENTRY, self.registration.scope).href, new Response(String(Date.now()))))
      .catch(() => undefined);
  }

  function windows() {
    return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  }

  // A test may dispatch events of its own, whose waitUntil throws; the work still runs.
  function keepAlive(event, promise) {
    try {
      event.waitUntil(promise);
    } catch (_) {
      /* not a trusted event */
    }
    return promise;
  }

  self.addEventListener('push', (event) => {
    let payload = null;
    try {
      payload = event.data ? event.data.json() : null;
    } catch (_) {
      payload = null;
    }
    const data = readData(payload && payload.data);
    if (!data) return;
    keepAlive(
      event,
      windows().then((list) => {
        const visible = list.filter((c) => c.visibilityState === 'visible');
        if (visible.length > 0) {
          for (const client of visible) client.postMessage({ type: 'ridelark-push-received', data });
          return undefined;
        }
        return signedIn().then((yes) => (yes ? Promise.all([showSystemNotification(data), noteShown()]) : undefined));
      }),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = readData(event.notification.data) || {};
    keepAlive(
      event,
      windows().then((list) => {
        const client = list.find((c) => 'focus' in c);
        if (!client) return self.clients.openWindow ? self.clients.openWindow('./') : undefined;
        client.postMessage({ type: 'ridelark-push-opened', data });
        return client.focus().catch(() => client);
      }),
    );
  });
})();
