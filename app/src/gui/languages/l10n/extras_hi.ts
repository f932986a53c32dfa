// The companion texts of one language, fetched with its text table (see language_extras).
import type { LanguageExtras } from '../language_extras';

export const extras: LanguageExtras = {
  controlLabels: {
    back: 'वापस', close: 'बंद करें', search: 'खोजें', share: 'साझा करें', qrCode: 'QR कोड', myLocation: 'मेरा स्थान',
    location: 'स्थान', changePicture: 'चित्र बदलें', selected: 'चुना गया',
    clear: 'साफ़ करें', map: 'मानचित्र', satellite: 'उपग्रह', callDriver: 'ड्राइवर को कॉल करें', showWholeRoute: 'पूरा मार्ग दिखाएँ', loading: 'लोड हो रहा है',
  },
};
