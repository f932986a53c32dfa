import { useState, type ReactNode } from 'react';
import { AlertDialog, TextButton, showDialog } from '../toolkit/dialogs';
import { appNavigator } from '../toolkit/navigator';
import { useL10n } from '../use_l10n';
import type { BuildContext } from '../../utils/context';
import { continueLogout } from '../../utils/logout_dialog';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { openFreshHomeShell } from './home_shell_route';
import { Spinner } from './spinner';

/**
 * The sign-out confirmation. "Continue" signs out and, if the calling screen
 * is still shown, replaces the whole stack by a fresh home shell (which then
 * shows the sign-in screen). Opens on the topmost navigator; returns at once.
 */
export function showAlertLogoutDialog(context: BuildContext, vm: ThisApplicationViewModel): void {
  void showDialog((ctx) => <LogoutDialog close={() => ctx.close()} context={context} vm={vm} />, { name: 'logout-dialog' });
}

function LogoutDialog({ close, context, vm }: { close(): void; context: BuildContext; vm: ThisApplicationViewModel }): ReactNode {
  const l10n = useL10n();
  // The sign-out asks the server first, which takes a moment: one sign-out per dialog, and the
  // dialog stays until it is done.
  const [busy, setBusy] = useState(false);
  return (
    <AlertDialog
      title={l10n?.warning ?? 'Warning'}
      actions={
        <>
          <TextButton onClick={close} testId="logout-cancel" disabled={busy}>
            {l10n?.cancel ?? 'Cancel'}
          </TextButton>
          <TextButton
            testId="logout-continue"
            disabled={busy}
            onClick={() => {
              if (busy) return;
              setBusy(true);
              void continueLogout(context, vm, { close, openFreshHome: () => openFreshHomeShell(appNavigator()) });
            }}
          >
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
              {busy ? <Spinner size={16} stroke={2} testId="logout-spinner" /> : null}
              {l10n?.continueText ?? 'Continue'}
            </span>
          </TextButton>
        </>
      }
    >
      <p className="dialog-text">{l10n?.areYouSureLogout ?? 'Are you sure to log out?'}</p>
    </AlertDialog>
  );
}
