// The companion texts of one language, fetched with its text table (see language_extras).
import type { LanguageExtras } from '../language_extras';

export const extras: LanguageExtras = {
  controlLabels: {
    back: 'Indietro', close: 'Chiudi', search: 'Cerca', share: 'Condividi', qrCode: 'Codice QR', myLocation: 'La mia posizione',
    location: 'Posizione', changePicture: 'Cambia foto', selected: 'Selezionato',
    clear: 'Cancella', map: 'Mappa', satellite: 'Satellite', callDriver: 'Chiama l’autista', showWholeRoute: 'Mostra tutto il percorso', loading: 'Caricamento',
  },
};
