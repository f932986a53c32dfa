/*
 * Runs checkLocationService and getLocation against a fake location service and checks the status
 * they answer, how often permission is requested and whether the turn-on dialog appears. A
 * presenter that merely collects dialogs is installed before each test; the test then registers
 * its own FakeLocation, which has to happen before the call because the functions take no service
 * as an argument. Both registrations are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocationPermission } from '../src/platform/location';
import { FakeLocation } from '../src/platform/memory/fake_location';
import { registerPlatformServices, resetPlatformServices } from '../src/services/platform_services';
import type { BuildContext } from '../src/utils/context';
import {
  checkLocationService,
  getLocation,
  LocationServicesStatus,
  setTurnOnLocationDialogPresenter,
  type TurnOnLocationDialog,
} from '../src/utils/util';

const navigator = { pop: () => undefined, popToFirst: () => undefined, canPop: () => true };
const shown: BuildContext = { mounted: true, navigator };
const closed: BuildContext = { mounted: false, navigator };

let dialogs: TurnOnLocationDialog[];
beforeEach(() => {
  dialogs = [];
  setTurnOnLocationDialogPresenter((_context, dialog) => dialogs.push(dialog));
});
afterEach(() => {
  setTurnOnLocationDialogPresenter(null);
  resetPlatformServices();
});

describe('checkLocationService with the service on', () => {
  // Columns: permission held, what a request would answer, expected status, number of requests. In
  // the rows with 0 requests the second column contradicts the status, so a needless request would
  // show: 'deniedForever' with 'whileInUse' must still end as 'denied'.
  it.each<[LocationPermission, LocationPermission, LocationServicesStatus, number]>([
    ['whileInUse', 'denied', 'enabled', 0],
    ['always', 'denied', 'enabled', 0],
    ['unableToDetermine', 'denied', 'enabled', 0],
    ['deniedForever', 'whileInUse', 'denied', 0],
    ['denied', 'whileInUse', 'enabled', 1],
    ['denied', 'denied', 'denied', 1],
    ['denied', 'deniedForever', 'denied', 1],
  ])('permission %s, request gives %s: %s', async (permission, requestOutcome, status, requests) => {
    const location = new FakeLocation({ permission, requestOutcome });
    registerPlatformServices({ location });
    expect(await checkLocationService(shown)).toBe(status);
    expect(location.permissionRequests).toBe(requests);
    expect(dialogs).toEqual([]);
  });
});

describe('checkLocationService with the service off', () => {
  it('answers disabled and opens the dialog, whose button opens the location settings', async () => {
    const location = new FakeLocation({ enabled: false });
    registerPlatformServices({ location });
    expect(await checkLocationService(shown)).toBe(LocationServicesStatus.disabled);
    expect(dialogs.map((d) => [d.title, d.content, d.buttonText])).toEqual([
      ['Turn on location', 'Please turn on location to continue', 'Ok'],
    ]);
    // Showing the dialog must not open the settings by itself; that waits for the button.
    expect(location.settingsOpened).toBe(0);
    dialogs[0].onButtonPressed();
    // The button's callback is not awaited, so this gives already queued promise work a turn
    // before the count is read.
    await Promise.resolve();
    expect(location.settingsOpened).toBe(1);
  });

  it('answers disabled without a dialog when the screen is already closed', async () => {
    registerPlatformServices({ location: new FakeLocation({ enabled: false }) });
    expect(await checkLocationService(closed)).toBe(LocationServicesStatus.disabled);
    expect(dialogs).toEqual([]);
  });
});

it('getLocation gives the current position', async () => {
  registerPlatformServices({ location: new FakeLocation({ position: { latitude: -1.29, longitude: 36.82 } }) });
  expect(await getLocation()).toEqual({ latitude: -1.29, longitude: 36.82 });
});
