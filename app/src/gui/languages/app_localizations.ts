import { AppLocalizationsEn } from './l10n/app_en';
import { loadLanguageExtras } from './language_extras';
import { loadCode } from '../../utils/load_code';

/** A text key: the keys of the English table. */
export type AppLocalizationKey = keyof typeof AppLocalizationsEn;

/**
 * The text table of one language: one text per key. The choosable languages' tables are
 * declared with `satisfies AppLocalizations` (a missing key or a key the English table lacks
 * fails the type check); the others with `satisfies Partial<AppLocalizations>` (an unknown key
 * fails) and read English for the keys they lack.
 */
export type AppLocalizations = { readonly [K in AppLocalizationKey]: string };

/** The supported languages, in the order of the application's supported locales. */
export const supportedLanguageCodes = ['ar', 'de', 'en', 'es', 'fr', 'hi', 'it', 'pt'] as const;
export type LanguageCode = (typeof supportedLanguageCodes)[number];

/** Every text key, in the order of the English table. */
export const appLocalizationKeys: readonly AppLocalizationKey[] = Object.freeze(
  Object.keys(AppLocalizationsEn) as AppLocalizationKey[],
);

/**
 * A language's table as the views read it: its own texts, and the English text for each key it
 * has none for (a language translated only in part). The English texts are never copied into
 * the other tables, so the tables show what is translated and what is not.
 */
export function completeTable(table: Partial<AppLocalizations>): AppLocalizations {
  const out: Record<string, string> = {};
  for (const key of appLocalizationKeys) out[key] = table[key] ?? AppLocalizationsEn[key];
  return Object.freeze(out) as AppLocalizations;
}

const rtlLanguages: ReadonlySet<LanguageCode> = new Set<LanguageCode>(['ar']);

// English ships with the first screen; the other tables are separate chunks, fetched together
// with the language's companion texts.
const withExtras = (code: LanguageCode, table: () => Promise<AppLocalizations>): (() => Promise<AppLocalizations>) => () =>
  Promise.all([loadCode(table), loadLanguageExtras(code)]).then(([loaded]) => loaded);
const loaders: Readonly<Record<LanguageCode, () => Promise<AppLocalizations>>> = {
  ar: withExtras('ar', () => import('./l10n/app_ar').then((m) => m.AppLocalizationsAr)),
  de: withExtras('de', () => import('./l10n/app_de').then((m) => completeTable(m.AppLocalizationsDe))),
  en: () => Promise.resolve(AppLocalizationsEn),
  es: withExtras('es', () => import('./l10n/app_es').then((m) => m.AppLocalizationsEs)),
  fr: withExtras('fr', () => import('./l10n/app_fr').then((m) => m.AppLocalizationsFr)),
  hi: withExtras('hi', () => import('./l10n/app_hi').then((m) => completeTable(m.AppLocalizationsHi))),
  it: withExtras('it', () => import('./l10n/app_it').then((m) => completeTable(m.AppLocalizationsIt))),
  pt: withExtras('pt', () => import('./l10n/app_pt').then((m) => completeTable(m.AppLocalizationsPt))),
};

const loadedTables = new Map<LanguageCode, AppLocalizations>([['en', AppLocalizationsEn]]);
const pendingTables = new Map<LanguageCode, Promise<AppLocalizations>>();

function isLanguageCode(code: string): code is LanguageCode {
  return (supportedLanguageCodes as readonly string[]).includes(code);
}

// Codes that were retired in favour of new ones; used when Intl cannot canonicalize.
const deprecatedLanguageCodes: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/**
 * The language part of a locale ("pt-BR", "pt_BR" and "PT" give "pt"), in its
 * current form (deprecated codes replaced by their successors). "" when the text
 * is not a locale.
 */
export function languageCodeOf(locale: string): string {
  const tag = locale.trim().replace(/_/g, '-');
  if (tag === '') return '';
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    if (canonical !== undefined) return new Intl.Locale(canonical).language;
  } catch {
    // Not a well-formed tag: fall back to its first subtag.
  }
  const language = (tag.split('-')[0] ?? '').toLowerCase();
  if (!/^[a-z]{2,3}$/.test(language)) return '';
  return deprecatedLanguageCodes[language] ?? language;
}

/** The supported language of a locale, or undefined when it has none. */
export function supportedLanguageOf(locale: string): LanguageCode | undefined {
  const code = languageCodeOf(locale);
  return isLanguageCode(code) ? code : undefined;
}

/** True when the locale's language is written right to left (Arabic). */
export function isRtlLocale(locale: string): boolean {
  const code = supportedLanguageOf(locale);
  return code !== undefined && rtlLanguages.has(code);
}

/**
 * The table for a locale's language (country ignored), loading it on first use.
 * Rejects with an error naming the locale when its language is not supported.
 */
export function lookupAppLocalizations(locale: string): Promise<AppLocalizations> {
  const code = supportedLanguageOf(locale);
  if (code === undefined) {
    return Promise.reject(
      new Error(
        `AppLocalizations: unsupported locale "${locale}". ` +
          `The supported languages are ${supportedLanguageCodes.join(', ')}.`,
      ),
    );
  }
  const loaded = loadedTables.get(code);
  if (loaded !== undefined) return Promise.resolve(loaded);
  let pending = pendingTables.get(code);
  if (pending === undefined) {
    pending = loaders[code]().then(
      (table) => {
        loadedTables.set(code, table);
        pendingTables.delete(code);
        return table;
      },
      (error: unknown) => {
        // Let a later attempt (for example once back online) try again.
        pendingTables.delete(code);
        throw error;
      },
    );
    pendingTables.set(code, pending);
  }
  return pending;
}

/** The table for a locale when it has been loaded already, else undefined. English is always loaded. */
export function loadedAppLocalizations(locale: string): AppLocalizations | undefined {
  const code = supportedLanguageOf(locale);
  return code === undefined ? undefined : loadedTables.get(code);
}

/** The delegate through which the root installs the tables. */
export const appLocalizationsDelegate = {
  /** Yes when the locale's language (in current form) is one of the supported ones. */
  isSupported(locale: string): boolean {
    return supportedLanguageOf(locale) !== undefined;
  },
  /** The table for the locale; English at once, the others after their chunk has loaded. */
  load(locale: string): Promise<AppLocalizations> {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
} as const;

export const AppLocalizations = {
  delegate: appLocalizationsDelegate,
  supportedLocales: supportedLanguageCodes,
  english: AppLocalizationsEn as AppLocalizations,
  lookup: lookupAppLocalizations,
  loaded: loadedAppLocalizations,
} as const;
