import { BellOff, BellRing } from 'lucide-react';
import { useEffect, useId, useState, type ReactNode } from 'react';
import type { PushPermission } from '../../platform/push';
import { currentPermission } from '../../platform/web/push_worker';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { allowNotifications } from '../../view_models/push_registration';
import { useBlockedHintApplies } from '../push_health';
import type { LanguageCode } from '../../gui/languages/app_localizations';
import { useL10nState } from '../../gui/use_l10n';

interface PermissionTexts {
  readonly ask: string;
  readonly allow: string;
  readonly notNow: string;
  readonly blocked: string;
}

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

/** Set once the guardian chose "Not now", for the rest of this run. */
let dismissed = false;

/**
 * The notification permission, asked in context: a card at the top of the
 * notifications screen for a signed-in guardian while the browser has not
 * been asked yet, and a clear line when notifications are blocked. Nothing
 * is asked at start, and the app works the same without the permission
 * (banners and the list need none).
 */
export function NotificationPermissionCard(): ReactNode {
  const { languageCode } = useL10nState();
  const texts = TEXTS[languageCode] ?? TEXTS.en;
  const [permission, setPermission] = useState<PushPermission>(currentPermission);
  const [hidden, setHidden] = useState(dismissed);
  const askId = useId();
  // Where a child expects alerts, the hint beside this card says it, pointing to the panel.
  const hintApplies = useBlockedHintApplies();

  useEffect(() => {
    // The user may change it in the browser's settings meanwhile.
    const refresh = (): void => setPermission(currentPermission());
    document.addEventListener('visibilitychange', refresh);
    return () => document.removeEventListener('visibilitychange', refresh);
  }, []);

  if (typeof Notification === 'undefined' || permission === 'granted') return null;
  if (permission === 'denied') {
    if (hintApplies) return null;
    return (
      <div className="permission-card blocked" role="note" data-testid="notification-permission-blocked">
        <BellOff size={22} color={AppTheme.red} aria-hidden="true" />
        <p>{texts.blocked}</p>
      </div>
    );
  }
  if (hidden) return null;

  // Asked inside the tap (browsers ignore a prompt without one); the token it brings goes to the server.
  const allow = (): void => {
    void allowNotifications(getViewModel()).then((r) => setPermission(r.permission));
  };

  return (
    <div className="permission-card" role="group" aria-labelledby={askId} data-testid="notification-permission-ask">
      <BellRing size={22} color={AppTheme.secondary} aria-hidden="true" />
      <div className="permission-card-body">
        <p id={askId}>{texts.ask}</p>
        <div className="permission-card-actions">
          <button
            type="button"
            className="text-button"
            onClick={() => {
              dismissed = true;
              setHidden(true);
            }}
          >
            {texts.notNow}
          </button>
          <button type="button" className="text-button permission-allow" data-testid="notification-permission-allow" onClick={allow}>
            {texts.allow}
          </button>
        </div>
      </div>
    </div>
  );
}
