/*
 * Covers the text tables, the stored language choice and the store through which views read the
 * current language. Tables are partial sources completed with English and loaded on demand by
 * language code, so the tests compare raw sources with loaded tables. Two mappings are kept apart:
 * any supported language can be loaded or taken from the device, but a stored choice counts only
 * if it is one of the four in the language list. The choice tests register their own preference
 * store, which is reset after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppLocalizations,
  appLocalizationKeys,
  completeTable,
  languageCodeOf,
  lookupAppLocalizations,
  supportedLanguageCodes,
  type AppLocalizationKey,
  type LanguageCode,
} from '../src/gui/languages/app_localizations';
import { AppLocalizationsEn } from '../src/gui/languages/l10n/app_en';
import { languageList } from '../src/gui/languages/language';
import { getLocale, LANGUAGE_CODE, setLocale } from '../src/gui/languages/language_constants';
import { L10nStore, resolveDeviceLocale } from '../src/gui/use_l10n';
import { MemoryPreferenceStore } from '../src/platform/memory/memory_preferences';
import type { PreferenceStore } from '../src/platform/preferences';
import { registerPlatformServices, resetPlatformServices } from '../src/services/platform_services';
import { setDebugLogSink } from '../src/utils/debug_log';

const en: AppLocalizations = AppLocalizationsEn;

/**
 * Compares texts only, so a word spelled alike in both languages is reported just like a text that
 * fell back to English.
 */
function keysHoldingEnglish(table: AppLocalizations): AppLocalizationKey[] {
  return appLocalizationKeys.filter((key) => table[key] === en[key]);
}

/**
 * The expected list of English texts for German is the complement of this one, so translating a
 * further key means adding it here.
 */
const germanKeys: AppLocalizationKey[] = [
  'aboutApp', 'accountInformation', 'address', 'anyNotificationsYet', 'areYouSureDeleteDevice',
  'areYouSureLogout', 'basicInformation', 'camera', 'cancel', 'changeLanguage', 'confirmPassword',
  'continueText', 'currentDevice', 'deposit', 'devices', 'dontHaveAccount', 'emailAddress',
  'enterYourEmail', 'forgetOrChangePassword', 'guardians', 'history', 'languageUpdatedSuccessfully',
  'lastActive', 'linkedDevices', 'login', 'logout', 'markAllAsRead', 'markAllNotificationsAsSeen',
  'myProfile', 'newAccount', 'notifications', 'noTransactionsYet', 'password', 'phoneNumber',
  'pleaseEnterAddress', 'pleaseEnterPhoneNumber', 'rememberMe', 'resetPassword', 'save', 'shareApp',
  'signUpText', 'students', 'termsConditions', 'tripHasEnded', 'tripNotStartedYet', 'tripTimeline',
  'userName', 'wallet', 'warning', 'welcomeBack', 'youNeedToLoginToContinue',
  // Translated, though the German word may equal the English one.
  'email', 'gallery',
];
/**
 * Italian and Hindi share this list; every other key of theirs is expected to read English.
 */
const threeTranslated: AppLocalizationKey[] = ['changeLanguage', 'languageUpdatedSuccessfully', 'myProfile'];

// For each table, the keys that hold the English text: what the coverage rules leave in
// English, plus words that are the same in both languages.
const englishHeld: Record<Exclude<LanguageCode, 'en'>, AppLocalizationKey[]> = {
  ar: [],
  es: ['no'],
  fr: ['absent', 'notifications'],
  pt: ['camera', 'contactUs', 'continueText', 'email', 'emailVerification', 'enterCode', 'gallery',
    'invalidOtp', 'login', 'needHelp', 'verify'],
  de: appLocalizationKeys.filter((key) => !germanKeys.includes(key)),
  it: appLocalizationKeys.filter((key) => !threeTranslated.includes(key)),
  hi: appLocalizationKeys.filter((key) => !threeTranslated.includes(key)),
};

describe('text tables', () => {
  it('English holds the 129 keys with the exact texts, spaces and line break', () => {
    expect(appLocalizationKeys).toHaveLength(129);
    expect(en.dontHaveAccount).toBe("Don't have an account? ");
    expect(en.enterCode).toBe('Enter the code sent to ');
    expect(en.needHelp).toBe('Need Help? ');
    expect(en.lastActive).toBe('Last active  ');
    expect(en.oneCoinInfo).toBe('One coin allows you to track one student\n for one day.');
    expect(en.verify).toBe('VERIFY');
  });

  it.each(supportedLanguageCodes.filter((code) => code !== 'en'))(
    'the %s table loads lazily with every key, non-empty texts and the coverage of its language',
    async (code) => {
      const table = await lookupAppLocalizations(code);
      // Sorting both sides makes this a set comparison: a missing key fails, and so does an extra
      // one.
      expect(Object.keys(table).sort()).toEqual([...appLocalizationKeys].sort());
      for (const key of appLocalizationKeys) {
        // The second argument of expect is the failure message; it names the key, which a bare
        // mismatch inside the loop would not.
        expect(typeof table[key], key).toBe('string');
        expect(table[key].trim(), key).not.toBe('');
        // Texts followed directly by more text keep their trailing spaces.
        expect(table[key].length - table[key].trimEnd().length, key).toBe(en[key].length - en[key].trimEnd().length);
      }
      expect(table.oneCoinInfo).toContain('\n');
      // An exact match in both directions: a text that lost its translation fails, and so does a
      // newly translated key still listed as English.
      expect(keysHoldingEnglish(table).sort()).toEqual([...englishHeld[code]].sort());
    },
  );

  it('a table without a text reads English for that text only; no table holds a copy of the English one', async () => {
    // These are the raw partial tables, before the gaps are filled. The loaded table no longer
    // shows whether an English text was copied or fell back.
    const sources: Record<string, Partial<AppLocalizations>> = {
      de: (await import('../src/gui/languages/l10n/app_de')).AppLocalizationsDe,
      hi: (await import('../src/gui/languages/l10n/app_hi')).AppLocalizationsHi,
      it: (await import('../src/gui/languages/l10n/app_it')).AppLocalizationsIt,
      pt: (await import('../src/gui/languages/l10n/app_pt')).AppLocalizationsPt,
    };
    // German "Name" is the German word, not a copy.
    const sameWord: Record<string, readonly string[]> = { de: ['name'] };
    for (const [code, source] of Object.entries(sources)) {
      // A key absent from the source is undefined here and never equals the English text, so only
      // texts really written into the table count as copies.
      const copies = appLocalizationKeys.filter((key) => source[key] === en[key] && !(sameWord[code] ?? []).includes(key));
      expect(copies, code).toEqual([]);
      const loaded = await lookupAppLocalizations(code);
      for (const key of appLocalizationKeys) expect(loaded[key], `${code}.${key}`).toBe(source[key] ?? en[key]);
    }
    const italian = await lookupAppLocalizations('it');
    expect([italian.myProfile, italian.tripTimeline]).toEqual(['Il mio profilo', 'Trip Timeline']);
    expect(completeTable({ save: 'Sichern' })).toMatchObject({ save: 'Sichern', cancel: 'Cancel' });
  });

  it('looks tables up by language code, country ignored, and refuses unsupported locales', async () => {
    const { delegate } = AppLocalizations;
    expect(delegate.isSupported('pt-BR')).toBe(true);
    // Compares by identity: both calls must hand out the same table object, not two equal ones.
    expect(await delegate.load('pt-BR')).toBe(await lookupAppLocalizations('pt'));
    expect(delegate.isSupported('zh')).toBe(false);
    expect(delegate.isSupported('')).toBe(false);
    // The error quotes the locale as it was asked for, country included, not the shortened code.
    await expect(delegate.load('zh-CN')).rejects.toThrow('"zh-CN"');
    // Underscores and capitals are accepted, the old Hebrew code iw becomes he, and input without
    // a language code gives an empty string instead of throwing.
    expect([languageCodeOf('pt_BR'), languageCodeOf('AR'), languageCodeOf('iw'), languageCodeOf('?!')]).toEqual(
      ['pt', 'ar', 'he', ''],
    );
    expect((await lookupAppLocalizations('it')).tripTimeline).toBe('Trip Timeline');
    expect(AppLocalizations.supportedLocales).toEqual(['ar', 'de', 'en', 'es', 'fr', 'hi', 'it', 'pt']);
  });
});

describe('language choice', () => {
  afterEach(() => resetPlatformServices());

  it('lists the four choosable languages in order', () => {
    // The ids skip 3, so an id is not a position in the list.
    expect(languageList().map((l) => [l.id, l.flag, l.name, l.languageCode])).toEqual([
      [1, '🇺🇸', 'English', 'en'],
      [2, '🇫🇷', 'Français', 'fr'],
      [4, '🇪🇸', 'Español', 'es'],
      [5, '🇸🇦', 'اَلْعَرَبِيَّةُ', 'ar'],
    ]);
  });

  // A stored value must equal one of the four codes exactly. Table lookup ignores the country, but
  // here fr-FR is not cut down to fr and ends as en.
  it.each([
    ['nothing stored', undefined, 'en'],
    ['en', 'en', 'en'],
    ['fr', 'fr', 'fr'],
    ['es', 'es', 'es'],
    ['ar', 'ar', 'ar'],
    ['de (not choosable)', 'de', 'en'],
    ['pt (not choosable)', 'pt', 'en'],
    ['hi (not choosable)', 'hi', 'en'],
    ['it (not choosable)', 'it', 'en'],
    ['an unknown code', 'zz', 'en'],
    ['a locale with a country', 'fr-FR', 'en'],
    ['an empty entry', '', 'en'],
    ['a garbled entry', '\u0000{"ar"', 'en'],
  ])('getLocale with %s gives the right locale', async (_label, stored, expected) => {
    // Nothing stored means that the key is missing, which is a different case from the empty
    // string further down the table.
    const store = new MemoryPreferenceStore(stored === undefined ? {} : { [LANGUAGE_CODE]: stored });
    registerPlatformServices({ preferences: store });
    expect(await getLocale()).toBe(expected);
  });

  it('treats an entry of the wrong kind or an unreadable store as nothing stored', async () => {
    const lines: string[] = [];
    // The sink is global, so the previous one is put back in the finally block; a failed
    // expectation would otherwise leave later tests logging into this array.
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      // A boolean under the key stands for an entry of the wrong kind. It adds no log line: the
      // two lines expected below come from the broken store alone.
      registerPlatformServices({ preferences: new MemoryPreferenceStore({ [LANGUAGE_CODE]: true }) });
      expect(await getLocale()).toBe('en');
      // Own properties placed on the instance hide the class's methods, so only reading and
      // writing strings fail.
      const broken: PreferenceStore = Object.assign(new MemoryPreferenceStore(), {
        getString: () => Promise.reject(new Error('storage is corrupt')),
        setString: () => Promise.reject(new Error('quota exceeded')),
      });
      registerPlatformServices({ preferences: broken });
      expect(await getLocale()).toBe('en');
      // The choice still applies for this run when it cannot be kept.
      expect(await setLocale('fr')).toBe('fr');
      expect(lines).toEqual([
        'The stored languageCode could not be read: storage is corrupt',
        "Couldn't store the language choice: quota exceeded",
      ]);
    } finally {
      setDebugLogSink(previous);
    }
  });

  it('setLocale stores the code as given and answers by the same mapping', async () => {
    const store = new MemoryPreferenceStore();
    registerPlatformServices({ preferences: store });
    // The stored value and the answer differ here: de is written unchanged, but as it cannot be
    // chosen the locale in effect is en.
    expect(await setLocale('de')).toBe('en');
    expect(store.snapshot()).toEqual({ [LANGUAGE_CODE]: 'de' });
    expect(await setLocale('ar')).toBe('ar');
    // The next start reads Arabic back.
    expect(await getLocale()).toBe('ar');
  });
});

describe('current language for the views', () => {
  it('resolves the device languages: the first supported code wins, else Arabic', () => {
    // The device's order decides: zh is skipped as unsupported, then fr-CA matches as fr before es
    // is reached.
    expect(resolveDeviceLocale(['zh-CN', 'fr-CA', 'es'])).toBe('fr');
    expect(resolveDeviceLocale(['pt-BR'])).toBe('pt');
    expect(resolveDeviceLocale(['zh-CN', 'ja'])).toBe('ar');
    // An empty list ends in Arabic as well, whereas a missing stored choice ends in English.
    expect(resolveDeviceLocale([])).toBe('ar');
  });

  it('restores the stored choice after the device language and notifies each change', async () => {
    const store = new L10nStore();
    const seen: string[] = [];
    // Records language and explicit choice together: es:null means Spanish is shown because of the
    // device, ar:ar that Arabic was chosen.
    store.subscribe(() => seen.push(`${store.getSnapshot().languageCode}:${String(store.locale)}`));
    expect(store.table).toBe(en);

    // The stored read is held open by hand. Resolving it only after es:null has been seen proves
    // that the device language is shown without waiting for storage.
    let answer: (code: string) => void = () => undefined;
    const restoring = store.restore(['es-MX'], () => new Promise((resolve) => (answer = resolve)));
    await vi.waitFor(() => expect(seen).toEqual(['es:null']));
    answer('ar');
    await restoring;

    expect(seen).toEqual(['es:null', 'ar:ar']);
    expect(store.isRtl).toBe(true);
    expect(store.table.changeLanguage).toBe('تغيير اللغة');
    // A loaded table applies at once, within the call.
    void store.setLocale('en');
    expect(store.getSnapshot()).toMatchObject({ locale: 'en', languageCode: 'en', isRtl: false });
    // An unsupported code is answered with false and leaves the current language in place; it does
    // not throw as the table lookup does.
    expect(await store.setLocale('zh')).toBe(false);
    expect(store.locale).toBe('en');
  });

  it('lets the latest change win while a table is still loading', async () => {
    // Earlier tests have already loaded the French table. Resetting the modules and importing
    // again gives a graph in which French must still be fetched, which is what makes the two calls
    // overlap.
    vi.resetModules();
    const fresh = await import('../src/gui/use_l10n');
    const store = new fresh.L10nStore();
    const first = store.setLocale('fr'); // its table has not been loaded in this module graph
    const second = store.setLocale('en'); // English is always loaded
    expect(await second).toBe(true);
    // The French call finishes last but was overtaken, so it reports false and must not replace
    // the English already shown.
    expect(await first).toBe(false);
    expect(store.getSnapshot()).toMatchObject({ locale: 'en', languageCode: 'en' });

    // Once the device's language was overruled by a choice it no longer applies.
    expect(await store.applyDeviceLocale(['de'])).toBe(false);
    expect(store.locale).toBe('en');
  });
});
