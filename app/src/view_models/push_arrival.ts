import { platformServices } from '../services/platform_services';
import { debugLog } from '../utils/debug_log';

/**
 * When the last push message reached this device, for the guardian to check
 * that alerts arrive. The page notes the messages it handles; the service
 * worker notes the ones it shows by itself while no page is open.
 */
export const LAST_PUSH_KEY = 'lastPushArrivedAt';

const listeners = new Set<(at: number) => void>();

/** Notes that a message arrived now (in front or in the background). */
export function notePushArrival(): void {
  let at: number;
  try {
    at = platformServices().clock.now();
    void platformServices()
      .preferences.setString(LAST_PUSH_KEY, String(at))
      .catch((error: unknown) => debugLog(`Push arrival not kept: ${String(error)}`));
  } catch {
    return;
  }
  for (const listener of [...listeners]) listener(at);
}

/** Calls back on each arrival noted by this page. */
export function onPushArrival(listener: (at: number) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function readTime(text: string | null | undefined): number | null {
  if (text == null || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** The time of the last message that reached this device (milliseconds), or null. */
export async function lastPushArrivedAt(): Promise<number | null> {
  const services = platformServices();
  const [page, worker] = await Promise.all([
    services.preferences.getString(LAST_PUSH_KEY).then(readTime, () => null),
    (services.localNotifications.lastShownByWorker?.() ?? Promise.resolve(null)).catch(() => null),
  ]);
  if (page === null) return worker;
  if (worker === null) return page;
  return Math.max(page, worker);
}
