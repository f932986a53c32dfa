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
import type { Setting } from '../model/setting';
import type { Stop } from '../model/stop';
import type { TimerHandle } from '../platform/clock';
import { platformServices, type PlatformServices } from '../services/platform_services';
import type { Auth } from '../utils/auth';
import type { BuildContext } from '../utils/context';
import { AreaStore, noteRead, type OperationOptions, type StoreOwner } from '../stores/area_store';
import { TrackingStore } from '../stores/tracking_store';
import { ChangeNotifier } from './change_notifier';
import { devicesAndGuardiansOperations } from './operations/devices_and_guardians';
import { notificationOperations } from './operations/notifications';
import { profileOperations } from './operations/profile';
import { screenStateOperations } from './operations/screen_states';
import { sessionOperations } from './operations/session';
import { storedSessionOperations } from './operations/stored_session';
import { studentOperations } from './operations/students';
import { transportOperations } from './operations/transport';
import { walletOperations } from './operations/wallet';
import { viewHooks } from './view_hooks';

export type { OperationOptions } from '../stores/area_store';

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

/** A store's own members, which the application state keeps under the same names. */
type StoreMembers<S extends AreaStore> = Omit<S, keyof AreaStore>;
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
    StoreMembers<TrackingStore>,
    NotificationOperations,
    WalletOperations,
    ProfileOperations,
    ScreenStateOperations {}

/**
 * The one application state: everything the screens show, one loading state
 * per server operation, and the runner that every operation goes through. Every
 * operation returns at once; its effects arrive through the fields and a notification.
 *
 * The areas with views of their own (tracking, …) keep their data and operations in a store;
 * the application state owns the stores and keeps their members under the names it always had.
 * Its own observers hear every notification of every store; a view observes only the stores
 * it draws from (see `useViewModel`).
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class ThisApplicationViewModel extends ChangeNotifier implements StoreOwner {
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

  // --- The stores --------------------------------------------------------------------
  /** The live channel, the live position, the tracked reservation, trips and reservations. */
  readonly tracking: TrackingStore;
  private readonly stores: readonly AreaStore[];
  /**
   * Told of every notification except a live position: what the views of data not yet kept in
   * a store hear (and a view whose selection reads no store).
   */
  readonly areaChanges = new ChangeNotifier();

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
    this.tracking = new TrackingStore(this);
    this.stores = [this.tracking];
    for (const store of this.stores) {
      store.attach(this);
      delegate(this, store);
    }
  }

  // --- The live position, kept as one record in the tracking store ----------------------
  /** The last live position received (speed in km/h). */
  get latitude(): number | null {
    noteRead(this.tracking);
    return this.tracking.fix.lat;
  }
  set latitude(value: number | null) {
    this.changeFix({ lat: value });
  }
  get longitude(): number | null {
    noteRead(this.tracking);
    return this.tracking.fix.lng;
  }
  set longitude(value: number | null) {
    this.changeFix({ lng: value });
  }
  get speed(): number | null {
    noteRead(this.tracking);
    return this.tracking.fix.speed;
  }
  set speed(value: number | null) {
    this.changeFix({ speed: value });
  }
  /** The channel whose event set the live position: only that trip's bus stands there. */
  get liveChannel(): string | null {
    noteRead(this.tracking);
    return this.tracking.fix.channel;
  }
  set liveChannel(value: string | null) {
    this.changeFix({ channel: value });
  }
  /** When the last position event arrived (ms since the epoch); a repeated position still counts. */
  get livePositionAt(): number | null {
    noteRead(this.tracking);
    return this.tracking.fix.receivedAt;
  }
  set livePositionAt(value: number | null) {
    this.changeFix({ receivedAt: value });
  }

  private changeFix(changes: Parameters<TrackingStore['fix']['with']>[0]): void {
    this.tracking.fix = this.tracking.fix.with(changes);
    this.tracking.changedFromOutside = true;
  }

  /** Everything may have changed: every store's views hear it, then the observers of the application state. */
  override notifyListeners(): void {
    for (const store of this.stores) store.notifyOwnListeners();
    this.areaChanges.notifyListeners();
    super.notifyListeners();
  }

  /** A store notified: its views hear it, with those of stores written from outside since their last notification. */
  heard(store: AreaStore): void {
    store.notifyOwnListeners();
    for (const other of this.stores) if (other !== store && other.changedFromOutside) other.notifyOwnListeners();
    this.areaChanges.notifyListeners();
    super.notifyListeners();
  }

  /** A live position: the tracking views hear it, and the observers of the application state. */
  heardLive(store: AreaStore): void {
    store.notifyOwnListeners();
    super.notifyListeners();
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
  run<T>(
    state: LoadingState,
    call: (token: string) => Promise<T>,
    onSuccess: (result: T) => void,
    options: OperationOptions = {},
    notifier: ChangeNotifier = this,
  ): void {
    const token = options.token ?? this.token;
    if (token == null && options.needsToken !== false) return;
    const answered = started(() => call(token ?? '')).then((result) => {
      this.refreshPendingSettings();
      return result;
    });
    void callEndpoint(answered, state, notifier, onSuccess, options.context ? { context: options.context, popCount: options.popCount } : {});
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
  notificationOperations,
  walletOperations,
  profileOperations,
  screenStateOperations,
);

/** The members every store has of its own (its listeners, its owner): not an area's data. */
const baseMembers = new Set<string>();

/**
 * A store's members under the application state's own names: a field read notes its store
 * (for the view taking its selection), a field written from outside marks its store so that
 * its views hear the next notification; an operation runs on its store.
 */
function delegate(vm: ThisApplicationViewModel, store: AreaStore): void {
  if (baseMembers.size === 0) for (const name of Object.keys(new AreaStore(vm))) baseMembers.add(name);
  for (const name of Object.keys(store)) {
    if (baseMembers.has(name)) continue;
    if (name in vm) throw new Error(`Two members of the application state are named ${name}`);
    Object.defineProperty(vm, name, {
      get() {
        noteRead(store);
        return Reflect.get(store, name) as unknown;
      },
      set(value: unknown) {
        Reflect.set(store, name, value);
        store.changedFromOutside = true;
      },
      configurable: true,
    });
  }
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(store))) {
    const operation = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(store), name)?.value as unknown;
    if (name === 'constructor' || typeof operation !== 'function') continue;
    if (name in vm) throw new Error(`Two operations of the application state are named ${name}`);
    Object.defineProperty(vm, name, { value: (...args: unknown[]): unknown => Reflect.apply(operation, store, args), writable: true, configurable: true });
  }
}
