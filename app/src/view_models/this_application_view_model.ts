import type { AllApis } from '../connection/all_apis';
import { callEndpoint, ErrorKind, errorKindOf } from '../connection/utils';
import { LoadingState } from '../model/loading_state';
import { platformServices, type PlatformServices } from '../services/platform_services';
import type { Auth } from '../utils/auth';
import type { BuildContext } from '../utils/context';
import { AreaStore, noteRead, type OperationOptions, type StoreOwner } from '../stores/area_store';
import { AccountStore } from '../stores/account_store';
import { NotificationsStore } from '../stores/notifications_store';
import { deviceNameOf, SessionStore } from '../stores/session_store';
import { StudentsStore } from '../stores/students_store';
import { TrackingStore } from '../stores/tracking_store';
import { WalletStore } from '../stores/wallet_store';
import { ChangeNotifier } from './change_notifier';
import { forgetKept } from './operations/kept';
import { forgetPushRegistration } from './push_registration';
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

/** A store's own members, which the application state keeps under the same names. */
type StoreMembers<S extends AreaStore> = Omit<S, keyof AreaStore>;
type AreaMembers = StoreMembers<SessionStore> &
  StoreMembers<StudentsStore> &
  StoreMembers<TrackingStore> &
  StoreMembers<NotificationsStore> &
  StoreMembers<AccountStore> &
  StoreMembers<WalletStore>;

/**
 * The application state's base: a change notifier whose instances carry every store's members
 * under the stores' own names, so that screens call `vm.getAllStudentsEndpoint()`. `delegate`
 * defines them on each instance as its stores are made, and refuses a name used twice; a test
 * checks that every member of every store is there.
 */
const NotifierOfAreas = ChangeNotifier as new () => ChangeNotifier & AreaMembers;

/**
 * The one application state: everything the screens show, one loading state
 * per server operation, and the runner that every operation goes through. Every
 * operation returns at once; its effects arrive through the fields and a notification.
 *
 * Each area (session, students, tracking, notifications, account, wallet) keeps its data, loading
 * states and operations in a store;
 * the application state owns the stores and keeps their members under the names it always had.
 * Its own observers hear every notification of every store; a view observes only the stores
 * it draws from (see `useViewModel`).
 */
export class ThisApplicationViewModel extends NotifierOfAreas implements StoreOwner {
  // --- Collaborators and sign-in -------------------------------------------------
  readonly allApis: AllApis;
  readonly auth: Auth;
  /** The device and hosted services (preferences, clock, device information, …). */
  readonly platform: Required<PlatformServices>;

  // --- The stores --------------------------------------------------------------------
  /** The live channel, the live position, the tracked reservation, trips and reservations. */
  /** Who is signed in, the tokens, the settings, the sign-in flows' loading states. */
  readonly sessionStore: SessionStore;
  readonly trackingStore: TrackingStore;
  /** The children, their details, stops and schools, and the favourite places. */
  readonly studentsStore: StudentsStore;
  /** The notifications list and its unseen count. */
  readonly notificationsStore: NotificationsStore;
  /** The profile, the further guardians and invitations, the devices, the contact details and terms. */
  readonly accountStore: AccountStore;
  /** The payments, plans and card payments. */
  readonly walletStore: WalletStore;
  private readonly stores: readonly AreaStore[];
  /** Told of every notification except a live position: for a view whose selection reads no store. */
  readonly areaChanges = new ChangeNotifier();

  /** The registry passes the collaborators; the platform services are the bound ones unless given. */
  constructor(allApis: AllApis, auth: Auth, platform: Required<PlatformServices> = platformServices()) {
    super();
    this.allApis = allApis;
    this.auth = auth;
    this.platform = platform;
    this.sessionStore = new SessionStore(this, {
      forgetAccountData: () => {
        // Written through the names here, so that each area's views hear it at the next notification.
        this.guardianInvitations = [];
        this.notifications = [];
        this.currentReservations = [];
        this.pastReservations = [];
        this.unseenNotificationsCount = 0;
      },
      forgetKept: () => forgetKept(this),
      forgetPushRegistration: () => forgetPushRegistration(this),
      loadNewAccount: () => {
        this.getPaymentsEndpoint();
        this.getReservationsEndpoint();
        this.getFavoritesEndpoint();
      },
      notifyAll: () => this.notifyListeners(),
      resetProfileForm: () => {
        this.updateProfileLoadingState = new LoadingState();
      },
    });
    this.trackingStore = new TrackingStore(this);
    this.studentsStore = new StudentsStore(this);
    this.notificationsStore = new NotificationsStore(this);
    this.accountStore = new AccountStore(this);
    this.walletStore = new WalletStore(this);
    this.stores = [this.sessionStore, this.studentsStore, this.trackingStore, this.notificationsStore, this.accountStore, this.walletStore];
    for (const store of this.stores) {
      store.attach(this);
      delegate(this, store);
    }
  }

  // --- The live position, kept as one record in the tracking store ----------------------
  /** The last live position received (speed in km/h). */
  get latitude(): number | null {
    noteRead(this.trackingStore);
    return this.trackingStore.fix.lat;
  }
  set latitude(value: number | null) {
    this.changeFix({ lat: value });
  }
  get longitude(): number | null {
    noteRead(this.trackingStore);
    return this.trackingStore.fix.lng;
  }
  set longitude(value: number | null) {
    this.changeFix({ lng: value });
  }
  get speed(): number | null {
    noteRead(this.trackingStore);
    return this.trackingStore.fix.speed;
  }
  set speed(value: number | null) {
    this.changeFix({ speed: value });
  }
  /** The channel whose event set the live position: only that trip's bus stands there. */
  get liveChannel(): string | null {
    noteRead(this.trackingStore);
    return this.trackingStore.fix.channel;
  }
  set liveChannel(value: string | null) {
    this.changeFix({ channel: value });
  }
  /** When the last position event arrived (ms since the epoch); a repeated position still counts. */
  get livePositionAt(): number | null {
    noteRead(this.trackingStore);
    return this.trackingStore.fix.receivedAt;
  }
  set livePositionAt(value: number | null) {
    this.changeFix({ receivedAt: value });
  }

  private changeFix(changes: Parameters<TrackingStore['fix']['with']>[0]): void {
    this.trackingStore.fix = this.trackingStore.fix.with(changes);
    this.trackingStore.changedFromOutside = true;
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
    return deviceNameOf(this.deviceData);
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
    const answered = started(() => call(token ?? '')).catch((error: unknown) => {
      // Refused because the device replaced this very sign-in meanwhile (for the same guardian):
      // asked again with the sign-in that replaced it, not shown as a disabled account.
      const successor = token != null && errorKindOf(error) === ErrorKind.UNAUTHORISED ? this.sessionStore.successorOf(token) : null;
      if (successor === null) throw error;
      return call(successor);
    }).then((result) => {
      this.sessionStore.refreshPendingSettings();
      return result;
    });
    void callEndpoint(answered, state, notifier, onSuccess, options.context ? { context: options.context, popCount: options.popCount } : {});
  }

  /** A success toast: long, on the grey background. */
  toast(text: string): void {
    viewHooks.showToast(text, true);
  }

  /** Closes the calling screen 50 ms from now, when it is still shown then. */
  closeLater(context: BuildContext): void {
    if (!context.mounted) return;
    // Closed meanwhile (the back gesture), the pop would close the screen under it.
    this.clock.setTimeout(() => {
      if (context.mounted) context.navigator.pop();
    }, 50);
  }
}

/** The members every store has of its own (its listeners, its owner): not an area's data. */
const baseMembers = new Set<string>();

/**
 * A store's members under the application state's own names: a field read notes its store
 * (for the view taking its selection), a field written from outside marks its store so that
 * its views hear the next notification; an operation runs on its store (and counts as a read).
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
    // A selection that asks the store (the payment state of a gateway) has read it.
    const onStore = (...args: unknown[]): unknown => {
      noteRead(store);
      return Reflect.apply(operation, store, args);
    };
    Object.defineProperty(vm, name, { value: onStore, writable: true, configurable: true });
  }
}
