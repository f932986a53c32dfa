// The companion texts of one language, fetched with its text table (see language_extras).
import type { LanguageExtras } from '../language_extras';

/**
 * Gives Hindi its control names and the accessTexts wording, while hints and sign-in errors stay
 * in English because neither group is present. In '{name} का विवरण' the placeholder comes first,
 * unlike in the German or Italian text. fillText handles this because its cut then begins with an
 * empty string, followed by 'name' and ' का विवरण'. Word order may therefore change freely,
 * provided that {name} itself is left untranslated.
 */
export const extras: LanguageExtras = {
  controlLabels: {
    back: 'वापस', close: 'बंद करें', search: 'खोजें', share: 'साझा करें', qrCode: 'QR कोड', myLocation: 'मेरा स्थान',
    location: 'स्थान', changePicture: 'चित्र बदलें', selected: 'चुना गया',
    clear: 'साफ़ करें', map: 'मानचित्र', satellite: 'उपग्रह', callDriver: 'ड्राइवर को कॉल करें', showWholeRoute: 'पूरा मार्ग दिखाएँ', loading: 'लोड हो रहा है', code: 'कोड',
  },
  accessTexts: {
    signedOutFromAnotherDevice: 'इस फ़ोन को किसी दूसरे डिवाइस से साइन आउट किया गया',
    morningPickUp: 'सुबह पिक-अप',
    morningAtSchool: 'सुबह स्कूल पहुँचना',
    afternoonFromSchool: 'दोपहर स्कूल से रवानगी',
    afternoonDropOff: 'दोपहर ड्रॉप-ऑफ़',
    detailsOf: '{name} का विवरण',
    distance: 'दूरी',
    speed: 'गति',
    estimate: 'अनुमान',
    busMarker: 'स्कूल बस',
    yourStop: 'आपका स्टॉप',
    schoolMarker: 'स्कूल',
    stopMarker: 'स्टॉप',
    zoomIn: 'ज़ूम इन',
    zoomOut: 'ज़ूम आउट',
    busMap: 'बस का मानचित्र',
    studentDetails: 'छात्र का विवरण',
    pickupLocation: 'पिक-अप स्थान',
    dropOffLocation: 'ड्रॉप-ऑफ़ स्थान',
    paymentFree: 'निःशुल्क',
    paymentOther: 'अन्य भुगतान विधि',
    qrCodeOf: '{name} का QR कोड',
  },
};
