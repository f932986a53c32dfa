import type { AuthResponse } from '../model/auth_response';
import type { IdentityUser } from '../platform/identity';
import type { PushPermission } from '../platform/push';
import { platformServices } from '../services/platform_services';
import { debugLog } from '../utils/debug_log';
import { readStored, removeStored, writeStored } from './stored_keys';
import type { ThisApplicationViewModel } from './this_application_view_model';

/**
 * Keeps the server's copy of this device's messaging token in step with the
 * push service, for the guardian signed in now.
 *
 * The server learns a device's messaging token only from a sign-in (or
 * sign-up). A guardian who allows notifications after signing in, or whose
 * token the push service replaces, would otherwise get no pushes until the
 * next sign-in. So whenever a token exists that the server was not given for
 * this sign-in, the server half of the sign-in is repeated with the identity
 * service's current identity token and the new messaging token, and the new
 * server token it answers replaces the one held.
 *
 * At sign-out the messaging token is given up, so that messages still
 * addressed to this guardian no longer reach the device.
 */

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}` : String(error);
}

function isGuardianAnswer(answer: AuthResponse | null): answer is AuthResponse & { token: string } {
  const role = answer?.userData?.roleId;
  return answer != null && typeof answer.token === 'string' && answer.token !== '' && (role === 4 || role === 5);
}

/** What happened to the last attempt to give the server this device's token (for the views). */
export type PushRegistrationOutcome =
  | 'registered'
  | 'noPermission'
  | 'noToken'
  | 'signedOut'
  | 'codeRequired'
  | 'noIdentity'
  | 'failed';

class PushRegistration {
  private queue: Promise<unknown> = Promise.resolve();
  private lastLoggedIn: boolean | null = null;
  private watching = false;
  outcome: PushRegistrationOutcome | null = null;

  constructor(private readonly vm: ThisApplicationViewModel) {}

  /** One step at a time: a sign-out never overtakes the registration it follows. */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  sync(): Promise<PushRegistrationOutcome> {
    return this.enqueue(async () => {
      this.outcome = await this.syncNow();
      this.vm.notifyListeners();
      return this.outcome;
    });
  }

  /** Follows the sign-in: on every change tells the worker, and a new sign-in checks the token. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.vm.addListener(() => {
      const loggedIn = this.vm.isLoggedIn;
      if (loggedIn === this.lastLoggedIn || loggedIn === null) return;
      this.lastLoggedIn = loggedIn;
      const notifications = platformServices().localNotifications;
      void notifications.setSignedIn?.(loggedIn)?.catch((error: unknown) => debugLog(`Push: sign-in state not passed on: ${describe(error)}`));
      if (loggedIn) void this.sync();
    });
  }

  signedOut(): Promise<void> {
    return this.enqueue(async () => {
      const services = platformServices();
      await removeStored(services.preferences, 'pushTokenAtServer');
      this.vm.firebaseToken = '';
      try {
        await services.push.deleteToken();
      } catch (error) {
        debugLog(`Push: the messaging token was not deleted: ${describe(error)}`);
      }
      await services.localNotifications.cancelAll?.().catch(() => undefined);
      this.outcome = 'signedOut';
    }).then(() => {
      // A fresh token for whoever signs in next (nothing is addressed to it yet).
      void this.sync();
    });
  }

  private async syncNow(): Promise<PushRegistrationOutcome> {
    const services = platformServices();
    const vm = this.vm;
    if (services.push.permission() !== 'granted') {
      vm.firebaseToken = '';
      return 'noPermission';
    }
    let token: string | null;
    try {
      token = await services.push.getToken();
    } catch (error) {
      debugLog(`Token fetch failed: ${describe(error)}`);
      return 'failed';
    }
    vm.firebaseToken = token ?? '';
    if (!token) return 'noToken';
    const session = vm.token;
    if (vm.isLoggedIn !== true || session == null) return 'signedOut';
    if ((await readStored(services.preferences, 'pushTokenAtServer')) === token) return 'registered';
    // A new sign-in would wait for an e-mailed code again; the next sign-in carries the token.
    if (vm.settings?.otpRequired === true) {
      debugLog('Push: this account signs in with an e-mailed code; the messaging token goes to the server with the next sign-in.');
      return 'codeRequired';
    }
    let user: IdentityUser | null;
    try {
      user = await services.identity.currentUser();
    } catch (error) {
      debugLog(`Push: the identity service could not be reached; the messaging token was not registered: ${describe(error)}`);
      return 'failed';
    }
    if (!user) {
      debugLog('Push: no identity to register the messaging token with; it goes to the server with the next sign-in.');
      return 'noIdentity';
    }
    let answer: AuthResponse | null;
    try {
      const identityToken = await user.getIdToken();
      answer = await vm.allApis.loginViaToken(identityToken, vm.deviceName, token);
    } catch (error) {
      debugLog(`Push: the messaging token was not registered: ${describe(error)}`);
      return 'failed';
    }
    // Signed out, or signed in as somebody else, while the server answered.
    if (vm.token !== session || vm.isLoggedIn !== true) return 'signedOut';
    if (!isGuardianAnswer(answer) || answer.settings?.otpRequired === true) {
      debugLog('Push: the server did not take the messaging token with a usable sign-in; the current one is kept.');
      return 'failed';
    }
    vm.token = answer.token;
    vm.sessionStore.noteTokenReplaced(session, answer.token);
    vm.currentUser = answer.userData;
    if (answer.settings) vm.settings = answer.settings;
    await writeStored(services.preferences, 'apiToken', answer.token);
    if (answer.userData) await writeStored(services.preferences, 'currentUser', answer.userData);
    await writeStored(services.preferences, 'pushTokenAtServer', token);
    await retireEarlierSignIn(vm, session, answer.token);
    return 'registered';
  }
}

/**
 * The repeated sign-in is a new sign-in at the server: the one it replaces would stay on the
 * devices screen as a second entry for this phone, so it is signed out. Its own answer names
 * it (the current entry for its token); a failure leaves it for the guardian to sign out.
 */
async function retireEarlierSignIn(vm: ThisApplicationViewModel, earlier: string, current: string): Promise<void> {
  try {
    const earlierEntry = (await vm.allApis.getAllDevices(earlier)).items.find((d) => d.isCurrent === true);
    if (earlierEntry && vm.token === current) await vm.allApis.deleteDevices(current, earlierEntry.id);
  } catch (error) {
    debugLog(`Push: the earlier sign-in of this device stays listed: ${describe(error)}`);
  }
}

const registrations = new WeakMap<ThisApplicationViewModel, PushRegistration>();

function registrationOf(vm: ThisApplicationViewModel): PushRegistration {
  let registration = registrations.get(vm);
  if (!registration) {
    registration = new PushRegistration(vm);
    registrations.set(vm, registration);
  }
  return registration;
}

/** Reads the messaging token and makes sure the server has it for the signed-in guardian. */
export function syncPushRegistration(vm: ThisApplicationViewModel): Promise<PushRegistrationOutcome> {
  return registrationOf(vm).sync();
}

/** Starts following the sign-in (once per application state). */
export function watchPushRegistration(vm: ThisApplicationViewModel): void {
  registrationOf(vm).watch();
}

/** The outcome of the last attempt, or null before the first. */
export function pushRegistrationOutcome(vm: ThisApplicationViewModel): PushRegistrationOutcome | null {
  return registrationOf(vm).outcome;
}

/** The messaging token that the server was given for the current sign-in, or null. */
export function pushTokenAtServer(): Promise<string | null> {
  return readStored(platformServices().preferences, 'pushTokenAtServer');
}

/** Notes the messaging token that a sign-in or sign-up just gave the server. */
export function notePushTokenSentWithSignIn(token: string): Promise<void> {
  return writeStored(platformServices().preferences, 'pushTokenAtServer', token || null);
}

/** Gives up the messaging token at sign-out; the steps run after any registration under way. */
export function forgetPushRegistration(vm: ThisApplicationViewModel): Promise<void> {
  return registrationOf(vm).signedOut();
}

/**
 * Asks for the notification permission (call it from the user's tap: browsers
 * ignore a prompt without one) and yields the answer; the registration of the
 * token it brings is started (`registered` settles when it is done).
 */
export async function allowNotifications(vm: ThisApplicationViewModel): Promise<{ permission: PushPermission; registered: Promise<PushRegistrationOutcome> }> {
  let permission: PushPermission = 'denied';
  try {
    permission = await platformServices().push.requestPermission();
  } catch (error) {
    debugLog(`Notification permission not asked: ${describe(error)}`);
  }
  return { permission, registered: syncPushRegistration(vm) };
}
