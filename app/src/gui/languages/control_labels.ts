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
}

const en: ControlLabels = {
  back: 'Back', close: 'Close', search: 'Search', share: 'Share', qrCode: 'QR code', myLocation: 'My location',
  location: 'Location', changePicture: 'Change picture', selected: 'Selected',
};

const tables: Record<LanguageCode, ControlLabels> = {
  en,
  ar: {
    back: 'رجوع', close: 'إغلاق', search: 'بحث', share: 'مشاركة', qrCode: 'رمز QR', myLocation: 'موقعي',
    location: 'الموقع', changePicture: 'تغيير الصورة', selected: 'محدد',
  },
  fr: {
    back: 'Retour', close: 'Fermer', search: 'Rechercher', share: 'Partager', qrCode: 'Code QR', myLocation: 'Ma position',
    location: 'Emplacement', changePicture: 'Changer la photo', selected: 'Sélectionné',
  },
  es: {
    back: 'Atrás', close: 'Cerrar', search: 'Buscar', share: 'Compartir', qrCode: 'Código QR', myLocation: 'Mi ubicación',
    location: 'Ubicación', changePicture: 'Cambiar foto', selected: 'Seleccionado',
  },
  de: {
    back: 'Zurück', close: 'Schließen', search: 'Suchen', share: 'Teilen', qrCode: 'QR-Code', myLocation: 'Mein Standort',
    location: 'Standort', changePicture: 'Bild ändern', selected: 'Ausgewählt',
  },
  hi: {
    back: 'वापस', close: 'बंद करें', search: 'खोजें', share: 'साझा करें', qrCode: 'QR कोड', myLocation: 'मेरा स्थान',
    location: 'स्थान', changePicture: 'चित्र बदलें', selected: 'चुना गया',
  },
  it: {
    back: 'Indietro', close: 'Chiudi', search: 'Cerca', share: 'Condividi', qrCode: 'Codice QR', myLocation: 'La mia posizione',
    location: 'Posizione', changePicture: 'Cambia foto', selected: 'Selezionato',
  },
  pt: {
    back: 'Voltar', close: 'Fechar', search: 'Pesquisar', share: 'Partilhar', qrCode: 'Código QR', myLocation: 'A minha localização',
    location: 'Localização', changePicture: 'Alterar foto', selected: 'Selecionado',
  },
};

/** The control names of a language (English for one without a table). */
export function controlLabelsOf(code: string): ControlLabels {
  return (tables as Record<string, ControlLabels | undefined>)[code] ?? en;
}
