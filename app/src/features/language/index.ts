/** Choosing the app's language; fetched when the parent opens it. */
export const loadChangeLanguageScreen = () => import('./change_language_screen');
