import { Config, type ConfigSettings } from './config';
import { debugLog } from './debug_log';

/**
 * The deployment's settings read from a `config.json` text: a JSON object that names at least
 * the server address. Anything else (an HTML page served in its place, an error answer, a list)
 * is not settings, and the app must not start on its built-in values instead.
 */
export function usableSettings(json: unknown): Partial<ConfigSettings> | null {
  if (!json || typeof json !== 'object' || Array.isArray(json)) return null;
  const address = (json as { serverAddress?: unknown }).serverAddress;
  if (typeof address !== 'string' || address.trim() === '') return null;
  return json as Partial<ConfigSettings>;
}

/**
 * How long start-up waits for the settings. The service worker answers from its kept copy after
 * a shorter deadline of its own; this one ends a first visit, with no copy yet, on a network
 * that hangs: the start says it cannot reach the service, instead of showing the launch screen
 * for as long as the network hangs.
 */
export const SETTINGS_DEADLINE_MS = 6000;

/**
 * Fetches the deployment's settings and applies them; false when none usable came in time (no
 * network and no kept copy, a broken file), in which case `Config` is left as it was.
 */
export async function loadDeploymentSettings(url = 'config.json', fetchFn: typeof fetch = fetch, deadlineMs = SETTINGS_DEADLINE_MS): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`no answer within ${deadlineMs} ms`)), deadlineMs);
  try {
    const res = await fetchFn(url, { cache: 'no-store', signal: abort.signal });
    if (!res.ok) {
      debugLog(`Settings not read: ${res.status}`);
      return false;
    }
    const settings = usableSettings(await res.json());
    if (!settings) {
      debugLog('Settings not read: the answer is not the settings file');
      return false;
    }
    Config.configure(settings);
    return true;
  } catch (error) {
    debugLog(`Settings not read: ${String(error)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
