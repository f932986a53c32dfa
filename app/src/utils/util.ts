import type { GeoPosition } from '../platform/location';
import { platformServices } from '../services/platform_services';
import type { BuildContext } from './context';

export const LocationServicesStatus = {
  enabled: 'enabled',
  disabled: 'disabled',
  denied: 'denied',
} as const;
export type LocationServicesStatus = (typeof LocationServicesStatus)[keyof typeof LocationServicesStatus];

/** The turn-on-location dialog as the core describes it; the view layer draws it. */
export interface TurnOnLocationDialog {
  title: string;
  content: string;
  buttonText: string;
  /** Run by the button after the dialog has closed: opens the phone's location settings. */
  onButtonPressed: () => void;
}

export type TurnOnLocationDialogPresenter = (context: BuildContext, dialog: TurnOnLocationDialog) => void;

let presentTurnOnLocationDialog: TurnOnLocationDialogPresenter | null = null;

/** The view layer installs how the turn-on-location dialog is shown (null removes it). */
export function setTurnOnLocationDialogPresenter(presenter: TurnOnLocationDialogPresenter | null): void {
  presentTurnOnLocationDialog = presenter;
}

/**
 * Whether the location can be used: enabled, disabled (the service is off; the dialog asking to
 * turn it on is opened when the calling screen is still shown, not waited for), or denied.
 */
export async function checkLocationService(context: BuildContext): Promise<LocationServicesStatus> {
  const location = platformServices().location;
  if (await location.isLocationServiceEnabled()) {
    const permission = await location.checkPermission();
    if (permission === 'deniedForever') return LocationServicesStatus.denied;
    if (permission !== 'denied') return LocationServicesStatus.enabled;
    const outcome = await location.requestPermission();
    return outcome === 'denied' || outcome === 'deniedForever' ? LocationServicesStatus.denied : LocationServicesStatus.enabled;
  }
  if (context.mounted && presentTurnOnLocationDialog !== null) {
    presentTurnOnLocationDialog(context, {
      title: 'Turn on location',
      content: 'Please turn on location to continue',
      buttonText: 'Ok',
      onButtonPressed: () => {
        void location.openLocationSettings().catch(() => undefined);
      },
    });
  }
  return LocationServicesStatus.disabled;
}

/** The device's current position, with the location service's default accuracy. */
export function getLocation(): Promise<GeoPosition> {
  return platformServices().location.getCurrentPosition();
}
