import type { AllApis } from '../connection/all_apis';
import { callEndpoint } from '../connection/utils';
import type { AdminInfo } from '../model/admin_info';
import type { DbUser } from '../model/db_user';
import type { Device } from '../model/device';
import type { GuardianInvitation } from '../model/guardian_invitation';
import { LoadingState } from '../model/loading_state';
import type { MyNotification } from '../model/my_notification';
import type { PaymentInfo } from '../model/payment_info';
import type { Place } from '../model/place';
import type { Plan } from '../model/plan';
import type { Reservation } from '../model/reservation';
import type { Setting } from '../model/setting';
import type { Stop } from '../model/stop';
import type { Trip } from '../model/trip';
import type { TimerHandle } from '../platform/clock';
import { platformServices, type PlatformServices } from '../services/platform_services';
import type { Auth } from '../utils/auth';
import type { BuildContext } from '../utils/context';
import { ChangeNotifier } from './change_notifier';
import type { ChannelSocket } from './echo/socket_contract';
import type { EchoClient } from './echo/echo_client';
import { devicesAndGuardiansOperations } from './operations/devices_and_guardians';
import { notificationOperations } from './operations/notifications';
import { profileOperations } from './operations/profile';
import { screenStateOperations } from './operations/screen_states';
import { sessionOperations } from './operations/session';
import { storedSessionOperations } from './operations/stored_session';
import { studentOperations } from './operations/students';
import { trackingOperations } from './operations/tracking';
import { transportOperations } from './operations/transport';
import { walletOperations } from './operations/wallet';
import { viewHooks } from './view_hooks';

/** How one operation runs besides its call and its success step. */
export interface OperationOptions {
  /** The calling screen: after a success its screens close (`popCount` of them, one when absent). */
  context?: BuildContext;
  popCount?: number;
  /** The server token taken when the operation began, for a call that starts later; the one held now when absent. */
  token?: string;
  /** The few calls that need no sign-in also run without a server token. */
  needsToken?: boolean;
}

/** The pending call; a call that throws before it is under way becomes a failed one. */
function started<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

type SessionOperations = typeof sessionOperations;
type StoredSessionOperations = typeof storedSessionOperations;
type StudentOperations = typeof studentOperations;
type DevicesAndGuardiansOperations = typeof devicesAndGuardiansOperations;
type TransportOperations = typeof transportOperations;
type TrackingOperations = typeof trackingOperations;
type NotificationOperations = typeof notificationOperations;
type WalletOperations = typeof walletOperations;
type ProfileOperations = typeof profileOperations;
type ScreenStateOperations = typeof screenStateOperations;

/**
 * The operations, one module per area under `operations/`, are installed on the class below;
 * this declaration gives them their types, so that screens call `vm.getAllStudentsEndpoint()`.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- every member declared here is installed on the prototype below
export interface ThisApplicationViewModel
  extends SessionOperations,
    StoredSessionOperations,
    StudentOperations,
    DevicesAndGuardiansOperations,
    TransportOperations,
    TrackingOperations,
    NotificationOperations,
    WalletOperations,
    ProfileOperations,
    ScreenStateOperations {}

/**
 * The one application state: everything the screens show, one loading state
 * per server operation, and the runner that every operation goes through. Every
 * operation returns at once; its effects arrive through the fields and a notification.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class ThisApplicationViewModel extends ChangeNotifier {
  // --- Collaborators and sign-in -------------------------------------------------
  readonly allApis: AllApis;
  readonly auth: Auth;
  /** The device and hosted services (preferences, clock, device information, …). */
  readonly platform: Required<PlatformServices>;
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
  /** The check at start could not reach the server: its settings are still to be fetched (session operations' own). */
  settingsPending = false;
  settingsRefresh: Promise<void> | null = null;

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
  /** When the answer that `students` shows came, while it is the copy kept on the device; null for a fresh one. */
  studentsKeptAt: number | null = null;
  /** The current student details. */
  studentDetails: DbUser | null = null;
  /** Counts the details requests, so that only the latest one's answer is stored (student operations' own). */
  studentDetailsRequest = 0;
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
   * empty list shown, the entries it held and those pushed, newest first (notification operations' own).
   */
  pushWindow: { readonly shown: MyNotification[]; held: MyNotification[]; added: MyNotification[]; timer: TimerHandle | null } | null = null;
  unseenNotificationsCount = 0;
  /** When the answer that `notifications` shows came, while it is the copy kept on the device; null for a fresh one. */
  notificationsKeptAt: number | null = null;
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

  /** The registry passes the collaborators; the platform services are the bound ones unless given. */
  constructor(allApis: AllApis, auth: Auth, platform: Required<PlatformServices> = platformServices()) {
    super();
    this.allApis = allApis;
    this.auth = auth;
    this.platform = platform;
  }

  /** The device name that sign-in sends: the "model" entry of the device description. */
  get deviceName(): string | null {
    const model = this.deviceData['model'];
    return typeof model === 'string' ? model : null;
  }

  get preferences() {
    return this.platform.preferences;
  }

  get clock() {
    return this.platform.clock;
  }

  /**
   * Runs one server operation by the common pattern: without a server token nothing happens
   * (unless the call needs none); otherwise the call goes through `callEndpoint` with the
   * operation's loading state, and an answer also lets settings still pending be fetched.
   */
  run<T>(state: LoadingState, call: (token: string) => Promise<T>, onSuccess: (result: T) => void, options: OperationOptions = {}): void {
    const token = options.token ?? this.token;
    if (token == null && options.needsToken !== false) return;
    const answered = started(() => call(token ?? '')).then((result) => {
      this.refreshPendingSettings();
      return result;
    });
    void callEndpoint(answered, state, this, onSuccess, options.context ? { context: options.context, popCount: options.popCount } : {});
  }

  /** A success toast: long, on the grey background. */
  toast(text: string): void {
    viewHooks.showToast(text, true);
  }

  /** Closes the calling screen 50 ms from now, when it is still shown. */
  closeLater(context: BuildContext): void {
    if (!context.mounted) return;
    this.clock.setTimeout(() => context.navigator.pop(), 50);
  }
}

/** Installs each area's operations as methods; a name used twice (or by the class itself) is a mistake caught at load. */
function installOperations(...areas: object[]): void {
  const prototype = ThisApplicationViewModel.prototype;
  for (const area of areas) {
    for (const [name, operation] of Object.entries(area)) {
      if (name in prototype) throw new Error(`Two operations of the application state are named ${name}`);
      Object.defineProperty(prototype, name, { value: operation, writable: true, configurable: true });
    }
  }
}

installOperations(
  sessionOperations,
  storedSessionOperations,
  studentOperations,
  devicesAndGuardiansOperations,
  transportOperations,
  trackingOperations,
  notificationOperations,
  walletOperations,
  profileOperations,
  screenStateOperations,
);
