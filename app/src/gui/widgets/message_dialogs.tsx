/*
 * Opens two dialogs through the shared showDialog: one asks the user to sign in, the other shows a
 * push notification's title and text. Both entry functions return without waiting for their dialog
 * to close, and neither reads the context it is given. The sign-in labels come from the
 * localizations with English fallbacks, while the notification's own words are shown as they came.
 */
import type { ReactNode } from 'react';
import type { PushNotification } from '../../model/push_notification';
import { AppTheme } from '../../utils/app_theme';
import type { BuildContext } from '../../utils/context';
import { sh, sw } from '../../utils/size_config';
import { AlertDialog, TextButton, showDialog } from '../toolkit/dialogs';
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
  // Only null or undefined falls back: an empty title stays empty and does not become
  // "Notification".
  const title = notification.title ?? 'Notification';
  const body = notification.body ?? '';
  void showDialog(
    () => (
      <AlertDialog title={title} scrollable>
        <div className="notification-dialog-content" data-testid="notification-dialog">
          <img src={imagePath('notification.png')} alt="" style={{ width: sw(70) }} />
          <p dir="auto">{body}</p>
        </div>
      </AlertDialog>
    ),
    { name: 'notification-dialog' },
  );
}

