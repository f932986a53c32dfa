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
 * Fetches the deployment's settings and applies them; false when none usable came (no network
 * and no kept copy, a broken file), in which case `Config` is left as it was.
 */
export async function loadDeploymentSettings(url = 'config.json', fetchFn: typeof fetch = fetch): Promise<boolean> {
  try {
    const res = await fetchFn(url, { cache: 'no-store' });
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
  }
}
