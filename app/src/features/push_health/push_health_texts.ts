/**
 * Texts of "Notifications on this phone" (the panel, its test notification and the hint on
 * the notifications screen). They sit beside the fixed text tables in a table of their own;
 * languages without an entry here are shown the English texts.
 */
import type { LanguageCode } from '../../gui/languages/app_localizations';
import { withEnglish, type PluralForms } from '../../gui/languages/text_forms';

/**
 * Each text is required here, so code that draws the panel never has to handle a missing one; the
 * language tables below may leave some out.
 */
export interface PushHealthTexts {
  /**
   * Used in three places: the row that opens the panel, the app bar and the title given to the
   * route.
   */
  readonly title: string;
  /**
   * Label of the first row; its value is one of the four permission texts that follow.
   */
  readonly permissionLabel: string;
  /**
   * Speaks of the browser's permission alone; the phone can be allowed and still not registered.
   */
  readonly allowed: string;
  /**
   * Shown when the browser reports 'denied', together with the help line below it.
   */
  readonly blocked: string;
  /** The one line on how to allow them again. */
  readonly blockedHelp: string;
  /**
   * Covers a supported browser whose permission is neither granted nor denied; the Allow button
   * appears with it.
   */
  readonly notAsked: string;
  /**
   * Wins over the other three, since support is tested before the permission; neither the help
   * line nor the Allow button is shown with it.
   */
  readonly unsupported: string;
  /**
   * Label of the button that brings up the browser's prompt through `allowNotifications`.
   */
  readonly allow: string;
  /**
   * Label of the second row, answered by one of the next two texts, which is why they begin with
   * yes or no.
   */
  readonly registrationLabel: string;
  /**
   * Needs a signed-in guardian, an allowed permission and a device token equal to the one the
   * server was given.
   */
  readonly registered: string;
  /**
   * Stands for every other case, such as a blocked permission even when both tokens match, so the
   * wording should not name a single cause.
   */
  readonly notRegistered: string;
  /**
   * Label of the third row; its value is a fixed text, a count of minutes or hours, or a date with
   * time.
   */
  readonly lastPushLabel: string;
  /**
   * Also shown when the stored arrival time could not be read, because that failure is turned into
   * null.
   */
  readonly never: string;
  /**
   * Covers ages below 60,000 ms; from exactly one minute on, the counted form takes over.
   */
  readonly justNow: string;
  /** "{n}" stands for the number of minutes; one form per plural category of the language. */
  readonly minutesAgo: PluralForms;
  /** "{n}" stands for the number of hours. */
  readonly hoursAgo: PluralForms;
  /**
   * Stays on the button during a send; the icon beside it gives way to a spinner.
   */
  readonly sendTest: string;
  /**
   * Appears once the server has accepted the request, not when the push arrives, so it must
   * promise no more than an expected arrival.
   */
  readonly sentThroughServer: string;
  /**
   * Should make clear that the server took no part, or a guardian could take this result as proof
   * that alerts get through.
   */
  readonly shownLocally: string;
  /** "{message}" stands for the reason. */
  readonly testFailed: string;
  /**
   * Reaches the screen inside `testFailed`, in place of "{message}": "The test notification was
   * not sent: Allow notifications first." Hence a full sentence that can follow a colon.
   */
  readonly testNeedsPermission: string;
  /**
   * Also placed inside `testFailed`. It is returned before any request, when tests go through the
   * server and there is no signed-in token.
   */
  readonly testNeedsRegistration: string;
  /**
   * Title and body are passed along in the panel's language, both to the server and to the locally
   * shown notification.
   */
  readonly testTitle: string;
  readonly testBody: string;
  /**
   * Shown on the notifications screen, not in the panel, when notifications are blocked although a
   * child has a switch on.
   */
  readonly hint: string;
  /**
   * Label of the hint's button that opens the panel, where the steps to unblock are given.
   */
  readonly hintAction: string;
  /**
   * Spoken label of the hint's close button, which shows just an icon; without it a screen reader
   * would have no name for the button.
   */
  readonly dismiss: string;
}

/**
 * Typed as the complete interface, unlike the other tables, so a new text left out here fails the
 * type check. It is the base the other languages fall back on. A push 330,000 ms old counts as 5
 * whole minutes and reads "5 min ago".
 */
const en: PushHealthTexts = {
  title: 'Notifications on this phone',
  permissionLabel: 'Permission in this browser',
  allowed: 'Allowed',
  blocked: 'Blocked',
  blockedHelp: 'To allow them again, tap the icon beside the address in your browser, open the site settings and set Notifications to Allow.',
  notAsked: 'Not asked yet',
  unsupported: 'This browser cannot show notifications',
  allow: 'Allow',
  registrationLabel: 'Registered with the server',
  registered: 'Yes, the server can reach this phone',
  notRegistered: 'No, the server cannot reach this phone yet',
  lastPushLabel: 'Last notification on this phone',
  never: 'None yet',
  justNow: 'Just now',
  minutesAgo: { other: '{n} min ago' },
  hoursAgo: { other: '{n} h ago' },
  sendTest: 'Send a test notification',
  sentThroughServer: 'Sent through the server, as real alerts are. It should arrive within a few seconds.',
  shownLocally: 'Shown by this phone itself: the server cannot send a test here, so this only checks that the phone shows notifications.',
  testFailed: 'The test notification was not sent: {message}',
  testNeedsPermission: 'Allow notifications first.',
  testNeedsRegistration: 'This phone is not registered with the server yet.',
  testTitle: 'Test notification',
  testBody: 'Bus alerts will appear like this.',
  hint: 'Notifications are blocked on this phone, so bus alerts cannot reach you when the app is closed.',
  hintAction: 'Check',
  dismiss: 'Dismiss',
};

/**
 * Adding a language means adding an entry here, which also puts it in `PUSH_HEALTH_LANGUAGES`.
 * Placeholders must be kept letter for letter in translations. Arabic spells out its plural forms;
 * its `one` and `two` carry the number in words and so have no "{n}".
 */
const tables: Partial<Record<LanguageCode, Partial<PushHealthTexts>>> = {
  en,
  fr: {
    title: 'Notifications sur ce téléphone',
    permissionLabel: 'Autorisation dans ce navigateur',
    allowed: 'Autorisées',
    blocked: 'Bloquées',
    blockedHelp: 'Pour les autoriser à nouveau, touchez l’icône à côté de l’adresse dans le navigateur, ouvrez les paramètres du site et réglez Notifications sur Autoriser.',
    notAsked: 'Pas encore demandé',
    unsupported: 'Ce navigateur ne peut pas afficher de notifications',
    allow: 'Autoriser',
    registrationLabel: 'Enregistré auprès du serveur',
    registered: 'Oui, le serveur peut joindre ce téléphone',
    notRegistered: 'Non, le serveur ne peut pas encore joindre ce téléphone',
    lastPushLabel: 'Dernière notification sur ce téléphone',
    never: 'Aucune pour l’instant',
    justNow: 'À l’instant',
    minutesAgo: { other: 'Il y a {n} min' },
    hoursAgo: { other: 'Il y a {n} h' },
    sendTest: 'Envoyer une notification de test',
    sentThroughServer: 'Envoyée par le serveur, comme les vraies alertes. Elle devrait arriver dans quelques secondes.',
    shownLocally: 'Affichée par le téléphone lui-même : le serveur ne peut pas envoyer de test ici, cela vérifie seulement que le téléphone affiche les notifications.',
    testFailed: 'La notification de test n’a pas été envoyée : {message}',
    testNeedsPermission: 'Autorisez d’abord les notifications.',
    testNeedsRegistration: 'Ce téléphone n’est pas encore enregistré auprès du serveur.',
    testTitle: 'Notification de test',
    testBody: 'Les alertes du bus apparaîtront ainsi.',
    hint: 'Les notifications sont bloquées sur ce téléphone : les alertes du bus ne vous parviennent pas quand l’application est fermée.',
    hintAction: 'Vérifier',
    dismiss: 'Fermer',
  },
  es: {
    title: 'Notificaciones en este teléfono',
    permissionLabel: 'Permiso en este navegador',
    allowed: 'Permitidas',
    blocked: 'Bloqueadas',
    blockedHelp: 'Para volver a permitirlas, toca el icono junto a la dirección en el navegador, abre la configuración del sitio y pon Notificaciones en Permitir.',
    notAsked: 'Aún no se ha preguntado',
    unsupported: 'Este navegador no puede mostrar notificaciones',
    allow: 'Permitir',
    registrationLabel: 'Registrado en el servidor',
    registered: 'Sí, el servidor puede llegar a este teléfono',
    notRegistered: 'No, el servidor aún no puede llegar a este teléfono',
    lastPushLabel: 'Última notificación en este teléfono',
    never: 'Ninguna todavía',
    justNow: 'Ahora mismo',
    minutesAgo: { other: 'Hace {n} min' },
    hoursAgo: { other: 'Hace {n} h' },
    sendTest: 'Enviar una notificación de prueba',
    sentThroughServer: 'Enviada por el servidor, como los avisos reales. Debería llegar en unos segundos.',
    shownLocally: 'Mostrada por el propio teléfono: el servidor no puede enviar una prueba aquí, así que solo comprueba que el teléfono muestra notificaciones.',
    testFailed: 'No se envió la notificación de prueba: {message}',
    testNeedsPermission: 'Primero permite las notificaciones.',
    testNeedsRegistration: 'Este teléfono aún no está registrado en el servidor.',
    testTitle: 'Notificación de prueba',
    testBody: 'Los avisos del autobús aparecerán así.',
    hint: 'Las notificaciones están bloqueadas en este teléfono: los avisos del autobús no te llegan con la aplicación cerrada.',
    hintAction: 'Revisar',
    dismiss: 'Cerrar',
  },
  ar: {
    title: 'الإشعارات على هذا الهاتف',
    permissionLabel: 'الإذن في هذا المتصفح',
    allowed: 'مسموح بها',
    blocked: 'محظورة',
    blockedHelp: 'للسماح بها من جديد، اضغط الرمز بجوار العنوان في المتصفح، وافتح إعدادات الموقع، واجعل الإشعارات «سماح».',
    notAsked: 'لم يُطلب بعد',
    unsupported: 'لا يستطيع هذا المتصفح عرض الإشعارات',
    allow: 'السماح',
    registrationLabel: 'مسجّل لدى الخادم',
    registered: 'نعم، يستطيع الخادم الوصول إلى هذا الهاتف',
    notRegistered: 'لا، لا يستطيع الخادم الوصول إلى هذا الهاتف بعد',
    lastPushLabel: 'آخر إشعار على هذا الهاتف',
    never: 'لا يوجد بعد',
    justNow: 'الآن',
    minutesAgo: { zero: 'منذ {n} دقيقة', one: 'منذ دقيقة واحدة', two: 'منذ دقيقتين', few: 'منذ {n} دقائق', many: 'منذ {n} دقيقة', other: 'منذ {n} دقيقة' },
    hoursAgo: { zero: 'منذ {n} ساعة', one: 'منذ ساعة واحدة', two: 'منذ ساعتين', few: 'منذ {n} ساعات', many: 'منذ {n} ساعة', other: 'منذ {n} ساعة' },
    sendTest: 'إرسال إشعار تجريبي',
    sentThroughServer: 'أُرسل عبر الخادم كما تُرسل التنبيهات الحقيقية، ويُفترض أن يصل خلال ثوانٍ.',
    shownLocally: 'عرضه الهاتف بنفسه: لا يستطيع الخادم إرسال تجربة هنا، لذا يتحقق هذا فقط من أن الهاتف يعرض الإشعارات.',
    testFailed: 'لم يُرسل الإشعار التجريبي: {message}',
    testNeedsPermission: 'اسمح بالإشعارات أولًا.',
    testNeedsRegistration: 'هذا الهاتف غير مسجّل لدى الخادم بعد.',
    testTitle: 'إشعار تجريبي',
    testBody: 'ستظهر تنبيهات الحافلة هكذا.',
    hint: 'الإشعارات محظورة على هذا الهاتف، فلن تصلك تنبيهات الحافلة والتطبيق مغلق.',
    hintAction: 'تحقّق',
    dismiss: 'إغلاق',
  },
};

/** The texts of a language (English for one without a table). */
export function pushHealthTextsOf(code: string): PushHealthTexts {
  // The cast lets a plain string index the table: a code without an entry, such as 'de', yields
  // undefined and so the English texts.
  return withEnglish(en, (tables as Record<string, Partial<PushHealthTexts> | undefined>)[code]);
}

/** The languages with a table of their own (tests). */
export const PUSH_HEALTH_LANGUAGES = Object.keys(tables);
