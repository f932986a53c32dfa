import { useSyncExternalStore } from 'react';
import { debugLog } from '../utils/debug_log';
import {
  isRtlLocale,
  loadedAppLocalizations,
  lookupAppLocalizations,
  supportedLanguageCodes,
  supportedLanguageOf,
  type AppLocalizations,
  type LanguageCode,
} from './languages/app_localizations';
import { AppLocalizationsEn } from './languages/l10n/app_en';
import { controlLabelsOf, type ControlLabels } from './languages/control_labels';
import { getLocale } from './languages/language_constants';

/** What the views read: the table in force and its language. */
export interface L10nState {
  /** The locale chosen explicitly (the stored choice or the language screen's); null until then. */
  readonly locale: LanguageCode | null;
  /** The language of the table in force (the device's language while no locale is chosen). */
  readonly languageCode: LanguageCode;
  readonly table: AppLocalizations;
  /** True when the text direction is right to left (Arabic). */
  readonly isRtl: boolean;
}

/**
 * The device's preferred languages resolved against the supported ones: the first whose
 * language code is supported wins; with no match, the first supported language (Arabic).
 */
export function resolveDeviceLocale(preferred: readonly string[]): LanguageCode {
  for (const tag of preferred) {
    const code = supportedLanguageOf(tag);
    if (code !== undefined) return code;
  }
  return supportedLanguageCodes[0];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds the current locale and its table and tells its listeners when they change.
 * A table that is not loaded yet is fetched first; the previous one stays in force until
 * then, and when several changes overlap the latest one wins.
 */
export class L10nStore {
  private state: L10nState = { locale: null, languageCode: 'en', table: AppLocalizationsEn, isRtl: false };
  private readonly listeners = new Set<() => void>();
  private generation = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): L10nState => this.state;

  get table(): AppLocalizations {
    return this.state.table;
  }

  get locale(): LanguageCode | null {
    return this.state.locale;
  }

  get isRtl(): boolean {
    return this.state.isRtl;
  }

  /**
   * Applies a locale to the running interface. Resolves true once its table is in force,
   * false when the locale is not supported, its table could not be loaded, or a later
   * change overtook it.
   */
  setLocale(locale: string): Promise<boolean> {
    return this.apply(locale, true);
  }

  /** Follows the device's languages while no locale has been chosen. */
  applyDeviceLocale(preferred: readonly string[]): Promise<boolean> {
    if (this.state.locale !== null) return Promise.resolve(false);
    return this.apply(resolveDeviceLocale(preferred), false);
  }

  /**
   * Start: the device's language until the stored choice has been read, then the stored
   * choice (English when none is stored).
   */
  async restore(
    preferred: readonly string[],
    readStored: () => Promise<string> = getLocale,
  ): Promise<void> {
    void this.applyDeviceLocale(preferred);
    const stored = await readStored();
    await this.setLocale(stored);
  }

  private async apply(locale: string, explicit: boolean): Promise<boolean> {
    const code = supportedLanguageOf(locale);
    if (code === undefined) return false;
    const generation = ++this.generation;
    // A loaded table applies within this call, so the change redraws at once.
    let table = loadedAppLocalizations(code);
    if (table === undefined) {
      try {
        table = await lookupAppLocalizations(code);
      } catch (error) {
        debugLog(`Couldn't load the texts for "${code}": ${describe(error)}`);
        return false;
      }
      if (generation !== this.generation) return false;
      if (!explicit && this.state.locale !== null) return false;
    }
    const nextLocale = explicit ? code : this.state.locale;
    if (this.state.languageCode === code && this.state.locale === nextLocale) return true;
    this.state = { locale: nextLocale, languageCode: code, table, isRtl: isRtlLocale(code) };
    for (const listener of [...this.listeners]) listener();
    return true;
  }
}

/** The process's one holder of the current language. */
export const l10nStore = new L10nStore();

/** The current table, for code outside the views (toasts of the application state). */
export function currentAppLocalizations(): AppLocalizations {
  return l10nStore.table;
}

/** The current language state; the view redraws when the language changes. */
export function useL10nState(store: L10nStore = l10nStore): L10nState {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** The current text table; the view redraws when the language changes. */
export function useL10n(store: L10nStore = l10nStore): AppLocalizations {
  return useL10nState(store).table;
}

/** Whether the current language is laid out right to left. */
export function useIsRtl(store: L10nStore = l10nStore): boolean {
  return useL10nState(store).isRtl;
}

/** The names of icon-only controls in the current language; the view redraws when it changes. */
export function useControlLabels(store: L10nStore = l10nStore): ControlLabels {
  return controlLabelsOf(useL10nState(store).languageCode);
}

/** The language of the texts in force, for the numbers and times a view formats. */
export function useLanguageCode(store: L10nStore = l10nStore): LanguageCode {
  return useL10nState(store).languageCode;
}
