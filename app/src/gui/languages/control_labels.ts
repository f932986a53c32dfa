/**
 * Names of the controls that show only an icon (back, close, search, …), read by screen
 * readers. They are not shown on screen, so they sit beside the text tables rather than in
 * them; one entry per language of the tables.
 */
import { loadedLanguageExtras } from './language_extras';
import { withEnglish } from './text_forms';

export interface ControlLabels {
  readonly back: string;
  readonly close: string;
  readonly search: string;
  readonly share: string;
  readonly qrCode: string;
  readonly myLocation: string;
  readonly location: string;
  readonly changePicture: string;
  readonly selected: string;
  readonly clear: string;
  readonly map: string;
  readonly satellite: string;
  readonly callDriver: string;
  readonly showWholeRoute: string;
  /** What a spinner stands for. */
  readonly loading: string;
  /** The field of the e-mailed sign-in code, drawn as digit cells without a label of its own. */
  readonly code: string;
}

const en: ControlLabels = {
  back: 'Back', close: 'Close', search: 'Search', share: 'Share', qrCode: 'QR code', myLocation: 'My location',
  location: 'Location', changePicture: 'Change picture', selected: 'Selected',
  clear: 'Clear', map: 'Map', satellite: 'Satellite', callDriver: 'Call driver', showWholeRoute: 'Show the whole route', loading: 'Loading',
  code: 'Code',
};

/** The control names of a language (English for one without a table). */
export function controlLabelsOf(code: string): ControlLabels {
  return withEnglish(en, loadedLanguageExtras(code)?.controlLabels);
}
