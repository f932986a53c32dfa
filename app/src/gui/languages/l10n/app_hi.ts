import type { AppLocalizations } from '../app_localizations';

// Hindi texts: only changeLanguage, languageUpdatedSuccessfully and myProfile so far. A key
// without a Hindi text here reads the English one (see `completeTable`).
export const AppLocalizationsHi = {
  changeLanguage: "भाषा बदलें",
  languageUpdatedSuccessfully: "भाषा बदल दी गई है।",
  myProfile: "मेरी प्रोफ़ाइल",
} satisfies Partial<AppLocalizations>;
