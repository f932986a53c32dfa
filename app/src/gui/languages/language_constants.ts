import { platformServices } from '../../services/platform_services';
import { debugLog } from '../../utils/debug_log';
import type { ChoosableLanguageCode } from './language';

/** The preference entry that holds the chosen language code. */
export const LANGUAGE_CODE = 'languageCode';

const choosable: ReadonlySet<string> = new Set<ChoosableLanguageCode>(['en', 'fr', 'es', 'ar']);

/**
 * The locale for a stored language code: "en", "fr", "es" and "ar" give that language;
 * anything else (another code such as "de", nothing stored, an entry that is not a
 * code) gives English.
 */
export function localeForLanguageCode(code: unknown): ChoosableLanguageCode {
  return typeof code === 'string' && choosable.has(code) ? (code as ChoosableLanguageCode) : 'en';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads the chosen language from the preference store; English when none is stored. */
export async function getLocale(): Promise<ChoosableLanguageCode> {
  let stored: unknown = null;
  try {
    stored = await platformServices().preferences.getString(LANGUAGE_CODE);
  } catch (error) {
    // An unreadable entry is treated as absent.
    debugLog(`Couldn't read the language choice: ${describe(error)}`);
  }
  return localeForLanguageCode(stored);
}

/**
 * Stores the language code as the choice and returns its locale (by the same mapping as
 * `getLocale`). When the store cannot keep it, the language still applies for this run.
 */
export async function setLocale(languageCode: string): Promise<ChoosableLanguageCode> {
  try {
    await platformServices().preferences.setString(LANGUAGE_CODE, languageCode);
  } catch (error) {
    debugLog(`Couldn't store the language choice: ${describe(error)}`);
  }
  return localeForLanguageCode(languageCode);
}
