// The companion texts of one language, fetched with its text table (see language_extras).
import type { LanguageExtras } from '../language_extras';

export const extras: LanguageExtras = {
  controlLabels: {
    back: 'Zurück', close: 'Schließen', search: 'Suchen', share: 'Teilen', qrCode: 'QR-Code', myLocation: 'Mein Standort',
    location: 'Standort', changePicture: 'Bild ändern', selected: 'Ausgewählt',
    clear: 'Löschen', map: 'Karte', satellite: 'Satellit', callDriver: 'Fahrer anrufen', showWholeRoute: 'Ganze Route zeigen', loading: 'Wird geladen',
  },
};
