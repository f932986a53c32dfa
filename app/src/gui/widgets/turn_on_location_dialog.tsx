import type { TurnOnLocationDialog } from '../../utils/util';
import { AlertDialog, TextButton, showDialog } from '../toolkit/dialogs';

/** The dialog that asks to switch the location service on; its button closes it, then opens the settings. */
export function presentTurnOnLocationDialog(_context: unknown, dialog: TurnOnLocationDialog): void {
  void showDialog(
    (ctx) => (
      <AlertDialog
        title={dialog.title}
        actions={
          <TextButton
            testId="turn-on-location-ok"
            onClick={() => {
              ctx.close();
              dialog.onButtonPressed();
            }}
          >
            {dialog.buttonText}
          </TextButton>
        }
      >
        <p className="dialog-text">{dialog.content}</p>
      </AlertDialog>
    ),
    { name: 'turn-on-location' },
  );
}
