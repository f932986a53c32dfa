import { platformServices } from '../services/platform_services';
import { debugLog } from '../utils/debug_log';
import { readStored, writeStored } from './stored_keys';

/**
 * When the last push message reached this device, for the guardian to check
 * that alerts arrive. The page notes the messages it handles; the service
 * worker notes the ones it shows by itself while no page is open.
 */
const listeners = new Set<(at: number) => void>();

/** Notes that a message arrived now (in front or in the background). */
export function notePushArrival(): void {
  let at: number;
  try {
    at = platformServices().clock.now();
    void writeStored(platformServices().preferences, 'lastPushArrivedAt', at).catch((error: unknown) => debugLog(`Push arrival not kept: ${String(error)}`));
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

/** The time of the last message that reached this device (milliseconds), or null. */
export async function lastPushArrivedAt(): Promise<number | null> {
  const services = platformServices();
  const [page, worker] = await Promise.all([
    readStored(services.preferences, 'lastPushArrivedAt'),
    (services.localNotifications.lastShownByWorker?.() ?? Promise.resolve(null)).catch(() => null),
  ]);
  if (page === null) return worker;
  if (worker === null) return page;
  return Math.max(page, worker);
}
