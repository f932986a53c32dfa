import type { LanguageCode } from './app_localizations';

/** A language that the user can choose on the language screen. */
export class Language {
  constructor(
    readonly id: number,
    /** The country flag emoji shown before the name. */
    readonly flag: string,
    /** The language's name, in the language itself. */
    readonly name: string,
    readonly languageCode: ChoosableLanguageCode,
  ) {}

  /** The choosable languages, in the order the language screen lists them. */
  static languageList(): Language[] {
    // There is no id 3.
    return [
      new Language(1, '🇺🇸', 'English', 'en'),
      new Language(2, '🇫🇷', 'Français', 'fr'),
      new Language(4, '🇪🇸', 'Español', 'es'),
      new Language(5, '🇸🇦', 'اَلْعَرَبِيَّةُ', 'ar'),
    ];
  }
}

/** The languages the user can choose; the other tables only follow the device's language. */
export type ChoosableLanguageCode = Extract<LanguageCode, 'en' | 'fr' | 'es' | 'ar'>;

export function languageList(): Language[] {
  return Language.languageList();
}
