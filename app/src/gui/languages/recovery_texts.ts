/**
 * Texts of the app's recovery paths: the start without usable settings, a device that
 * refuses to keep the sign-in, a piece of code that did not download. They sit beside the
 * fixed tables (they must be here when the tables could not be fetched), one entry per
 * language that can be chosen; the other languages read the English ones.
 */
import { withEnglish } from './text_forms';

export interface RecoveryTexts {
  readonly settingsUnavailableTitle: string;
  readonly settingsUnavailableBody: string;
  readonly tryAgain: string;
  readonly tryingAgain: string;
  readonly signInNotKept: string;
  readonly codeNotLoadedTitle: string;
}

const en: RecoveryTexts = {
  settingsUnavailableTitle: 'Can’t reach the service',
  settingsUnavailableBody: 'The app could not load its settings, so it cannot connect yet. It keeps trying by itself; you can also try again now.',
  tryAgain: 'Try again',
  tryingAgain: 'Trying again…',
  signInNotKept: 'This device refused to keep your sign-in. Allow this site to store data, then sign in again.',
  codeNotLoadedTitle: 'This part of the app didn’t load',
};

const tables: Record<string, Partial<RecoveryTexts>> = {
  en,
  fr: {
    settingsUnavailableTitle: 'Service injoignable',
    settingsUnavailableBody: 'L’application n’a pas pu charger ses paramètres et ne peut pas encore se connecter. Elle réessaie d’elle-même ; vous pouvez aussi réessayer maintenant.',
    tryAgain: 'Réessayer',
    tryingAgain: 'Nouvel essai…',
    signInNotKept: 'Cet appareil a refusé de garder votre connexion. Autorisez ce site à stocker des données, puis reconnectez-vous.',
    codeNotLoadedTitle: 'Cette partie de l’application ne s’est pas chargée',
  },
  es: {
    settingsUnavailableTitle: 'No se puede acceder al servicio',
    settingsUnavailableBody: 'La aplicación no pudo cargar su configuración y aún no puede conectarse. Lo sigue intentando sola; también puede intentarlo ahora.',
    tryAgain: 'Intentar de nuevo',
    tryingAgain: 'Intentando de nuevo…',
    signInNotKept: 'Este dispositivo no permitió guardar su sesión. Permita que este sitio guarde datos y vuelva a iniciar sesión.',
    codeNotLoadedTitle: 'Esta parte de la aplicación no se cargó',
  },
  ar: {
    settingsUnavailableTitle: 'تعذّر الوصول إلى الخدمة',
    settingsUnavailableBody: 'لم يتمكن التطبيق من تحميل إعداداته، لذا لا يمكنه الاتصال بعد. سيواصل المحاولة تلقائيًا، ويمكنك أيضًا إعادة المحاولة الآن.',
    tryAgain: 'إعادة المحاولة',
    tryingAgain: 'جارٍ إعادة المحاولة…',
    signInNotKept: 'رفض هذا الجهاز الاحتفاظ بتسجيل دخولك. اسمح لهذا الموقع بتخزين البيانات، ثم سجّل الدخول مرة أخرى.',
    codeNotLoadedTitle: 'لم يتم تحميل هذا الجزء من التطبيق',
  },
};

/** The recovery texts of a language code (English for one without its own). */
export function recoveryTextsOf(code: string | null | undefined): RecoveryTexts {
  return withEnglish(en, code != null && Object.hasOwn(tables, code) ? tables[code] : undefined);
}

/** Keys of the recovery texts, for code that asks for a text by key. */
export function isRecoveryTextKey(key: string): key is keyof RecoveryTexts {
  return Object.prototype.hasOwnProperty.call(en, key);
}
