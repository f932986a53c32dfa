import { forgetKept } from './kept';
import { onError } from '../../connection/utils';
import { describeError } from '../../connection/exceptions';
import type { AuthResponse } from '../../model/auth_response';
import { FailState, type LoadingState, ScreenState } from '../../model/loading_state';
import { IdentityError } from '../../platform/identity';
import { identityErrorText } from '../../gui/languages/identity_error_texts';
import { loadLanguageExtras } from '../../gui/languages/language_extras';
import type { BuildContext } from '../../utils/context';
import { debugLog } from '../../utils/debug_log';
import type { ThisApplicationViewModel } from '../this_application_view_model';
import { viewHooks } from '../view_hooks';
import { forgetPushRegistration, notePushTokenSentWithSignIn } from '../push_registration';
import { endSignInAtServer, retryPendingSignOuts } from '../pending_sign_outs';
import { isGuardianRole } from './stored_session';
import { readStored, removeStored, writeStored } from '../stored_keys';

const notAGuardian = 'You are not a guardian';

/**
 * The identity service answers with codes ("Firebase: Error (auth/wrong-password)."): the
 * form shows a sentence in the current language instead, and the code goes to the log. The
 * offline message that `onError` chose stays.
 */
async function explainIdentityFailure(error: unknown, state: LoadingState): Promise<void> {
  if (!(error instanceof IdentityError)) return;
  debugLog(`The identity service refused: ${error.code}`);
  if (state.failState !== FailState.GENERAL) return;
  const languageCode = viewHooks.languageCode();
  // Normally here with the language's own texts; without them the sentence is in English.
  await loadLanguageExtras(languageCode).catch(() => undefined);
  state.message = identityErrorText(error.code, languageCode);
}

/** The message of a sign-in that this device's store refused to keep. */
export function signInNotKeptMessage(): string {
  return viewHooks.text('signInNotKept', 'This device refused to keep your sign-in. Allow this site to store data, then sign in again.');
}

/**
 * The preference store refused to keep a sign-in or sign-up: it ends as a failure with a clear
 * message, and nothing half-stored is left behind to be restored at the next start.
 */
async function signInNotKept(vm: ThisApplicationViewModel, state: LoadingState, error: unknown): Promise<void> {
  debugLog(`The sign-in could not be stored on this device: ${describeError(error)}`);
  vm.token = null;
  vm.currentUser = null;
  vm.isLoggedIn = false;
  for (const name of ['apiToken', 'currentUser'] as const) {
    await removeStored(vm.preferences, name).catch(() => undefined);
  }
  state.error = 1;
  state.failState = FailState.GENERAL;
  state.message = signInNotKeptMessage();
  state.setLoadingStatus(ScreenState.FINISH, vm);
}

/** Sign-in and sign-up share their steps: the identity service, then the server, then the restore. */
async function enter(
  vm: ThisApplicationViewModel,
  state: LoadingState,
  identity: () => Promise<string | null>,
  server: (identityToken: string) => Promise<void>,
): Promise<string | null> {
  state.error = null;
  vm.token = null;
  state.setLoadingStatus(ScreenState.LOADING, vm);
  let identityToken: string | null = null;
  try {
    identityToken = await identity();
  } catch (error) {
    state.setLoadingStatus(ScreenState.FINISH, vm);
    await onError(error, state);
    await explainIdentityFailure(error, state);
  }
  try {
    if (identityToken) await server(identityToken);
    state.status = ScreenState.FINISH;
    await vm.isUserLoggedIn();
  } catch (error) {
    await signInNotKept(vm, state, error);
    return null;
  }
  return vm.token;
}

/** Sign-in, sign-up and sign-out, the e-mailed code and the password reset. */
export const sessionOperations = {
  /** Signs in with the identity service and the server; yields the server token now held, or null. */
  signIn(this: ThisApplicationViewModel, email: string, password: string): Promise<string | null> {
    return enter(
      this,
      this.loginLoadingState,
      () => this.auth.signIn(email, password),
      (identityToken) => this.authWithOurServer(null, identityToken, true),
    );
  },

  /** Creates the account with the identity service and the server; yields the server token, or null. */
  signUp(this: ThisApplicationViewModel, name: string, email: string, password: string): Promise<string | null> {
    return enter(
      this,
      this.signUpLoadingState,
      () => this.auth.createUser(email, password),
      (identityToken) => this.authWithOurServer(name, identityToken, false),
    );
  },

  /** Exchanges an identity token for the server token and the account, and stores the sign-in. */
  async authWithOurServer(this: ThisApplicationViewModel, name: string | null, identityToken: string, isSignIn: boolean): Promise<void> {
    const state = isSignIn ? this.loginLoadingState : this.signUpLoadingState;
    state.error = null;
    const pushToken = this.firebaseToken;
    let answer: AuthResponse | null = null;
    try {
      answer = isSignIn
        ? await this.allApis.loginViaToken(identityToken, this.deviceName, pushToken)
        : await this.allApis.createUser(name, identityToken, this.deviceName, pushToken);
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
      this.getPaymentsEndpoint();
      this.getReservationsEndpoint();
      this.getFavoritesEndpoint();
    }

    if (this.token != null && this.currentUser != null) {
      await writeStored(this.preferences, 'apiToken', this.token);
      if (answer.settings) {
        this.settings = answer.settings;
        await writeStored(this.preferences, 'otpRequired', answer.settings.otpRequired === true);
      }
      await writeStored(this.preferences, 'currentUser', this.currentUser);
      await notePushTokenSentWithSignIn(pushToken);
      state.error = null;
    }
  },

  /** Checks the e-mailed code; null without a server token. */
  async verifyOtpEndpoint(this: ThisApplicationViewModel, otp: string | null): Promise<boolean | null> {
    const token = this.token;
    if (token == null) return null;
    const state = this.verifyOtpLoadingState;
    state.error = null;
    state.setLoadingStatus(ScreenState.LOADING, this);
    let result: boolean | null = null;
    try {
      result = await this.allApis.verifyOtp(token, otp);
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
      await writeStored(this.preferences, 'otpRequired', false);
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
  },

  async resetPassword(this: ThisApplicationViewModel, email: string, context: BuildContext): Promise<void> {
    const state = this.resetPasswordLoadingState;
    state.error = null;
    state.setLoadingStatus(ScreenState.LOADING, this);
    try {
      await this.auth.sendPasswordResetEmail(email);
      state.error = null;
      this.toast('Password reset link sent to your email successfully.');
      this.closeLater(context);
    } catch (error) {
      await onError(error, state);
      await explainIdentityFailure(error, state);
    }
    state.setLoadingStatus(ScreenState.FINISH, this);
  },

  async signOut(this: ThisApplicationViewModel): Promise<void> {
    // First: a list of this account being drawn from the device meanwhile is not drawn.
    const forgetting = forgetKept(this).catch((error: unknown) => debugLog(`Kept lists not removed: ${String(error)}`));
    // Not waited for: giving up the messaging token needs the network, the sign-out does not.
    void forgetPushRegistration(this).catch((error: unknown) => debugLog(`Push not given up: ${String(error)}`));
    // The server ends this device's sign-in first (its token, its row, its pushes); when it
    // cannot be reached the sign-out here goes on and the server is told later.
    const token = this.token ?? (await readStored(this.preferences, 'apiToken'));
    if (token != null) await endSignInAtServer(this, token);
    try {
      await this.auth.signOut();
    } catch {
      // The identity service's sign-out failing must not keep the guardian signed in here.
    }
    this.clearAllUserData();
    await forgetting;
    this.token = null;
    this.currentUser = null;
    await removeStored(this.preferences, 'apiToken');
    await removeStored(this.preferences, 'currentUser');
    await this.isUserLoggedIn();
    this.notifyListeners();
  },

  /** Tells the server of sign-outs it could not be told at the time (at start, and when back online). */
  retryPendingSignOuts(this: ThisApplicationViewModel): Promise<void> {
    return retryPendingSignOuts(this);
  },

  clearAllUserData(this: ThisApplicationViewModel): void {
    // The next account on this device must never be shown the previous one's invitations.
    this.guardianInvitations = [];
    this.notifications = [];
    this.currentReservations = [];
    this.pastReservations = [];
    this.unseenNotificationsCount = 0;
  },
};
