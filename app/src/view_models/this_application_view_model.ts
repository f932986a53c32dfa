import type { AllApis, NotificationSettingsEntry } from '../connection/all_apis';
import { callEndpoint, onError } from '../connection/utils';
import { describeError, isConnectionFailure } from '../connection/exceptions';
import { TIME_OUT_MESSAGE } from '../connection/http_client';
import type { AdminInfo } from '../model/admin_info';
import type { AuthResponse } from '../model/auth_response';
import { DbUser } from '../model/db_user';
import { currentDeviceIndex, type Device } from '../model/device';
import { formatLocalDateTime, parseIntText } from '../model/json_read';
import type { GuardianInvitation } from '../model/guardian_invitation';
import { FailState, LoadingState, ScreenState } from '../model/loading_state';
import { MyNotification } from '../model/my_notification';
import type { PaymentInfo } from '../model/payment_info';
import type { Place } from '../model/place';
import type { Plan } from '../model/plan';
import type { PushNotification } from '../model/push_notification';
import type { Reservation } from '../model/reservation';
import { Setting } from '../model/setting';
import type { Stop } from '../model/stop';
import { StudentDetailsInfo } from '../model/student_details_info';
import type { Trip } from '../model/trip';
import type { PaymentsResponse } from '../connection/response/payments_response';
import type { TimerHandle } from '../platform/clock';
import { IdentityError } from '../platform/identity';
import { PlatformException } from '../platform/platform_exception';
import { identityErrorText } from '../gui/languages/identity_error_texts';
import { getAllApis, getAuth } from '../services/service_locator';
import { platformServices } from '../services/platform_services';
import type { Auth } from '../utils/auth';
import { Config } from '../utils/config';
import type { BuildContext } from '../utils/context';
import { debugLog } from '../utils/debug_log';
import { checkLocationService, getLocation, LocationServicesStatus } from '../utils/util';
import { ChangeNotifier } from './change_notifier';
import { createChannelSocket, type ChannelSocket } from './echo/channel_socket';
import { EchoClient } from './echo/echo_client';
import { applyPositionPayload, positionEvent } from './echo/live_position';
import { viewHooks } from './view_hooks';
import { forgetPushRegistration, notePushTokenSentWithSignIn } from './push_registration';

/** Preference keys of the stored sign-in. */
export const PreferenceKeys = {
  apiToken: 'apiToken',
  currentUser: 'currentUser',
  otpRequired: 'otpRequired',
} as const;

const notAGuardian = 'You are not a guardian';

/**
 * The identity service answers with codes ("Firebase: Error (auth/wrong-password)."): the
 * form shows a sentence in the current language instead, and the code goes to the log. The
 * offline message that `onError` chose stays.
 */
function explainIdentityFailure(error: unknown, state: LoadingState): void {
  if (!(error instanceof IdentityError)) return;
  debugLog(`The identity service refused: ${error.code}`);
  if (state.failState === FailState.GENERAL) state.message = identityErrorText(error.code, viewHooks.languageCode());
}

function isGuardianRole(user: DbUser | null): boolean {
  return user != null && (user.roleId === 4 || user.roleId === 5);
}

/** The pending call; a call that throws before it is under way becomes a failed one. */
function started<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Local midnight of a "yyyy-MM-dd" text; throws when the text is not such a date. */
function localDateOf(text: string): Date {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!match) throw new Error(`Trying to read yyyy-MM-dd from ${text}`);
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/**
 * The one application state: everything the screens show, one loading state
 * per server operation, and the operations themselves. Every operation returns
 * at once; its effects arrive through the fields and a notification.
 */
export class ThisApplicationViewModel extends ChangeNotifier {
  // --- Collaborators and sign-in -------------------------------------------------
  readonly allApis: AllApis;
  readonly auth: Auth;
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
  private settingsPending = false;
  private settingsRefresh: Promise<void> | null = null;

  loginLoadingState = new LoadingState();
  signUpLoadingState = new LoadingState();
  resetPasswordLoadingState = new LoadingState();
  verifyOtpLoadingState = new LoadingState();
  deleteAccountLoadingState = new LoadingState();

  // --- Live channel ----------------------------------------------------------------
  socket: ChannelSocket | null = null;
  echo: EchoClient | null = null;
  /** True after the socket reported "connect", false after "disconnect". */
  isSocketConnected = false;
  /** The last live position received (speed in km/h). */
  latitude: number | null = null;
  longitude: number | null = null;
  speed: number | null = null;
  /** The channel whose event set the live position: only that trip's bus stands there. */
  liveChannel: string | null = null;
  /** When the last position event arrived (ms since the epoch); a repeated position still counts. */
  livePositionAt: number | null = null;

  // --- Data for the screens --------------------------------------------------------
  students: DbUser[] = [];
  /** The current student details. */
  studentDetails: DbUser | null = null;
  /** Counts the details requests, so that only the latest one's answer is stored. */
  private studentDetailsRequest = 0;
  guardians: DbUser[] = [];
  deletingGuardianId: number | null = null;
  /** A guardian account's invitations that wait for its answer. */
  guardianInvitations: GuardianInvitation[] = [];
  /** The invitation whose answer is under way. */
  answeringInvitationId: number | null = null;
  schools: DbUser[] = [];
  schoolByCode: DbUser | null = null;
  closestStops: Stop[] = [];
  trip: Trip | null = null;
  /** The current reservation; the track screen clears it when it closes. */
  reservation: Reservation | null = null;
  currentReservations: Reservation[] = [];
  pastReservations: Reservation[] = [];
  favoritePlaces: Place[] | null = null;
  notifications: MyNotification[] = [];
  /**
   * While pushed entries are on their way into the list (which shows empty for 100 ms): the
   * empty list shown, the entries it held and those pushed, newest first.
   */
  private pushWindow: { readonly shown: MyNotification[]; readonly held: MyNotification[]; readonly added: MyNotification[]; timer: TimerHandle | null } | null = null;
  unseenNotificationsCount = 0;
  devices: Device[] = [];
  deletingDeviceIndex: number | null = null;
  payments: PaymentInfo[] = [];
  plans: Plan[] = [];
  terms: string | null = null;
  adminInfo: AdminInfo | null = null;

  // --- Loading states, one per operation -------------------------------------------
  studentsLoadingState = new LoadingState();
  studentDetailsLoadingState = new LoadingState();
  addEditStudentLoadingState = new LoadingState();
  deleteStudentLoadingState = new LoadingState();
  studentPictureLoadingState = new LoadingState();
  printCardLoadingState = new LoadingState();
  setAbsentLoadingState = new LoadingState();
  notificationSettingsLoadingState = new LoadingState();
  schoolsLoadingState = new LoadingState();
  schoolByCodeLoadingState = new LoadingState();
  guardiansLoadingState = new LoadingState();
  addGuardianLoadingState = new LoadingState();
  deleteGuardianLoadingState = new LoadingState();
  guardianInvitationsLoadingState = new LoadingState();
  answerInvitationLoadingState = new LoadingState();
  closestStopsLoadingState = new LoadingState();
  setStopLoadingState = new LoadingState();
  setLocationLoadingState = new LoadingState();
  tripDetailsLoadingState = new LoadingState();
  reservationsLoadingState = new LoadingState();
  reservationDetailsLoadingState = new LoadingState();
  placesLoadingState = new LoadingState();
  notificationsLoadingState = new LoadingState();
  markSeenLoadingState = new LoadingState();
  markAllSeenLoadingState = new LoadingState();
  deleteAllNotificationsLoadingState = new LoadingState();
  devicesLoadingState = new LoadingState();
  deleteDeviceLoadingState = new LoadingState();
  paymentsLoadingState = new LoadingState();
  payStackPaymentLoadingState = new LoadingState();
  brainTreePaymentLoadingState = new LoadingState();
  /** The other gateways the wallet knows; nothing runs them, they stay FINISH without error. */
  razorpayPaymentLoadingState = new LoadingState();
  flutterwavePaymentLoadingState = new LoadingState();
  stripePaymentLoadingState = new LoadingState();
  paytabsPaymentLoadingState = new LoadingState();
  uploadAvatarLoadingState = new LoadingState();
  updateProfileLoadingState = new LoadingState();
  updateLanguageLoadingState = new LoadingState();
  termsLoadingState = new LoadingState();
  adminInfoLoadingState = new LoadingState();

  constructor(allApis?: AllApis, auth?: Auth) {
    super();
    this.allApis = allApis ?? getAllApis();
    this.auth = auth ?? getAuth();
  }

  /** The payment loading state of a gateway named by the settings' `payment_method`, if it has one. */
  paymentLoadingStateFor(method: string | null | undefined): LoadingState | null {
    switch (method) {
      case 'braintree':
        return this.brainTreePaymentLoadingState;
      case 'razorpay':
        return this.razorpayPaymentLoadingState;
      case 'flutterwave':
        return this.flutterwavePaymentLoadingState;
      case 'stripe':
        return this.stripePaymentLoadingState;
      case 'paystack':
        return this.payStackPaymentLoadingState;
      case 'paytabs':
        return this.paytabsPaymentLoadingState;
      default:
        return null;
    }
  }

  /** The device name that sign-in sends: the "model" entry of the device description. */
  get deviceName(): string | null {
    const model = this.deviceData['model'];
    return typeof model === 'string' ? model : null;
  }

  private get preferences() {
    return platformServices().preferences;
  }

  private get clock() {
    return platformServices().clock;
  }

  /** Runs one server operation by the common pattern; without a server token nothing happens. */
  private run<T>(
    state: LoadingState,
    call: (token: string) => Promise<T>,
    onSuccess: (result: T) => void,
    close?: { context: BuildContext; popCount?: number },
  ): void {
    const token = this.token;
    if (token == null) return;
    this.runCall(state, started(() => call(token)), onSuccess, close);
  }

  /** Signs out without waiting; a failure of it is only logged. */
  private startSignOut(): void {
    this.signOut().catch((error: unknown) => debugLog(`Sign-out failed: ${String(error)}`));
  }

  private runCall<T>(
    state: LoadingState,
    pending: Promise<T>,
    onSuccess: (result: T) => void,
    close?: { context: BuildContext; popCount?: number },
  ): void {
    const answered = pending.then((result) => {
      this.refreshPendingSettings();
      return result;
    });
    void callEndpoint(answered, state, this, onSuccess, close ? { context: close.context, popCount: close.popCount } : {});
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
        const answer = await this.allApis.verifyUser(token, this.deviceName);
        // A sign-out or another sign-in meanwhile has its own account and settings.
        if (this.token !== token) return;
        this.settingsPending = false;
        if (!answer || !isGuardianRole(answer.userData)) {
          this.startSignOut();
          return;
        }
        this.currentUser = answer.userData;
        this.settings = answer.settings;
        this.notifyListeners();
      } catch (error) {
        if (isConnectionFailure(error, TIME_OUT_MESSAGE)) {
          debugLog(`Settings still not fetched: ${describeError(error)}`);
        } else if (this.token === token) {
          this.settingsPending = false;
          this.startSignOut();
        }
      } finally {
        this.settingsRefresh = null;
      }
    })();
  }

  private toast(text: string): void {
    viewHooks.showToast(text, true);
  }

  private closeLater(context: BuildContext): void {
    if (!context.mounted) return;
    this.clock.setTimeout(() => context.navigator.pop(), 50);
  }

  // ================================================================================
  // Device description
  // ================================================================================

  async initPlatformState(): Promise<void> {
    try {
      this.deviceData = await platformServices().deviceInfo.getBuildProperties();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.deviceData = { 'Error:': 'Failed to get platform version.' };
    }
  }

  // ================================================================================
  // Session
  // ================================================================================

  /** Signs in with the identity service and the server; yields the server token now held, or null. */
  async signIn(email: string, password: string): Promise<string | null> {
    const state = this.loginLoadingState;
    state.error = null;
    this.token = null;
    state.setLoadingStatus(ScreenState.LOADING, this);
    let identityToken: string | null = null;
    try {
      identityToken = await this.auth.signIn(email, password);
    } catch (error) {
      state.setLoadingStatus(ScreenState.FINISH, this);
      await onError(error, state);
      explainIdentityFailure(error, state);
    }
    try {
      if (identityToken) await this.authWithOurServer(null, identityToken, true);
      state.status = ScreenState.FINISH;
      await this.isUserLoggedIn();
    } catch (error) {
      await this.signInNotKept(state, error);
      return null;
    }
    return this.token;
  }

  /** Creates the account with the identity service and the server; yields the server token, or null. */
  async signUp(name: string, email: string, password: string): Promise<string | null> {
    const state = this.signUpLoadingState;
    state.error = null;
    this.token = null;
    state.setLoadingStatus(ScreenState.LOADING, this);
    let identityToken: string | null = null;
    try {
      identityToken = await this.auth.createUser(email, password);
    } catch (error) {
      state.setLoadingStatus(ScreenState.FINISH, this);
      await onError(error, state);
      explainIdentityFailure(error, state);
    }
    try {
      if (identityToken) await this.authWithOurServer(name, identityToken, false);
      state.status = ScreenState.FINISH;
      await this.isUserLoggedIn();
    } catch (error) {
      await this.signInNotKept(state, error);
      return null;
    }
    return this.token;
  }

  /**
   * The preference store refused to keep a sign-in or sign-up: it ends as a failure with a clear
   * message, and nothing half-stored is left behind to be restored at the next start.
   */
  private async signInNotKept(state: LoadingState, error: unknown): Promise<void> {
    debugLog(`The sign-in could not be stored on this device: ${describeError(error)}`);
    this.token = null;
    this.currentUser = null;
    this.isLoggedIn = false;
    for (const key of [PreferenceKeys.apiToken, PreferenceKeys.currentUser]) {
      await this.preferences.remove(key).catch(() => undefined);
    }
    state.error = 1;
    state.failState = FailState.GENERAL;
    state.message = viewHooks.text(
      'signInNotKept',
      'This device refused to keep your sign-in. Allow this site to store data, then sign in again.',
    );
    state.setLoadingStatus(ScreenState.FINISH, this);
  }

  /** Exchanges an identity token for the server token and the account, and stores the sign-in. */
  async authWithOurServer(name: string | null, identityToken: string, isSignIn: boolean): Promise<void> {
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
      await this.preferences.setString(PreferenceKeys.apiToken, this.token);
      if (answer.settings) {
        this.settings = answer.settings;
        await this.preferences.setBool(PreferenceKeys.otpRequired, answer.settings.otpRequired === true);
      }
      await this.preferences.setString(PreferenceKeys.currentUser, JSON.stringify(this.currentUser.toJson()));
      await notePushTokenSentWithSignIn(pushToken);
      state.error = null;
    }
  }

  /** The current user, restored from the store when none is held; a stored user that does not read is absent. */
  async getCurrentUser(): Promise<DbUser | null> {
    if (this.currentUser) return this.currentUser;
    const stored = await this.preferences.getString(PreferenceKeys.currentUser);
    if (stored == null) return null;
    try {
      this.currentUser = DbUser.fromJson(JSON.parse(stored));
    } catch {
      debugLog('The stored user could not be read; it is ignored.');
      return null;
    }
    return this.currentUser;
  }

  /** The server token, or null while an e-mailed code is still required. */
  async getApiToken(): Promise<string | null> {
    if ((await this.preferences.getBool(PreferenceKeys.otpRequired)) === true) return null;
    if (this.token != null) return this.token;
    this.token = await this.preferences.getString(PreferenceKeys.apiToken);
    return this.token;
  }

  getOtpRequired(): Promise<boolean | null> {
    return this.preferences.getBool(PreferenceKeys.otpRequired);
  }

  setOtpRequired(value: boolean): Promise<void> {
    return this.preferences.setBool(PreferenceKeys.otpRequired, value);
  }

  /** Restores the sign-in from the store and confirms it with the server; a refusal signs out. */
  async isUserLoggedIn(): Promise<void> {
    await this.getCurrentUser();
    const token = await this.getApiToken();
    const otpRequired = await this.getOtpRequired();
    this.isLoggedIn = token != null && otpRequired !== true;
    if (this.isLoggedIn && token != null) {
      try {
        const answer = await this.allApis.verifyUser(token, this.deviceName);
        this.settingsPending = false;
        if (!answer) {
          this.startSignOut();
        } else {
          this.currentUser = answer.userData;
          this.settings = answer.settings;
          if (!isGuardianRole(this.currentUser)) this.startSignOut();
        }
      } catch (error) {
        // A server that could not be reached says nothing about the sign-in: the guardian
        // stays signed in and the screens show their no-connection views until it answers.
        // Any answer that refuses the sign-in still signs out.
        if (isConnectionFailure(error, TIME_OUT_MESSAGE)) {
          debugLog(`Couldn't confirm the sign-in with the server: ${describeError(error)}`);
          // The server's settings (tabs, modes, ads) are fetched again once it answers.
          this.settingsPending = true;
        } else {
          this.startSignOut();
        }
      }
    }
    this.notifyListeners();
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
      await this.preferences.setBool(PreferenceKeys.otpRequired, false);
      await this.isUserLoggedIn();
    } catch (error) {
      // The store refused: the code screen's spinner ends, and the check can be repeated.
      debugLog(`The verified code could not be stored on this device: ${describeError(error)}`);
      state.error = 1;
      state.failState = FailState.GENERAL;
      state.message = viewHooks.text('signInNotKept', 'This device refused to keep your sign-in. Allow this site to store data, then sign in again.');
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
      await this.auth.sendPasswordResetEmail(email);
      state.error = null;
      this.toast('Password reset link sent to your email successfully.');
      this.closeLater(context);
    } catch (error) {
      await onError(error, state);
      explainIdentityFailure(error, state);
    }
    state.setLoadingStatus(ScreenState.FINISH, this);
  }

  async signOut(): Promise<void> {
    // Not waited for: giving up the messaging token needs the network, the sign-out does not.
    void forgetPushRegistration(this).catch((error: unknown) => debugLog(`Push not given up: ${String(error)}`));
    try {
      await this.auth.signOut();
    } catch {
      // The identity service's sign-out failing must not keep the guardian signed in here.
    }
    this.clearAllUserData();
    this.token = null;
    this.currentUser = null;
    await this.preferences.remove(PreferenceKeys.apiToken);
    await this.preferences.remove(PreferenceKeys.currentUser);
    await this.isUserLoggedIn();
    this.notifyListeners();
  }

  clearAllUserData(): void {
    // The next account on this device must never be shown the previous one's invitations.
    this.guardianInvitations = [];
    this.notifications = [];
    this.currentReservations = [];
    this.pastReservations = [];
    this.unseenNotificationsCount = 0;
  }

  requestDeleteAccountEndpoint(): void {
    this.run(
      this.deleteAccountLoadingState,
      (token) => this.allApis.requestDeleteAccount(token),
      () => {
        this.deleteAccountLoadingState.error = null;
        this.toast('Request sent successfully.');
        this.startSignOut();
      },
    );
  }

  // ================================================================================
  // Live channel
  // ================================================================================

  /** Opens the one live connection for the whole process; a second call keeps the first. */
  initEcho(): void {
    if (this.socket) return;
    const socket = createChannelSocket(`${Config.socketHost}:${Config.socketPort}`);
    this.socket = socket;
    this.echo = new EchoClient(socket);
    // Deferred by one turn so that a notification never runs inside a drawing.
    socket.on('connect', () => {
      this.isSocketConnected = true;
      setTimeout(() => this.notifyListeners(), 0);
    });
    socket.on('disconnect', () => {
      this.isSocketConnected = false;
      setTimeout(() => this.notifyListeners(), 0);
    });
  }

  /** Joins a trip's channel and stores each position event as the live position, tagged with the channel. */
  listenToEcho(channel: string | null | undefined): void {
    if (channel == null || !this.echo) return;
    this.echo.listen(channel, positionEvent, (payload) => {
      try {
        // Values of another trip never mix with this one's: a bad member of the first event
        // leaves the position absent rather than half of another bus.
        if (this.liveChannel !== channel) {
          this.latitude = null;
          this.longitude = null;
          this.speed = null;
          this.liveChannel = channel;
        }
        applyPositionPayload(this, payload, this.clock.now());
      } catch (error) {
        debugLog(`Position event on ${channel} ignored: ${String(error)}`);
      }
    });
  }

  leaveChannel(channel: string): void {
    this.echo?.leave(channel);
  }

  // ================================================================================
  // Push notifications
  // ================================================================================

  /** Puts a pushed notification first in the list as unseen; the list is empty for 100 ms meanwhile. */
  addNewUnseenNotification(push: PushNotification): void {
    let id: number | null = null;
    if (push.id != null) {
      id = parseIntText(push.id.trim());
      if (Number.isNaN(id)) throw new Error(`Invalid notification id: ${push.id}`);
    }
    const entry = new MyNotification({
      id,
      seen: 0,
      message: push.body ?? '',
      createdAt: formatLocalDateTime(new Date(this.clock.now())),
    });
    let window = this.pushWindow;
    // A load, a deletion or a sign-out that replaced the list meanwhile has closed the window.
    if (window == null || this.notifications !== window.shown) {
      if (window?.timer != null) this.clock.clearTimeout(window.timer);
      window = { shown: [], held: this.notifications, added: [], timer: null };
      this.pushWindow = window;
    }
    window.added.unshift(entry);
    this.notifications = window.shown;
    this.unseenNotificationsCount += 1;
    this.notifyListeners();
    // The list comes back 100 ms after the latest push, with every entry pushed meanwhile first.
    if (window.timer != null) this.clock.clearTimeout(window.timer);
    const open = window;
    open.timer = this.clock.setTimeout(() => {
      if (this.pushWindow !== open) return;
      this.pushWindow = null;
      if (this.notifications !== open.shown) return;
      this.notifications = [...open.added, ...open.held];
      this.notifyListeners();
    }, 100);
  }

  /** Every entry of the list, with those held back while pushed ones are on their way in. */
  private notificationEntries(): readonly MyNotification[] {
    const window = this.pushWindow;
    if (window == null || this.notifications !== window.shown) return this.notifications;
    return [...window.added, ...window.held];
  }

  // ================================================================================
  // Account operations
  // ================================================================================

  updateProfileEndpoint(context: BuildContext, telNumber: string | null, address: string | null): void {
    const state = this.updateProfileLoadingState;
    this.run(
      state,
      (token) => this.allApis.updateProfile(token, address, telNumber),
      (user) => {
        if (this.currentUser) {
          this.currentUser.address = user.address;
          this.currentUser.telNumber = user.telNumber;
        }
        state.error = null;
      },
      { context },
    );
  }

  uploadAvatarEndpoint(path: string): void {
    const state = this.uploadAvatarLoadingState;
    this.run(
      state,
      (token) => this.allApis.uploadAvatar(token, path),
      (avatar) => {
        if (this.currentUser) this.currentUser.avatar = avatar;
        state.error = null;
      },
    );
  }

  updateLanguageEndpoint(languageCode: string, context: BuildContext): void {
    const state = this.updateLanguageLoadingState;
    this.run(
      state,
      (token) => this.allApis.updateUserLanguage(token, languageCode),
      () => {
        state.error = null;
        this.toast(viewHooks.text('languageUpdatedSuccessfully', 'Language updated successfully.'));
      },
      { context },
    );
  }

  getAdminInfoEndpoint(): void {
    const state = this.adminInfoLoadingState;
    this.runCall(state, this.allApis.getAdminInfo(), (info) => {
      this.adminInfo = info;
      state.error = null;
    });
  }

  getTermsEndpoint(): void {
    const state = this.termsLoadingState;
    this.runCall(state, this.allApis.getTerms(), (terms) => {
      this.terms = terms;
      state.error = null;
    });
  }

  // ================================================================================
  // Students, schools and guardians
  // ================================================================================

  getAllStudentsEndpoint(): void {
    const state = this.studentsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getAllStudents(token),
      (answer) => {
        this.students = answer.items;
        state.error = null;
      },
    );
  }

  getStudentDetailsEndpoint(studentId: number): void {
    const state = this.studentDetailsLoadingState;
    if (this.token == null) return;
    const request = ++this.studentDetailsRequest;
    this.run(
      state,
      (token) => this.allApis.getStudentDetails(token, studentId),
      (student) => {
        // An answer overtaken by a later request (another child opened meanwhile) is stale.
        if (request !== this.studentDetailsRequest) return;
        this.studentDetails = student;
        state.error = null;
      },
    );
  }

  addEditStudentEndpoint(
    studentId: number | null,
    name: string | null,
    studentIdentification: string | null,
    notes: string | null,
    picturePath: string | null,
    schoolId: number | null,
    context: BuildContext,
  ): void {
    const state = this.addEditStudentLoadingState;
    this.run(
      state,
      (token) => this.allApis.addEditStudent(token, studentId, name, studentIdentification, notes, picturePath, schoolId),
      (student) => {
        if (studentId == null) {
          this.students.push(student);
          state.error = null;
          this.toast('Student added successfully.');
        } else {
          const index = this.students.findIndex((s) => s.id === studentId);
          if (index >= 0) this.students[index] = student;
          state.error = null;
          this.toast('Student updated successfully.');
        }
      },
      { context },
    );
  }

  deleteStudentEndpoint(studentId: number, context: BuildContext): void {
    const state = this.deleteStudentLoadingState;
    this.run(
      state,
      (token) => this.allApis.deleteStudent(token, studentId),
      () => {
        const index = this.students.findIndex((s) => s.id === studentId);
        if (index >= 0) this.students.splice(index, 1);
        state.error = null;
        this.toast('Student deleted successfully.');
      },
      { context },
    );
  }

  updateStudentProfilePicEndpoint(studentId: number, picturePath: string, context: BuildContext): void {
    const state = this.studentPictureLoadingState;
    this.run(
      state,
      (token) => this.allApis.updateStudentProfilePic(token, studentId, picturePath),
      (student) => {
        const entry = this.students.find((s) => s.id === studentId);
        if (entry) entry.avatar = student.avatar;
        // Details held for another child keep that child's picture.
        if (this.studentDetails?.id === studentId) this.studentDetails.avatar = student.avatar;
        state.error = null;
        this.toast('Profile picture updated successfully.');
      },
      { context },
    );
  }

  printStudentCardEndpoint(studentId: number): void {
    const state = this.printCardLoadingState;
    this.run(
      state,
      (token) => this.allApis.printStudentCard(token, studentId),
      () => {
        state.error = null;
        this.toast('Student card sent to your email successfully.');
      },
    );
  }

  setAbsentStudentEndpoint(studentId: number): void {
    const state = this.setAbsentLoadingState;
    if (this.token == null) return;
    state.message = null;
    this.run(
      state,
      (token) => this.allApis.setAbsentStudent(token, studentId),
      (absentOn) => {
        // The answer is the absence of the child it was asked for: details held for another
        // child (a screen whose load failed) and that child's list entry are left alone.
        const details = this.studentDetails;
        if (details?.id === studentId && details.studentDetails) details.studentDetails.absentOn = absentOn;
        const entry = this.students.find((s) => s.id === studentId);
        if (entry?.studentDetails) entry.studentDetails.absentOn = absentOn;
        state.error = null;
        this.toast('Student status updated successfully.');
      },
    );
  }

  updateStudentNotificationSettingsEndpoint(
    studentId: number,
    settingsList: readonly NotificationSettingsEntry[],
    context: BuildContext,
  ): void {
    const state = this.notificationSettingsLoadingState;
    this.run(
      state,
      (token) => this.allApis.updateStudentNotificationSettings(token, studentId, settingsList),
      () => {
        const entry = this.students.find((s) => s.id === studentId);
        if (entry?.studentDetails) {
          // Switches are written as 1/0, so the members not offered here read back as they were.
          const json = entry.studentDetails.toJson();
          for (const setting of settingsList) {
            json[setting.keyName] = setting.type === 'bool' ? (setting.value === true ? 1 : 0) : setting.value;
          }
          entry.studentDetails = StudentDetailsInfo.fromJson(json);
          this.studentDetails = entry;
        }
        state.error = null;
        this.toast('Notification settings updated successfully.');
      },
      { context },
    );
  }

  getSchoolsEndpoint(): void {
    const state = this.schoolsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getAllSchools(token),
      (answer) => {
        this.schools = answer.items;
        state.error = null;
      },
    );
  }

  getSchoolByCodeEndpoint(code: string): void {
    const state = this.schoolByCodeLoadingState;
    this.run(
      state,
      (token) => this.allApis.getSchoolByCode(token, code),
      (school) => {
        this.schoolByCode = school;
        state.error = null;
        this.notifyListeners();
      },
    );
  }

  getAllGuardiansEndpoint(): void {
    const state = this.guardiansLoadingState;
    this.run(
      state,
      (token) => this.allApis.getAllGuardians(token),
      (answer) => {
        this.guardians = answer.items;
        state.error = null;
      },
    );
  }

  addGuardianEndpoint(email: string | null, name: string | null): void {
    const state = this.addGuardianLoadingState;
    this.run(
      state,
      (token) => this.allApis.addGuardian(token, email, name),
      (guardian) => {
        this.guardians.push(guardian);
        state.error = null;
        this.toast('Parent added successfully.');
      },
    );
  }

  deleteGuardianEndpoint(guardianId: number): void {
    const state = this.deleteGuardianLoadingState;
    if (this.token == null) return;
    state.message = null;
    this.deletingGuardianId = guardianId;
    this.run(
      state,
      (token) => this.allApis.deleteGuardian(token, guardianId),
      () => {
        const index = this.guardians.findIndex((g) => g.id === guardianId);
        if (index >= 0) this.guardians.splice(index, 1);
        state.error = null;
        this.toast('Parent deleted successfully.');
      },
    );
  }

  /** Loads the signed-in guardian's invitations; parents are never invited. */
  getGuardianInvitationsEndpoint(): void {
    const state = this.guardianInvitationsLoadingState;
    const token = this.token;
    if (this.currentUser?.roleId !== 5) {
      state.status = ScreenState.FINISH;
      if (this.guardianInvitations.length > 0) {
        this.guardianInvitations = [];
        this.notifyListeners();
      }
      return;
    }
    this.run(
      state,
      (t) => this.allApis.getGuardianInvitations(t),
      (answer) => {
        // An answer for an account that has signed out since is dropped.
        if (this.token !== token) return;
        this.guardianInvitations = answer.items;
        state.error = null;
      },
    );
  }

  /**
   * Accepts or declines one invitation. While one answer is under way a further tap does
   * nothing; after an accepted invitation the family's children and notifications are loaded.
   */
  answerGuardianInvitationEndpoint(invitationId: number, accept: boolean): void {
    const state = this.answerInvitationLoadingState;
    const token = this.token;
    if (token == null || state.status === ScreenState.LOADING) return;
    state.message = null;
    state.error = null;
    this.answeringInvitationId = invitationId;
    this.run(
      state,
      (t) => this.allApis.answerGuardianInvitation(t, invitationId, accept),
      () => {
        if (this.token !== token) return;
        this.guardianInvitations = this.guardianInvitations.filter((i) => i.id !== invitationId);
        state.error = null;
        if (accept) {
          this.getAllStudentsEndpoint();
          this.getNotificationsEndpoint();
        }
      },
    );
  }

  // ================================================================================
  // Stops, trips, reservations and places
  // ================================================================================

  getClosestStopsEndpoint(studentId: number | null, latitude: number, longitude: number, isPickup: boolean): void {
    const state = this.closestStopsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getClosestStops(token, studentId, latitude, longitude, isPickup),
      (answer) => {
        this.closestStops = answer.items;
        state.error = null;
      },
    );
  }

  private storeStudentWithStop(studentId: number | null, student: DbUser): void {
    this.studentDetails = student;
    const entry = this.students.find((s) => s.id === studentId);
    if (entry) entry.studentDetails = student.studentDetails;
  }

  setPickupDropOffEndpoint(
    studentId: number | null,
    stopId: number | null,
    routeId: number | null,
    tripId: number | null,
    isPickup: boolean,
    context: BuildContext,
  ): void {
    const state = this.setStopLoadingState;
    this.run(
      state,
      (token) => this.allApis.setPickupDropOff(token, studentId, stopId, routeId, tripId, isPickup),
      (student) => {
        this.storeStudentWithStop(studentId, student);
        state.error = null;
        this.toast('Pickup/Drop off set successfully.');
      },
      { context, popCount: 2 },
    );
  }

  setPickupDropOffLocationEndpoint(
    studentId: number | null,
    latitude: number,
    longitude: number,
    address: string | null,
    isPickup: boolean,
    context: BuildContext,
  ): void {
    const state = this.setLocationLoadingState;
    this.run(
      state,
      (token) => this.allApis.setPickupDropOffLocation(token, studentId, latitude, longitude, address, isPickup),
      (student) => {
        this.storeStudentWithStop(studentId, student);
        state.error = null;
        this.toast('Pickup/Drop off set successfully. The change will take effect from tomorrow.');
      },
      { context },
    );
  }

  getTripDetailsEndpoint(tripId: number): void {
    const state = this.tripDetailsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getTripDetails(token, tripId),
      (trip) => {
        this.trip = trip;
        state.error = null;
      },
    );
  }

  getReservationsEndpoint(): void {
    const state = this.reservationsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getReservations(token),
      (answer) => {
        const current: Reservation[] = [];
        const past: Reservation[] = [];
        const now = new Date(this.clock.now());
        const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
        for (const reservation of answer.items) {
          const plannedTrip = reservation.trip;
          if (!plannedTrip) throw new Error('A reservation without a planned trip');
          if (plannedTrip.plannedDate == null) throw new Error('A planned trip without a planned date');
          const planned = localDateOf(plannedTrip.plannedDate);
          const isCurrent = reservation.rideStatus === 0 && planned.getTime() >= today.getTime() && plannedTrip.endedAt == null;
          (isCurrent ? current : past).push(reservation);
        }
        this.currentReservations = current;
        this.pastReservations = past;
        state.error = null;
      },
    );
  }

  /** Loads the reservation to track (after the location check) and joins its trip's channel. */
  getReservationDetailsEndpoint(studentId: number, isMorning: boolean, context: BuildContext): void {
    const token = this.token;
    if (token == null) return;
    const state = this.reservationDetailsLoadingState;
    state.setLoadingStatus(ScreenState.LOADING, this);
    void (async () => {
      try {
        if ((await checkLocationService(context)) === LocationServicesStatus.enabled) await getLocation();
      } catch (error) {
        debugLog(`Location check failed: ${String(error)}`);
      }
      this.runCall(state, started(() => this.allApis.getReservationDetails(token, studentId, isMorning)), (reservation) => {
        // An answer for a track screen that has closed meanwhile belongs to nobody: storing it
        // or joining its channel would feed that bus into the next track screen.
        if (!context.mounted) return;
        this.reservation = reservation;
        state.error = null;
        const channel = reservation?.trip?.channel;
        if (channel != null) this.listenToEcho(channel);
      });
    })();
  }

  getFavoritesEndpoint(): void {
    const state = this.placesLoadingState;
    this.run(
      state,
      (token) => this.allApis.getFavoritesOrRecentPlaces(token),
      (answer) => {
        this.favoritePlaces = answer.items;
        state.error = null;
      },
    );
  }

  // ================================================================================
  // Notifications, devices and payments
  // ================================================================================

  getNotificationsEndpoint(): void {
    const state = this.notificationsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getNotifications(token),
      (answer) => {
        this.notifications = answer.items;
        this.unseenNotificationsCount = answer.items.filter((n) => n.seen === 0).length;
        state.error = null;
        this.notifyListeners();
      },
    );
  }

  markNotificationEndpoint(index: number, notificationId: number): void {
    const state = this.markSeenLoadingState;
    this.run(
      state,
      (token) => this.allApis.markNotificationAsSeen(token, notificationId),
      () => {
        // Found by its id: pushes put entries first, so the index of the tap may have moved.
        const entries = this.notificationEntries();
        const atIndex = entries[index];
        const entry = atIndex?.id === notificationId ? atIndex : entries.find((n) => n.id === notificationId);
        if (!entry) throw new RangeError(`No notification ${notificationId} in the list`);
        // A second tap's answer finds it seen already: the count goes down once.
        if (entry.seen === 0) {
          entry.seen = 1;
          this.unseenNotificationsCount -= 1;
        }
        state.error = null;
        this.notifyListeners();
      },
    );
  }

  markAllNotificationsAsReadEndpoint(): void {
    const state = this.markAllSeenLoadingState;
    this.run(
      state,
      (token) => this.allApis.markAllNotificationAsSeen(token),
      () => {
        for (const entry of this.notificationEntries()) entry.seen = 1;
        this.unseenNotificationsCount = 0;
        state.error = null;
        this.notifyListeners();
      },
    );
  }

  deleteAllNotificationsEndpoint(): void {
    const state = this.deleteAllNotificationsLoadingState;
    this.run(
      state,
      (token) => this.allApis.deleteAllNotifications(token),
      () => {
        this.notifications = [];
        this.unseenNotificationsCount = 0;
        state.error = null;
        this.notifyListeners();
      },
    );
  }

  getDevicesEndpoint(): void {
    const state = this.devicesLoadingState;
    this.run(
      state,
      (token) => this.allApis.getAllDevices(token),
      (answer) => {
        const devices = answer.items;
        const index = currentDeviceIndex(devices, this.deviceName);
        if (index > 0) [devices[0], devices[index]] = [devices[index], devices[0]];
        this.devices = devices;
        state.error = null;
      },
    );
  }

  deleteDeviceEndpoint(index: number, deviceId: number): void {
    const state = this.deleteDeviceLoadingState;
    if (this.token == null) return;
    this.deletingDeviceIndex = index;
    this.run(
      state,
      (token) => this.allApis.deleteDevices(token, deviceId),
      () => {
        // The row of this device, wherever an earlier revocation has moved it.
        const at = this.devices.findIndex((d) => d.id === deviceId);
        if (at < 0) throw new RangeError(`No device ${deviceId} in the list`);
        this.devices.splice(at, 1);
        // The spinner of a revocation still running stays on its own row.
        if (this.deletingDeviceIndex != null && this.deletingDeviceIndex > at) this.deletingDeviceIndex -= 1;
        state.error = null;
        this.notifyListeners();
      },
    );
  }

  /** A wallet answer: stored when its success flag is true, otherwise a failure with the server's message. */
  private storePaymentsAnswer(state: LoadingState, answer: PaymentsResponse): void {
    if (answer.success !== true) {
      state.error = 1;
      state.failState = FailState.GENERAL;
      state.message = answer.message ?? '';
      return;
    }
    if (!this.settings) this.settings = new Setting();
    this.settings.currencyCode = answer.currencyCode;
    this.settings.paymentMethod = answer.paymentMethod;
    if (this.currentUser) this.currentUser.balance = answer.walletBalance;
    this.payments = answer.items;
    this.plans = answer.plans;
    state.error = null;
  }

  getPaymentsEndpoint(): void {
    const state = this.paymentsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getWalletCharges(token),
      (answer) => this.storePaymentsAnswer(state, answer),
    );
  }

  capturePayStackPaymentEndpoint(reference: string, planId: number): void {
    const state = this.payStackPaymentLoadingState;
    this.run(
      state,
      (token) => this.allApis.capturePayStackPayment(token, reference, planId),
      (answer) => this.storePaymentsAnswer(state, answer),
    );
  }

  sendBrainTreeNonceForTripEndpoint(planId: number): void {
    const state = this.brainTreePaymentLoadingState;
    this.run(
      state,
      (token) => this.allApis.sendNonceForTrip(token, planId),
      (answer) => this.storePaymentsAnswer(state, answer),
    );
  }
}
