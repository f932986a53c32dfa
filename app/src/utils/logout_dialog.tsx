import type { ReactNode } from 'react';
import { AlertDialog, TextButton, showDialog } from '../gui/toolkit/dialogs';
import { appNavigator } from '../gui/toolkit/navigator';
import { useL10n } from '../gui/use_l10n';
import type { BuildContext } from './context';
import type { ThisApplicationViewModel } from '../view_models/this_application_view_model';
import { openFreshHomeShell } from '../gui/screens/home_shell_route';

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
  return (
    <AlertDialog
      title={l10n?.warning ?? 'Warning'}
      actions={
        <>
          <TextButton onClick={close} testId="logout-cancel">
            {l10n?.cancel ?? 'Cancel'}
          </TextButton>
          <TextButton
            testId="logout-continue"
            onClick={() => {
              void vm.signOut().then(() => {
                if (!context.mounted) return;
                close();
                openFreshHomeShell(appNavigator());
              });
            }}
          >
            {l10n?.continueText ?? 'Continue'}
          </TextButton>
        </>
      }
    >
      <p className="dialog-text">{l10n?.areYouSureLogout ?? 'Are you sure to log out?'}</p>
    </AlertDialog>
  );
}
