import type { LocalNotification, LocalNotificationService } from '../local_notifications';
import type { PushMessage, PushMessageHandler, PushPermission, Unsubscribe } from '../push';

/**
 * What the page and the service worker (public/push-sw.js) say to each other
 * about push messages, and the system notifications the page posts through
 * the worker. Keep the names here and in the worker the same.
 */
export const WORKER_MESSAGE_OPENED = 'ridelark-push-opened';
export const WORKER_MESSAGE_RECEIVED = 'ridelark-push-received';
/**
 * Where the page tells the worker whether anybody is signed in: a cache entry,
 * which the worker can read when no page is open. "0" means nobody.
 */
export const SESSION_CACHE = 'ridelark-push-state';
export const SESSION_ENTRY = 'push-session';
/** Where the worker notes when it last showed a message by itself (milliseconds). */
export const LAST_SHOWN_ENTRY = 'push-last-shown';
/** One tag for every system notification, so each new one replaces the one before it. */
export const NOTIFICATION_TAG_PREFIX = 'ridelark-';
const ICON = 'icons/icon-192.png';

/** The data members of a message (id, title, body and the bus event's trip), texts only; anything else is dropped. */
export function readMessageData(value: unknown): PushMessage['data'] | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const data: Record<string, string> = {};
  for (const key of ['id', 'title', 'body', 'trip_id'] as const) {
    const member = (value as Record<string, unknown>)[key];
    if (typeof member === 'string') data[key] = member;
  }
  return data;
}

/** Listens for one kind of worker message that carries a push message's data. */
export function onWorkerMessage(type: string, handler: PushMessageHandler): Unsubscribe {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return () => undefined;
  const listener = (event: MessageEvent): void => {
    const payload = event.data as { type?: unknown; data?: unknown } | null;
    if (!payload || payload.type !== type) return;
    const data = readMessageData(payload.data);
    if (data) void handler({ data });
  };
  container.addEventListener('message', listener);
  return () => container.removeEventListener('message', listener);
}

export function currentPermission(): PushPermission {
  if (typeof Notification === 'undefined') return 'denied';
  switch (Notification.permission) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

export async function requestPermission(): Promise<PushPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission !== 'default') return currentPermission();
  try {
    await Notification.requestPermission();
  } catch {
    // an old browser without the promise form, or refused outright
  }
  return currentPermission();
}

/** The options of a system notification as the worker shows it. */
export function notificationOptions(n: LocalNotification): NotificationOptions & { renotify?: boolean; timestamp?: number } {
  return {
    body: n.body ?? undefined,
    tag: `${NOTIFICATION_TAG_PREFIX}${n.id}`,
    // Replacing the one before it still alerts (sound and vibration as the device has them).
    renotify: true,
    silent: false,
    icon: ICON,
    badge: ICON,
    timestamp: Date.now(),
    data: { ...(n.data ?? {}) },
  };
}

/** System notifications shown through the app's service worker, when the user allows them. */
export class WorkerNotifications implements LocalNotificationService {
  private queue: Promise<void> = Promise.resolve();

  /** Posted in the order asked, so that a later notification always replaces an earlier one. */
  show(n: LocalNotification): Promise<void> {
    const run = this.queue.then(() => this.post(n));
    this.queue = run.catch(() => undefined);
    return run;
  }

  async cancelAll(): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration) return;
    for (const n of await registration.getNotifications()) if (n.tag.startsWith(NOTIFICATION_TAG_PREFIX)) n.close();
  }

  async lastShownByWorker(): Promise<number | null> {
    if (typeof caches === 'undefined') return null;
    const registration = await navigator.serviceWorker?.getRegistration();
    const cache = await caches.open(SESSION_CACHE);
    const hit = await cache.match(new URL(LAST_SHOWN_ENTRY, registration?.scope ?? location.href).href);
    const text = hit ? await hit.text() : '';
    return /^\d{1,15}$/.test(text) ? Number(text) : null;
  }

  async setSignedIn(signedIn: boolean): Promise<void> {
    if (typeof caches === 'undefined') return;
    const registration = await navigator.serviceWorker?.getRegistration();
    const cache = await caches.open(SESSION_CACHE);
    await cache.put(new URL(SESSION_ENTRY, registration?.scope ?? location.href).href, new Response(signedIn ? '1' : '0', { headers: { 'Content-Type': 'text/plain' } }));
  }

  /** Fails, rather than resolving as if shown, where the phone cannot show it. */
  private async post(n: LocalNotification): Promise<void> {
    if (currentPermission() !== 'granted') throw new Error('Notifications are not allowed on this phone.');
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration) throw new Error('The app is not installed to show notifications yet. Reload it and try again.');
    await registration.showNotification(n.title ?? '', notificationOptions(n));
  }
}
