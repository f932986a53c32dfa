/** The texts of the card that asks for the notification permission; a language without its own reads English. */
import type { LanguageCode } from '../../gui/languages/app_localizations';

/**
 * The card shows these in two separate states: `blocked` stands alone once the browser has denied
 * the permission, while `ask` comes with its two buttons, `allow` and `notNow`, as long as the
 * answer is still open.
 */
export interface PermissionTexts {
  readonly ask: string;
  readonly allow: string;
  readonly notNow: string;
  readonly blocked: string;
}

/**
 * English is required by the type and the other languages are optional, which is what lets the
 * lookup below end in a full set. The fallback works per language and not per text, so an added
 * language has to bring all four texts.
 */
const TEXTS: Partial<Record<LanguageCode, PermissionTexts>> & { en: PermissionTexts } = {
  en: {
    ask: 'Allow notifications to hear about the bus and your children even when the app is closed.',
    allow: 'Allow',
    notNow: 'Not now',
    blocked:
      'Notifications are blocked: you will see bus alerts only while the app is open. To get them when it is closed, allow notifications for this app in your browser settings.',
  },
  fr: {
    ask: 'Autorisez les notifications pour être informé du bus et de vos enfants même quand l’application est fermée.',
    allow: 'Autoriser',
    notNow: 'Plus tard',
    blocked:
      'Les notifications sont bloquées : vous ne verrez les alertes du bus que lorsque l’application est ouverte. Pour les recevoir quand elle est fermée, autorisez les notifications de cette application dans les réglages du navigateur.',
  },
  es: {
    ask: 'Permite las notificaciones para saber del autobús y de tus hijos incluso con la aplicación cerrada.',
    allow: 'Permitir',
    notNow: 'Ahora no',
    blocked:
      'Las notificaciones están bloqueadas: solo verás los avisos del autobús con la aplicación abierta. Para recibirlos con ella cerrada, permite las notificaciones de esta aplicación en los ajustes del navegador.',
  },
  ar: {
    ask: 'اسمح بالإشعارات لتصلك أخبار الحافلة وأطفالك حتى عندما يكون التطبيق مغلقًا.',
    allow: 'السماح',
    notNow: 'ليس الآن',
    blocked:
      'الإشعارات محظورة: لن ترى تنبيهات الحافلة إلا والتطبيق مفتوح. لتصلك وهو مغلق، اسمح بإشعارات هذا التطبيق في إعدادات المتصفح.',
  },
};

/**
 * Takes any string; the cast only satisfies the index type. The match is exact: 'fr' gives the
 * French texts, while 'de' or 'fr-CA' finds no entry and gives the English ones.
 */
export function permissionTextsOf(languageCode: string): PermissionTexts {
  return TEXTS[languageCode as LanguageCode] ?? TEXTS.en;
}
