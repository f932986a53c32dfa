import type { ReactNode } from 'react';
import { AlertDialog, TextButton, showDialog } from '../toolkit/dialogs';

export interface ConfirmDialogOptions {
  /** The dialog's route name. */
  readonly name: string;
  readonly title: ReactNode;
  readonly message: ReactNode;
  readonly cancelLabel: ReactNode;
  readonly continueLabel: ReactNode;
  readonly continueTestId: string;
  /** Runs after the dialog has closed on Continue. */
  onContinue(): void;
}

/** A question with Cancel and Continue; Continue closes the dialog, then acts. */
export function showConfirmDialog(options: ConfirmDialogOptions): void {
  void showDialog(
    (dialog) => (
      <AlertDialog
        title={options.title}
        actions={
          <>
            <TextButton onClick={() => dialog.close()}>{options.cancelLabel}</TextButton>
            <TextButton
              testId={options.continueTestId}
              onClick={() => {
                dialog.close();
                options.onContinue();
              }}
            >
              {options.continueLabel}
            </TextButton>
          </>
        }
      >
        {options.message}
      </AlertDialog>
    ),
    { name: options.name },
  );
}
