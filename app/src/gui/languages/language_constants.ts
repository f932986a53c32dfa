import { platformServices } from '../../services/platform_services';
import { debugLog } from '../../utils/debug_log';
import { readStored, storedEntries, writeStored } from '../../view_models/stored_keys';
import type { ChoosableLanguageCode } from './language';

/** The preference entry that holds the chosen language code. */
export const LANGUAGE_CODE = storedEntries.languageCode.key;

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
  // An entry that cannot be read, or does not read as a code, is treated as absent.
  return localeForLanguageCode(await readStored(platformServices().preferences, 'languageCode'));
}

/**
 * Stores the language code as the choice and returns its locale (by the same mapping as
 * `getLocale`). When the store cannot keep it, the language still applies for this run.
 */
export async function setLocale(languageCode: string): Promise<ChoosableLanguageCode> {
  try {
    await writeStored(platformServices().preferences, 'languageCode', languageCode);
  } catch (error) {
    debugLog(`Couldn't store the language choice: ${describe(error)}`);
  }
  return localeForLanguageCode(languageCode);
}
