/**
 * Push messages and taps on system notifications, in the service worker.
 *
 * - A message that arrives while a page of the app is visible is passed on to it, which shows
 *   the in-app banner; otherwise the worker shows the system notification itself.
 * - Every message that arrives shows something: browsers end a subscription whose messages show
 *   nothing. A message without texts, or one that arrives while nobody is signed in on this
 *   phone (the page gives the subscription up at sign-out, but one may still be under way), gets
 *   a neutral notification with the app's name and none of the message's texts.
 * - A tap closes the notification, brings a page of the app to front and reports the message's
 *   data to it, which opens the notifications screen for a signed-in guardian; with no page
 *   open, the app is opened.
 */
import {
  LAST_SHOWN_ENTRY,
  NEUTRAL_NOTIFICATION_TITLE,
  NOTIFICATION_ICON,
  SESSION_CACHE,
  SESSION_ENTRY,
  WORKER_MESSAGE_OPENED,
  WORKER_MESSAGE_RECEIVED,
  WORKER_NOTIFICATION_TAG,
  hasTexts,
  readMessageData,
  type PushData,
} from './protocol';

declare const self: ServiceWorkerGlobalScope;

function entryUrl(name: string): string {
  return new URL(name, self.registration.scope).href;
}

function show(title: string, body: string | undefined, data: PushData): Promise<void> {
  return self.registration.showNotification(title, {
    body,
    tag: WORKER_NOTIFICATION_TAG,
    // Replacing the one before it still alerts (sound and vibration as the device has them).
    renotify: true,
    silent: false,
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_ICON,
    timestamp: Date.now(),
    data,
  } as NotificationOptions);
}

/** The deployment's name for the app, from the settings kept on the phone; the built-in one without them. */
async function appName(): Promise<string> {
  try {
    const kept = await caches.match(new URL('config.json', self.registration.scope).href, { ignoreSearch: true });
    const settings: unknown = kept ? await kept.json() : null;
    const name = settings !== null && typeof settings === 'object' ? (settings as { appName?: unknown }).appName : undefined;
    if (typeof name === 'string' && name.trim() !== '') return name.trim().slice(0, 80);
  } catch {
    // no readable settings: the built-in name
  }
  return NEUTRAL_NOTIFICATION_TITLE;
}

/** The app's name and nothing of the message: shown where the message's own texts may not be. */
async function showNeutral(): Promise<void> {
  await show(await appName(), undefined, {});
}

/** False only when the page said that nobody is signed in; unknown counts as signed in. */
async function signedIn(): Promise<boolean> {
  try {
    const hit = await (await caches.open(SESSION_CACHE)).match(entryUrl(SESSION_ENTRY));
    return (hit ? await hit.text() : '1') !== '0';
  } catch {
    return true;
  }
}

/** Notes when a message was shown, for the app's view of this phone's notifications. */
async function noteShown(): Promise<void> {
  try {
    await (await caches.open(SESSION_CACHE)).put(entryUrl(LAST_SHOWN_ENTRY), new Response(String(Date.now())));
  } catch {
    // a full or refused store: the note is only a hint
  }
}

function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** A test may dispatch events of its own, whose waitUntil throws; the work still runs. */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // not a trusted event
  }
}

/** The message's data; null for a message without any (or with unreadable data). */
function dataOf(event: PushEvent): PushData | null {
  try {
    const payload: unknown = event.data ? event.data.json() : null;
    return readMessageData(payload !== null && typeof payload === 'object' ? (payload as { data?: unknown }).data : null);
  } catch {
    return null;
  }
}

async function onPush(data: PushData | null): Promise<void> {
  const visible = (await windows()).filter((c) => c.visibilityState === 'visible');
  // A page in front shows what it is given; the browser asks for no notification then.
  if (visible.length > 0) {
    if (data !== null) for (const client of visible) client.postMessage({ type: WORKER_MESSAGE_RECEIVED, data });
    return;
  }
  // A message of whoever signed out last is not theirs to read any more: the neutral one.
  if (hasTexts(data) && (await signedIn())) {
    await Promise.all([show(data.title ?? '', data.body, data), noteShown()]);
    return;
  }
  await showNeutral();
}

export function installPushEvents(): void {
  self.addEventListener('push', (event) => {
    keepAlive(
      event,
      onPush(dataOf(event)).catch(() => showNeutral().catch(() => undefined)),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = readMessageData(event.notification.data) ?? {};
    keepAlive(
      event,
      windows().then(async (list) => {
        const client = list.find((c) => 'focus' in c);
        if (!client) {
          await self.clients.openWindow('./');
          return;
        }
        client.postMessage({ type: WORKER_MESSAGE_OPENED, data });
        await client.focus().catch(() => client);
      }),
    );
  });
}
