// The companion texts of one language, fetched with its text table (see language_extras).
import type { LanguageExtras } from '../language_extras';

/**
 * Gives Italian its control names and the accessTexts wording, which reach further than the main
 * Italian table with its three texts. A screen can therefore mix languages: an Italian label on
 * the back button beside an English 'Try again', as no hints group is given here. 'Chiama
 * l’autista' uses the typographic apostrophe, which can stand in a single-quoted string where a
 * straight one would end it. The parent is addressed informally, as in 'La tua fermata'.
 */
export const extras: LanguageExtras = {
  controlLabels: {
    back: 'Indietro', close: 'Chiudi', search: 'Cerca', share: 'Condividi', qrCode: 'Codice QR', myLocation: 'La mia posizione',
    location: 'Posizione', changePicture: 'Cambia foto', selected: 'Selezionato',
    clear: 'Cancella', map: 'Mappa', satellite: 'Satellite', callDriver: 'Chiama l’autista', showWholeRoute: 'Mostra tutto il percorso', loading: 'Caricamento', code: 'Codice',
  },
  accessTexts: {
    signedOutFromAnotherDevice: 'Questo telefono è stato disconnesso da un altro dispositivo',
    morningPickUp: 'Ritiro del mattino',
    morningAtSchool: 'Arrivo a scuola al mattino',
    afternoonFromSchool: 'Partenza da scuola al pomeriggio',
    afternoonDropOff: 'Riconsegna del pomeriggio',
    detailsOf: 'Dettagli di {name}',
    distance: 'Distanza',
    speed: 'Velocità',
    estimate: 'Stima',
    busMarker: 'Scuolabus',
    yourStop: 'La tua fermata',
    schoolMarker: 'Scuola',
    stopMarker: 'Fermata',
    zoomIn: 'Ingrandisci',
    zoomOut: 'Riduci',
    busMap: 'Mappa dello scuolabus',
    studentDetails: 'Dettagli dello studente',
    pickupLocation: 'Luogo di salita',
    dropOffLocation: 'Luogo di discesa',
    paymentFree: 'Gratuito',
    paymentOther: 'Altro metodo di pagamento',
    qrCodeOf: 'Codice QR di {name}',
  },
};
