import type { AppLocalizations } from '../app_localizations';

// Italian texts: only changeLanguage, languageUpdatedSuccessfully and myProfile so far. A key
// without an Italian text here reads the English one (see `completeTable`).
export const AppLocalizationsIt = {
  changeLanguage: "Cambia lingua",
  languageUpdatedSuccessfully: "Lingua aggiornata.",
  myProfile: "Il mio profilo",
} satisfies Partial<AppLocalizations>;
