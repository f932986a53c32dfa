// The companion texts of one language, fetched with its text table (see language_extras).
import type { LanguageExtras } from '../language_extras';

/**
 * Gives German its names for icon-only controls, with code included, and under accessTexts its
 * wording for trip legs, map markers and payment kinds. There is no hints or identityErrors group,
 * so hintTextsOf and identityErrorText give German readers the English sentences. {name} must
 * survive any rewording: fillText cuts 'Details zu {name}' into 'Details zu ', 'name' and '', so
 * the value A1 gives 'Details zu A1'. Parents are addressed formally, as in 'Ihre Haltestelle'.
 */
export const extras: LanguageExtras = {
  controlLabels: {
    back: 'Zurück', close: 'Schließen', search: 'Suchen', share: 'Teilen', qrCode: 'QR-Code', myLocation: 'Mein Standort',
    location: 'Standort', changePicture: 'Bild ändern', selected: 'Ausgewählt',
    clear: 'Löschen', map: 'Karte', satellite: 'Satellit', callDriver: 'Fahrer anrufen', showWholeRoute: 'Ganze Route zeigen', loading: 'Wird geladen', code: 'Code',
  },
  accessTexts: {
    signedOutFromAnotherDevice: 'Dieses Telefon wurde von einem anderen Gerät abgemeldet',
    morningPickUp: 'Abholung am Morgen',
    morningAtSchool: 'Ankunft an der Schule am Morgen',
    afternoonFromSchool: 'Abfahrt von der Schule am Nachmittag',
    afternoonDropOff: 'Absetzen am Nachmittag',
    detailsOf: 'Details zu {name}',
    distance: 'Entfernung',
    speed: 'Geschwindigkeit',
    estimate: 'Schätzung',
    busMarker: 'Schulbus',
    yourStop: 'Ihre Haltestelle',
    schoolMarker: 'Schule',
    stopMarker: 'Haltestelle',
    zoomIn: 'Vergrößern',
    zoomOut: 'Verkleinern',
    busMap: 'Buskarte',
    studentDetails: 'Details zum Kind',
    pickupLocation: 'Abholort',
    dropOffLocation: 'Absetzort',
    paymentFree: 'Kostenlos',
    paymentOther: 'Andere Zahlungsart',
    qrCodeOf: 'QR-Code von {name}',
  },
};
