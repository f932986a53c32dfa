import { onError } from '../connection/utils';
import { describeError, isConnectionFailure, ServiceTroubleException } from '../connection/exceptions';
import type { AuthResponse } from '../model/auth_response';
import type { DbUser } from '../model/db_user';
import { FailState, LoadingState, ScreenState } from '../model/loading_state';
import type { Setting } from '../model/setting';
import { PlatformException } from '../platform/platform_exception';
import type { BuildContext } from '../utils/context';
import { debugLog } from '../utils/debug_log';
import { notePushTokenSentWithSignIn } from '../view_models/push_registration';
import { endSignInAtServer, retryPendingSignOuts } from '../view_models/pending_sign_outs';
import { readStored, removeStored, writeStored } from '../view_models/stored_keys';
import type { ThisApplicationViewModel } from '../view_models/this_application_view_model';
import { AreaStore } from './area_store';
import { explainIdentityFailure, signInNotKeptMessage } from './sign_in_failures';

export { signInNotKeptMessage } from './sign_in_failures';

const notAGuardian = 'You are not a guardian';

/** The forms whose screens start, or leave, with a fresh loading state. */
export type FormName = 'signIn' | 'signUp' | 'resetPassword' | 'updateProfile';

export function isGuardianRole(user: DbUser | null): boolean {
  return user != null && (user.roleId === 4 || user.roleId === 5);
}

/**
 * True when a failed check of the sign-in says nothing about the sign-in: the server was not
 * reached or did not answer in time, or it answered with trouble of its own (a 5xx, a
 * gateway's page). Only an answer that refuses the sign-in signs out.
 */
function saysNothingAboutSignIn(error: unknown): boolean {
  return isConnectionFailure(error) || error instanceof ServiceTroubleException;
}

/** Signs out without waiting; a failure of it is only logged. */
export function startSignOut(session: { signOut(): Promise<void> }): void {
  session.signOut().catch((error: unknown) => debugLog(`Sign-out failed: ${String(error)}`));
}

/**
 * What a sign-in or sign-out changes beyond the session: the other areas, which the
 * application state owns. The session asks for these by name and reaches no other store.
 */
export interface SessionPeers {
  /** Empties what the other areas hold of the account; their views hear it at the next notification. */
  forgetAccountData(): void;
  /**
   * Drops the lists drawn from what the device kept, so that a copy still being read is not
   * drawn, and removes what the device keeps of the account.
   */
  forgetKept(): Promise<void>;
  /** Gives up this device's messaging token, so that pushes for the account stop coming here. */
  forgetPushRegistration(): Promise<void>;
  /** A new account's first lists: its payments, reservations and favourite places. */
  loadNewAccount(): void;
  /** Who is signed in changed: every area's views hear it. */
  notifyAll(): void;
  /** The profile form starts over with a new loading state. */
  resetProfileForm(): void;
}

/** The device name that sign-in sends: the "model" entry of the device description. */
export function deviceNameOf(deviceData: Record<string, unknown>): string | null {
  const model = deviceData['model'];
  return typeof model === 'string' ? model : null;
}

/**
 * The session: who is signed in, the server and messaging tokens, the service's settings, the
 * sign-in flows (sign-in, sign-up, the e-mailed code, the password reset, sign-out), the sign-in
 * kept on the device, and what the flows' screens do to their loading states.
 */
export class SessionStore extends AreaStore {
  /** The push-messaging token; the restore at start sets it (to "" when there is none). */
  firebaseToken = '';
  /** Absent until the first check of the sign-in. */
  isLoggedIn: boolean | null = null;
  /** The server token. Never written to the log. */
  token: string | null = null;
  /** The device description; only "model" (the device name) is read. */
  deviceData: Record<string, unknown> = {};
  currentUser: DbUser | null = null;
  settings: Setting | null = null;
  /** The check at start could not reach the server: its settings are still to be fetched. */
  settingsPending = false;
  settingsRefresh: Promise<void> | null = null;

  loginLoadingState = new LoadingState();
  signUpLoadingState = new LoadingState();
  resetPasswordLoadingState = new LoadingState();
  verifyOtpLoadingState = new LoadingState();

  readonly #peers: SessionPeers;
  /** Server tokens that this device's own repeated sign-in replaced, with the token that replaced each. */
  readonly #replaced = new Map<string, string>();
  /** The sign-in and the sign-up under way. */
  readonly #entering = new Map<'signIn' | 'signUp', Promise<string | null>>();

  constructor(app: ThisApplicationViewModel, peers: SessionPeers) {
    super(app);
    this.#peers = peers;
  }
  /**
   * The device signed in again for the same guardian and signed the earlier sign-in out (the
   * messaging token's registration does): calls still on their way with the earlier token are
   * refused with a 401 that says nothing about the guardian's sign-in.
   */
  noteTokenReplaced(earlier: string, current: string): void {
    this.#replaced.set(earlier, current);
    // A few per day at most; the oldest are of no use once their calls have ended.
    if (this.#replaced.size > 16) this.#replaced.delete(this.#replaced.keys().next().value as string);
  }

  /** The server token held now, when it replaced `earlier` by the device's own repeated sign-in; otherwise null. */
  successorOf(earlier: string): string | null {
    let token = earlier;
    for (let steps = 0; steps < 16; steps++) {
      const next = this.#replaced.get(token);
      if (next === undefined) break;
      token = next;
    }
    return token !== earlier && token === this.token ? token : null;
  }


  // --- Sign-in, sign-up and sign-out ------------------------------------------------

  /** Signs in with the identity service and the server; yields the server token now held, or null. */
  signIn(email: string, password: string): Promise<string | null> {
    return this.#enterOnce(
      'signIn',
      this.loginLoadingState,
      () => this.app.auth.signIn(email, password),
      (identityToken) => this.authWithOurServer(null, identityToken, true),
    );
  }

  /** Creates the account with the identity service and the server; yields the server token, or null. */
  signUp(name: string, email: string, password: string): Promise<string | null> {
    return this.#enterOnce(
      'signUp',
      this.signUpLoadingState,
      () => this.app.auth.createUser(email, password),
      (identityToken) => this.authWithOurServer(name, identityToken, false),
    );
  }

  /**
   * A second tap before the first answer is the same attempt: it yields the running one's
   * outcome. Two would each get a server sign-in for this device, and the one replaced here
   * would stay valid at the server, listed among the devices, with nothing left to end it.
   */
  #enterOnce(
    kind: 'signIn' | 'signUp',
    state: LoadingState,
    identity: () => Promise<string | null>,
    server: (identityToken: string) => Promise<void>,
  ): Promise<string | null> {
    const running = this.#entering.get(kind);
    if (running) return running;
    const attempt = this.#enter(state, identity, server).finally(() => this.#entering.delete(kind));
    this.#entering.set(kind, attempt);
    return attempt;
  }

  /** Sign-in and sign-up share their steps: the identity service, then the server, then the restore. */
  async #enter(state: LoadingState, identity: () => Promise<string | null>, server: (identityToken: string) => Promise<void>): Promise<string | null> {
    state.error = null;
    this.token = null;
    state.setLoadingStatus(ScreenState.LOADING, this);
    let identityToken: string | null = null;
    try {
      identityToken = await identity();
    } catch (error) {
      state.setLoadingStatus(ScreenState.FINISH, this);
      await onError(error, state);
      await explainIdentityFailure(error, state);
    }
    try {
      if (identityToken) await server(identityToken);
      state.status = ScreenState.FINISH;
      await this.isUserLoggedIn();
    } catch (error) {
      await this.#signInNotKept(state, error);
      return null;
    }
    return this.token;
  }

  /**
   * The preference store refused to keep a sign-in or sign-up: it ends as a failure with a clear
   * message, and nothing half-stored is left behind to be restored at the next start.
   */
  async #signInNotKept(state: LoadingState, error: unknown): Promise<void> {
    debugLog(`The sign-in could not be stored on this device: ${describeError(error)}`);
    this.token = null;
    this.currentUser = null;
    this.isLoggedIn = false;
    for (const name of ['apiToken', 'currentUser'] as const) {
      await removeStored(this.app.preferences, name).catch(() => undefined);
    }
    state.error = 1;
    state.failState = FailState.GENERAL;
    state.message = signInNotKeptMessage();
    state.setLoadingStatus(ScreenState.FINISH, this);
  }

  /** Exchanges an identity token for the server token and the account, and stores the sign-in. */
  async authWithOurServer(name: string | null, identityToken: string, isSignIn: boolean): Promise<void> {
    const state = isSignIn ? this.loginLoadingState : this.signUpLoadingState;
    const preferences = this.app.preferences;
    state.error = null;
    const pushToken = this.firebaseToken;
    const deviceName = deviceNameOf(this.deviceData);
    let answer: AuthResponse | null = null;
    try {
      answer = isSignIn
        ? await this.app.allApis.loginViaToken(identityToken, deviceName, pushToken)
        : await this.app.allApis.createUser(name, identityToken, deviceName, pushToken);
    } catch (error) {
      await onError(error, state);
      state.setLoadingStatus(ScreenState.FINISH, this);
    }
    if (!answer) return;

    this.currentUser = answer.userData;
    if (isSignIn) {
      if (isGuardianRole(this.currentUser)) {
        this.token = answer.token;
      } else {
        await this.signOut();
        state.error = 1;
        state.message = notAGuardian;
        state.setLoadingStatus(ScreenState.FINISH, this);
        return;
      }
    } else {
      this.token = answer.token;
      this.#peers.loadNewAccount();
    }

    if (this.token != null && this.currentUser != null) {
      await writeStored(preferences, 'apiToken', this.token);
      if (answer.settings) {
        this.settings = answer.settings;
        await writeStored(preferences, 'otpRequired', answer.settings.otpRequired === true);
      }
      await writeStored(preferences, 'currentUser', this.currentUser);
      await notePushTokenSentWithSignIn(pushToken);
      state.error = null;
    }
  }

  /** Checks the e-mailed code; null without a server token. */
  async verifyOtpEndpoint(otp: string | null): Promise<boolean | null> {
    const token = this.token;
    if (token == null) return null;
    const state = this.verifyOtpLoadingState;
    state.error = null;
    state.setLoadingStatus(ScreenState.LOADING, this);
    let result: boolean | null = null;
    try {
      result = await this.app.allApis.verifyOtp(token, otp);
    } catch (error) {
      await onError(error, state);
    }
    if (result !== true) {
      state.error = 1;
      state.message = 'Invalid OTP';
      state.setLoadingStatus(ScreenState.FINISH, this);
      return false;
    }
    try {
      await writeStored(this.app.preferences, 'otpRequired', false);
      await this.isUserLoggedIn();
    } catch (error) {
      // The store refused: the code screen's spinner ends, and the check can be repeated.
      debugLog(`The verified code could not be stored on this device: ${describeError(error)}`);
      state.error = 1;
      state.failState = FailState.GENERAL;
      state.message = signInNotKeptMessage();
      state.setLoadingStatus(ScreenState.FINISH, this);
      return false;
    }
    state.error = null;
    state.setLoadingStatus(ScreenState.FINISH, this);
    return true;
  }

  async resetPassword(email: string, context: BuildContext): Promise<void> {
    const state = this.resetPasswordLoadingState;
    state.error = null;
    state.setLoadingStatus(ScreenState.LOADING, this);
    try {
      await this.app.auth.sendPasswordResetEmail(email);
      state.error = null;
      this.app.toast('Password reset link sent to your email successfully.');
      this.app.closeLater(context);
    } catch (error) {
      await onError(error, state);
      await explainIdentityFailure(error, state);
    }
    state.setLoadingStatus(ScreenState.FINISH, this);
  }

  async signOut(): Promise<void> {
    const preferences = this.app.preferences;
    // First: a list of this account being drawn from the device meanwhile is not drawn.
    const forgetting = this.#peers.forgetKept().catch((error: unknown) => debugLog(`Kept lists not removed: ${String(error)}`));
    // Not waited for: giving up the messaging token needs the network, the sign-out does not.
    void this.#peers.forgetPushRegistration().catch((error: unknown) => debugLog(`Push not given up: ${String(error)}`));
    // The server ends this device's sign-in first (its token, its row, its pushes); when it
    // cannot be reached the sign-out here goes on and the server is told later.
    const token = this.token ?? (await readStored(preferences, 'apiToken'));
    if (token != null) await endSignInAtServer(this.app, token);
    try {
      await this.app.auth.signOut();
    } catch {
      // The identity service's sign-out failing must not keep the guardian signed in here.
    }
    this.clearAllUserData();
    await forgetting;
    this.token = null;
    this.currentUser = null;
    await removeStored(preferences, 'apiToken');
    await removeStored(preferences, 'currentUser');
    await this.isUserLoggedIn();
    this.#peers.notifyAll();
  }

  /** Tells the server of sign-outs it could not be told at the time (at start, and when back online). */
  retryPendingSignOuts(): Promise<void> {
    return retryPendingSignOuts(this.app);
  }

  /** The next account on this device must never be shown the previous one's invitations, notifications or trips. */
  clearAllUserData(): void {
    this.#peers.forgetAccountData();
  }

  // --- The sign-in kept on the device -------------------------------------------------

  /** Reads the device description; a platform error leaves a one-entry description and no device name. */
  async initPlatformState(): Promise<void> {
    try {
      this.deviceData = await this.app.platform.deviceInfo.getBuildProperties();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.deviceData = { 'Error:': 'Failed to get platform version.' };
    }
  }

  /** The current user, restored from the store when none is held; a stored user that does not read is absent. */
  async getCurrentUser(): Promise<DbUser | null> {
    if (this.currentUser) return this.currentUser;
    this.currentUser = await readStored(this.app.preferences, 'currentUser');
    return this.currentUser;
  }

  /** The server token, or null while an e-mailed code is still required. */
  async getApiToken(): Promise<string | null> {
    if ((await readStored(this.app.preferences, 'otpRequired')) === true) return null;
    if (this.token != null) return this.token;
    this.token = await readStored(this.app.preferences, 'apiToken');
    return this.token;
  }

  /** The restore at start keeps the push-messaging token that sign-in sends ("" when there is none). */
  setFirebaseToken(token: string | null): void {
    this.firebaseToken = token ?? '';
  }

  getOtpRequired(): Promise<boolean | null> {
    return readStored(this.app.preferences, 'otpRequired');
  }

  setOtpRequired(value: boolean): Promise<void> {
    return writeStored(this.app.preferences, 'otpRequired', value);
  }

  /** Restores the sign-in from the store and confirms it with the server; a refusal signs out. */
  async isUserLoggedIn(): Promise<void> {
    await this.getCurrentUser();
    const token = await this.getApiToken();
    const otpRequired = await this.getOtpRequired();
    this.isLoggedIn = token != null && otpRequired !== true;
    if (this.isLoggedIn && token != null) {
      try {
        const answer = await this.app.allApis.verifyUser(token, deviceNameOf(this.deviceData));
        this.settingsPending = false;
        if (!answer) {
          startSignOut(this);
        } else {
          this.currentUser = answer.userData;
          this.settings = answer.settings;
          if (!isGuardianRole(this.currentUser)) startSignOut(this);
        }
      } catch (error) {
        // A server that could not be reached, or that answered with trouble of its own (one
        // gateway error during a deploy), says nothing about the sign-in: the guardian stays
        // signed in and the screens show their failure views until it answers. An answer that
        // refuses the sign-in still signs out.
        if (saysNothingAboutSignIn(error)) {
          debugLog(`Couldn't confirm the sign-in with the server: ${describeError(error)}`);
          // The server's settings (tabs, modes, ads) are fetched again once it answers.
          this.settingsPending = true;
        } else {
          startSignOut(this);
        }
      }
    }
    this.#peers.notifyAll();
  }

  /**
   * After a start whose check of the sign-in could not reach the server, asks it again for the
   * account and its settings, once: called when the server has answered another call or the
   * device is back online. A refusal signs out, as the check at start would have.
   */
  refreshPendingSettings(): void {
    const token = this.token;
    if (!this.settingsPending || this.settingsRefresh != null || token == null || this.isLoggedIn !== true) return;
    this.settingsRefresh = (async () => {
      try {
        const answer = await this.app.allApis.verifyUser(token, deviceNameOf(this.deviceData));
        // A sign-out or another sign-in meanwhile has its own account and settings.
        if (this.token !== token) return;
        this.settingsPending = false;
        if (!answer || !isGuardianRole(answer.userData)) {
          startSignOut(this);
          return;
        }
        this.currentUser = answer.userData;
        this.settings = answer.settings;
        this.#peers.notifyAll();
      } catch (error) {
        if (saysNothingAboutSignIn(error)) {
          debugLog(`Settings still not fetched: ${describeError(error)}`);
        } else if (this.token === token) {
          this.settingsPending = false;
          startSignOut(this);
        }
      } finally {
        this.settingsRefresh = null;
      }
    })();
  }

  // --- What the screens do to the loading states they show ------------------------------
  // None of these notifies: screens call them while drawing or leaving, and the views that
  // read the states redraw at the next notification of the operation itself.

  /** Forgets the messages of earlier attempts. */
  clearMessages(...states: LoadingState[]): void {
    for (const state of states) state.message = null;
  }

  /** Forgets the failure marks of earlier attempts; their messages stay. */
  clearErrors(...states: LoadingState[]): void {
    for (const state of states) state.error = null;
  }

  /** A failure has been shown: its marker and message go, so that a redraw does not show it again. */
  dismissFailure(...states: LoadingState[]): void {
    for (const state of states) {
      state.error = null;
      state.message = null;
    }
  }

  /** The screen shows its loading view from the first drawing on, before its request starts. */
  showLoadingFromStart(state: LoadingState): void {
    state.status = ScreenState.LOADING;
  }

  /** A form's operation starts over with a new loading state (no message of an earlier attempt). */
  resetFormState(form: FormName): void {
    switch (form) {
      case 'signIn':
        this.loginLoadingState = new LoadingState();
        break;
      case 'signUp':
        this.signUpLoadingState = new LoadingState();
        break;
      case 'resetPassword':
        this.resetPasswordLoadingState = new LoadingState();
        break;
      case 'updateProfile':
        this.#peers.resetProfileForm();
        break;
    }
  }

  /** The sign-in form's mark of a sign-in that went through: error marker 0, status FINISH. */
  markSignInShown(): void {
    this.loginLoadingState.error = 0;
    this.loginLoadingState.status = ScreenState.FINISH;
  }
}
