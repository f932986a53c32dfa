import { BellOff, ChevronRight, Smartphone, X } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { PushPermission } from '../../platform/push';
import { platformServices } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { useL10nState } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { pushLazy } from '../../gui/widgets/lazy_screen';
import { permissionState, showsBlockedHint } from './push_health_rules';
import { pushHealthTextsOf } from './push_health_texts';
import './push_health.css';

/** Opens "Notifications on this phone" (its code is loaded on first use). */
export function openPushHealth(): void {
  void pushLazy(
    () => import('./push_health_screen'),
    (m) => <m.PushHealthScreen />,
    { name: 'push-health', title: (_l10n, languageCode) => pushHealthTextsOf(languageCode).title },
  );
}

function readPermission(): PushPermission {
  try {
    return platformServices().push.permission();
  } catch {
    return 'denied';
  }
}

/**
 * The browser's permission. Every check of the registration (after an answer to the prompt,
 * a change in the browser's settings, the page coming to front) notifies the application
 * state, and the permission is read again then.
 */
function usePermission(): PushPermission {
  return useViewModel(() => readPermission());
}

/** Set once the guardian dismissed the hint, for the rest of this run. */
let hintDismissed = false;

/** True while the hint applies: blocked, and a child has a notification switch on (dismissed or not). */
export function useBlockedHintApplies(): boolean {
  const permission = usePermission();
  const students = useViewModel((m) => m.students);
  return showsBlockedHint(permissionState(typeof Notification !== 'undefined', permission), students, false);
}

/** A row that opens the panel; `flush` inside a list that brings its own side margins. */
export function PushHealthLink({ flush = false }: { flush?: boolean }): ReactNode {
  const { languageCode } = useL10nState();
  const texts = pushHealthTextsOf(languageCode);
  return (
    <button type="button" className={flush ? 'ph-link ph-link-flush' : 'ph-link'} data-testid="push-health-link" onClick={openPushHealth}>
      <Smartphone size={20} color={AppTheme.primary} aria-hidden="true" />
      <span>{texts.title}</span>
      <ChevronRight className="flip-rtl" size={20} color={AppTheme.primary} aria-hidden="true" />
    </button>
  );
}

/**
 * On the notifications screen: the short, dismissible hint when notifications are blocked
 * although a child has a notification switch on, or else the row that opens the panel.
 */
export function PushHealthEntry(): ReactNode {
  const { languageCode } = useL10nState();
  const texts = pushHealthTextsOf(languageCode);
  const applies = useBlockedHintApplies();
  const [dismissed, setDismissed] = useState(hintDismissed);
  if (!applies || dismissed) return <PushHealthLink />;
  return (
    <div className="ph-hint" role="note" data-testid="push-blocked-hint">
      <BellOff size={20} color={AppTheme.red} aria-hidden="true" />
      <p>{texts.hint}</p>
      <button type="button" className="ph-hint-action" data-testid="push-blocked-hint-open" onClick={openPushHealth}>
        {texts.hintAction}
      </button>
      <button
        type="button"
        className="ph-hint-close"
        data-testid="push-blocked-hint-dismiss"
        aria-label={texts.dismiss}
        onClick={() => {
          hintDismissed = true;
          setDismissed(true);
        }}
      >
        <X size={18} color="#5b6b7f" aria-hidden="true" />
      </button>
    </div>
  );
}
