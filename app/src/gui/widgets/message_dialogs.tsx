import { useHintTexts } from '../languages/hint_texts';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { PushNotification } from '../../model/push_notification';
import { AppTheme } from '../../utils/app_theme';
import type { BuildContext } from '../../utils/context';
import { sh, sw } from '../../utils/size_config';
import { AlertDialog, TextButton, showDialog } from '../toolkit/dialogs';
import { appNavigator } from '../toolkit/navigator';
import { useL10n } from '../use_l10n';
import { textStyle } from './text_style';
import { imagePath, openSignIn } from './widgets';

/** Sign-in dialog: Cancel closes it; Login closes it and opens the sign-in screen. */
export function showLoginDialog(_context: BuildContext | null, origin?: ReactNode): void {
  void showDialog(
    (ctx) => <LoginDialog close={() => ctx.close()} origin={origin} />,
    { name: 'login-dialog' },
  );
}

/**
 * A component of its own because useL10n is a hook and must run during a render, which the plain
 * function showLoginDialog cannot offer.
 */
function LoginDialog({ close, origin }: { close(): void; origin?: ReactNode }): ReactNode {
  const l10n = useL10n();
  return (
    <AlertDialog
      title={l10n?.login ?? 'Login'}
      actions={
        <>
          <TextButton onClick={close}>{l10n?.cancel ?? 'Cancel'}</TextButton>
          <TextButton
            testId="login-dialog-login"
            onClick={() => {
              // Cancel runs only this first step; Login goes on to the sign-in screen, handing
              // over the caller's origin.
              close();
              openSignIn(origin);
            }}
          >
            {l10n?.login ?? 'Login'}
          </TextButton>
        </>
      }
    >
      <div className="login-dialog-content">
        <img src={imagePath('lock.png')} alt="" style={{ height: sh(200), width: sw(200), objectFit: 'contain' }} />
        <p style={textStyle(AppTheme.textPrimaryMedium)}>{l10n?.youNeedToLoginToContinue ?? 'You need to login to continue.'}</p>
      </div>
    </AlertDialog>
  );
}

/** Shows one push notification; closes on a tap outside or going back. */
export function showNotificationDialog(_context: unknown, notification: PushNotification): void {
  void showDialog(() => <NotificationDialog notification={notification} />, { name: 'notification-dialog' });
}

function NotificationDialog({ notification }: { notification: PushNotification }): ReactNode {
  const hints = useHintTexts();
  const title = notification.title ?? hints.notification;
  return (
    <AlertDialog title={title} scrollable>
      <div className="notification-dialog-content" data-testid="notification-dialog">
        {/* A notification opened from the list shows no title; a screen reader still hears what the dialog is. */}
        {title.trim() === '' && <h2 className="visually-hidden">{hints.notification}</h2>}
        <img src={imagePath('notification.png')} alt="" style={{ width: sw(70) }} />
        <p dir="auto">{notification.body ?? ''}</p>
      </div>
    </AlertDialog>
  );
}

/** The push dialog on screen: the trip it speaks of and how to put a newer event of it in its place. */
interface ShownPushDialog {
  readonly tripKey: string | null;
  current: PushNotification;
  readonly listeners: Set<() => void>;
}

let shownPush: ShownPushDialog | null = null;

function PushDialog({ shown }: { shown: ShownPushDialog }): ReactNode {
  const notification = useSyncExternalStore(
    (fn) => {
      shown.listeners.add(fn);
      return () => shown.listeners.delete(fn);
    },
    () => shown.current,
  );
  return <NotificationDialog notification={notification} />;
}

/**
 * A push message while the app is in front. Bus events come in bursts (near, arrived, picked
 * up), and stacked modals blocked every tap until each was dismissed, so one dialog at a time:
 * while one is open, a newer event of the same trip takes its place and any other message is
 * left to the banner and the list. Nor does a push open over a dialog or sheet the parent is
 * using.
 */
export function showPushDialog(notification: PushNotification, tripKey: string | null): void {
  const open = shownPush;
  if (open !== null) {
    if (tripKey !== null && open.tripKey === tripKey) {
      open.current = notification;
      for (const fn of [...open.listeners]) fn();
    }
    return;
  }
  if (appNavigator().top()?.kind !== 'screen') return;
  const shown: ShownPushDialog = { tripKey, current: notification, listeners: new Set() };
  shownPush = shown;
  void showDialog(() => <PushDialog shown={shown} />, { name: 'notification-dialog' }).then(() => {
    if (shownPush === shown) shownPush = null;
  });
}
