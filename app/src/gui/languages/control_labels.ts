/**
 * Names of the controls that show only an icon (back, close, search, …), read by screen
 * readers. They are not shown on screen, so they sit beside the text tables rather than in
 * them; one entry per language of the tables.
 */
import type { LanguageCode } from './app_localizations';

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
}

const en: ControlLabels = {
  back: 'Back', close: 'Close', search: 'Search', share: 'Share', qrCode: 'QR code', myLocation: 'My location',
  location: 'Location', changePicture: 'Change picture', selected: 'Selected',
  clear: 'Clear', map: 'Map', satellite: 'Satellite', callDriver: 'Call driver', showWholeRoute: 'Show the whole route',
};

const tables: Record<LanguageCode, ControlLabels> = {
  en,
  ar: {
    back: 'رجوع', close: 'إغلاق', search: 'بحث', share: 'مشاركة', qrCode: 'رمز QR', myLocation: 'موقعي',
    location: 'الموقع', changePicture: 'تغيير الصورة', selected: 'محدد',
    clear: 'مسح', map: 'الخريطة', satellite: 'القمر الصناعي', callDriver: 'الاتصال بالسائق', showWholeRoute: 'عرض المسار كاملاً',
  },
  fr: {
    back: 'Retour', close: 'Fermer', search: 'Rechercher', share: 'Partager', qrCode: 'Code QR', myLocation: 'Ma position',
    location: 'Emplacement', changePicture: 'Changer la photo', selected: 'Sélectionné',
    clear: 'Effacer', map: 'Carte', satellite: 'Satellite', callDriver: 'Appeler le chauffeur', showWholeRoute: 'Voir tout le trajet',
  },
  es: {
    back: 'Atrás', close: 'Cerrar', search: 'Buscar', share: 'Compartir', qrCode: 'Código QR', myLocation: 'Mi ubicación',
    location: 'Ubicación', changePicture: 'Cambiar foto', selected: 'Seleccionado',
    clear: 'Borrar', map: 'Mapa', satellite: 'Satélite', callDriver: 'Llamar al conductor', showWholeRoute: 'Ver toda la ruta',
  },
  de: {
    back: 'Zurück', close: 'Schließen', search: 'Suchen', share: 'Teilen', qrCode: 'QR-Code', myLocation: 'Mein Standort',
    location: 'Standort', changePicture: 'Bild ändern', selected: 'Ausgewählt',
    clear: 'Löschen', map: 'Karte', satellite: 'Satellit', callDriver: 'Fahrer anrufen', showWholeRoute: 'Ganze Route zeigen',
  },
  hi: {
    back: 'वापस', close: 'बंद करें', search: 'खोजें', share: 'साझा करें', qrCode: 'QR कोड', myLocation: 'मेरा स्थान',
    location: 'स्थान', changePicture: 'चित्र बदलें', selected: 'चुना गया',
    clear: 'साफ़ करें', map: 'मानचित्र', satellite: 'उपग्रह', callDriver: 'ड्राइवर को कॉल करें', showWholeRoute: 'पूरा मार्ग दिखाएँ',
  },
  it: {
    back: 'Indietro', close: 'Chiudi', search: 'Cerca', share: 'Condividi', qrCode: 'Codice QR', myLocation: 'La mia posizione',
    location: 'Posizione', changePicture: 'Cambia foto', selected: 'Selezionato',
    clear: 'Cancella', map: 'Mappa', satellite: 'Satellite', callDriver: 'Chiama l’autista', showWholeRoute: 'Mostra tutto il percorso',
  },
  pt: {
    back: 'Voltar', close: 'Fechar', search: 'Pesquisar', share: 'Partilhar', qrCode: 'Código QR', myLocation: 'A minha localização',
    location: 'Localização', changePicture: 'Alterar foto', selected: 'Selecionado',
    clear: 'Limpar', map: 'Mapa', satellite: 'Satélite', callDriver: 'Ligar ao motorista', showWholeRoute: 'Mostrar todo o percurso',
  },
};

/** The control names of a language (English for one without a table). */
export function controlLabelsOf(code: string): ControlLabels {
  return (tables as Record<string, ControlLabels | undefined>)[code] ?? en;
}
