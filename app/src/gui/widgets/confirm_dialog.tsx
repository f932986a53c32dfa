import type { ReactNode } from 'react';
import { AlertDialog, TextButton, showDialog } from '../toolkit/dialogs';
import { useL10n } from '../use_l10n';

export interface ConfirmDialogOptions {
  /** The dialog's route name. */
  readonly name: string;
  readonly title: ReactNode;
  readonly message: ReactNode;
  /** "Cancel" in the current language unless given. */
  readonly cancelLabel?: ReactNode;
  /** "Continue" in the current language unless given. */
  readonly continueLabel?: ReactNode;
  readonly cancelTestId?: string;
  readonly continueTestId: string;
  /** Runs after the dialog has closed on Continue. */
  onContinue(): void;
}

/** A question with Cancel and Continue; Continue closes the dialog, then acts. */
export function showConfirmDialog(options: ConfirmDialogOptions): void {
  void showDialog((dialog) => <ConfirmDialog options={options} close={() => dialog.close()} />, { name: options.name });
}

function ConfirmDialog({ options, close }: { options: ConfirmDialogOptions; close(): void }): ReactNode {
  const l10n = useL10n();
  return (
    <AlertDialog
      title={options.title}
      actions={
        <>
          <TextButton testId={options.cancelTestId} onClick={close}>{options.cancelLabel ?? l10n?.cancel ?? 'Cancel'}</TextButton>
          <TextButton
            testId={options.continueTestId}
            onClick={() => {
              close();
              options.onContinue();
            }}
          >
            {options.continueLabel ?? l10n?.continueText ?? 'Continue'}
          </TextButton>
        </>
      }
    >
      {options.message}
    </AlertDialog>
  );
}
