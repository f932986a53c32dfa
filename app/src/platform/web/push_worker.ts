import type { LocalNotification, LocalNotificationService } from '../local_notifications';
import type { PushMessageHandler, PushPermission, Unsubscribe } from '../push';
import { LAST_SHOWN_ENTRY, NOTIFICATION_ICON, NOTIFICATION_TAG_PREFIX, SESSION_CACHE, SESSION_ENTRY, readMessageData } from '../../workers/protocol';

/**
 * The page's side of what it and the service worker (src/workers/) say to each other about push
 * messages, and the system notifications the page posts through the worker. The names are the
 * worker's own, from the module both are built from.
 */
export { WORKER_MESSAGE_OPENED, WORKER_MESSAGE_RECEIVED, SESSION_CACHE, SESSION_ENTRY, LAST_SHOWN_ENTRY, NOTIFICATION_TAG_PREFIX, readMessageData } from '../../workers/protocol';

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
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_ICON,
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
