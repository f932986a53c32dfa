// The companion texts of one language, fetched with its text table (see language_extras).
import type { LanguageExtras } from '../language_extras';

/**
 * Holds the Spanish control names, parent hints and sign-in error sentences, each group picked up
 * by its own reader: controlLabelsOf, hintTextsOf or identityErrorText. Each reader starts from a
 * full English table, so a key left out here, such as code or selectCoins, still yields a text.
 * Several service codes can share one sentence: auth/timeout and auth/network-request-failed both
 * map to network, so that text has to fit a slow answer as well as a lost connection. The
 * sentences address the parent as tú ('Elige', 'Introduce', 'tu saldo'), and a new entry in
 * another form would stand out beside them.
 */
export const extras: LanguageExtras = {
  controlLabels: {
    back: 'Atrás', close: 'Cerrar', search: 'Buscar', share: 'Compartir', qrCode: 'Código QR', myLocation: 'Mi ubicación',
    location: 'Ubicación', changePicture: 'Cambiar foto', selected: 'Seleccionado',
    clear: 'Borrar', map: 'Mapa', satellite: 'Satélite', callDriver: 'Llamar al conductor', showWholeRoute: 'Ver toda la ruta', loading: 'Cargando',
  },
  hints: {
    tryAgain: 'Reintentar',
    chooseStopsHint: 'Elige las paradas de recogida y de bajada para ver los horarios y seguir el autobús.',
    chooseStops: 'Elegir paradas',
    paymentSucceeded: 'Pago realizado. Tu saldo se ha actualizado.',
    guardianPending: 'Invitación enviada. Esperando a que este tutor la acepte.',
    guardianInactive: 'Este tutor no puede seguir a tus hijos en este momento.',
    stopsByParent: 'El padre o la madre aún no ha elegido las paradas de este niño.',
    parentOnly: 'No puedes cambiar este ajuste. Ponte en contacto con el padre o la madre.',
    invitationWaiting: 'Tienes una invitación arriba. Acéptala para ver a los niños.',
    askForInvitation: 'Aún no te ha invitado ningún padre. Pide al padre o la madre que te añada como tutor con {email}.',
  },
  identityErrors: {
    wrongPassword: 'El correo electrónico o la contraseña no son correctos.',
    unknownUser: 'No existe ninguna cuenta con este correo electrónico.',
    emailInUse: 'Ya existe una cuenta con este correo electrónico. Inicia sesión.',
    weakPassword: 'La contraseña es demasiado débil. Elige al menos 6 caracteres.',
    invalidEmail: 'Introduce un correo electrónico válido.',
    tooManyTries: 'Demasiados intentos. Espera un momento y vuelve a intentarlo.',
    network: 'La conexión ha fallado. Comprueba tu conexión a internet y vuelve a intentarlo.',
    disabled: 'Esta cuenta ha sido desactivada.',
    other: 'Algo salió mal. Vuelve a intentarlo.',
  },
};
