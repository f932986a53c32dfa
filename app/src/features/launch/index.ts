/** The start of the app: the splash and the screen shown while the settings cannot be read. */
export { MyApp, noteLaunchFade } from './splash_screen';
export { SettingsUnavailableScreen } from './settings_unavailable_screen';
