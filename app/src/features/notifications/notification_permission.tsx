import { BellOff, BellRing } from 'lucide-react';
import { useEffect, useId, useState, type ReactNode } from 'react';
import type { PushPermission } from '../../platform/push';
import { currentPermission } from '../../platform/web/push_worker';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { allowNotifications } from '../../view_models/push_registration';
import { useBlockedHintApplies } from '../push_health';
import { useL10nState } from '../../gui/use_l10n';
import { permissionTextsOf } from './notification_permission_texts';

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
  const texts = permissionTextsOf(languageCode);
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
