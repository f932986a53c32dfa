// The companion texts of one language, fetched with its text table (see language_extras).
import type { LanguageExtras } from '../language_extras';

/**
 * Gives Portuguese its control names and the accessTexts wording; without hints or identityErrors
 * groups, those sentences are read in English. Words such as 'Autocarro', 'paragem' and
 * 'Partilhar' belong to European Portuguese, so Brazilian terms in new entries would clash with
 * them. Portuguese is not among the choosable languages of languageList, so these texts appear by
 * following the device's language. In detailsOf and qrCodeOf, {name} is the key fillText replaces
 * and must keep that spelling.
 */
export const extras: LanguageExtras = {
  controlLabels: {
    back: 'Voltar', close: 'Fechar', search: 'Pesquisar', share: 'Partilhar', qrCode: 'Código QR', myLocation: 'A minha localização',
    location: 'Localização', changePicture: 'Alterar foto', selected: 'Selecionado',
    clear: 'Limpar', map: 'Mapa', satellite: 'Satélite', callDriver: 'Ligar ao motorista', showWholeRoute: 'Mostrar todo o percurso', loading: 'A carregar', code: 'Código',
  },
  accessTexts: {
    signedOutFromAnotherDevice: 'Este telefone foi desconectado a partir de outro dispositivo',
    morningPickUp: 'Recolha da manhã',
    morningAtSchool: 'Chegada à escola de manhã',
    afternoonFromSchool: 'Saída da escola à tarde',
    afternoonDropOff: 'Entrega da tarde',
    detailsOf: 'Detalhes de {name}',
    distance: 'Distância',
    speed: 'Velocidade',
    estimate: 'Estimativa',
    busMarker: 'Autocarro escolar',
    yourStop: 'A sua paragem',
    schoolMarker: 'Escola',
    stopMarker: 'Paragem',
    zoomIn: 'Aumentar',
    zoomOut: 'Diminuir',
    busMap: 'Mapa do autocarro',
    studentDetails: 'Detalhes do aluno',
    pickupLocation: 'Local de embarque',
    dropOffLocation: 'Local de desembarque',
    paymentFree: 'Grátis',
    paymentOther: 'Outro método de pagamento',
    qrCodeOf: 'Código QR de {name}',
  },
};
