import { systemClock, type Clock } from '../platform/clock';
import type { ConnectivityService } from '../platform/connectivity';
import type { DeviceInfoService } from '../platform/device_info';
import type { FileStore } from '../platform/files';
import type { IdentityService } from '../platform/identity';
import type { LocalNotificationService } from '../platform/local_notifications';
import type { LocationService } from '../platform/location';
import type { PreferenceStore } from '../platform/preferences';
import type { PushService } from '../platform/push';
import type { ImagePicker } from '../platform/image_picker';
import type { ShareService } from '../platform/share';
import type { PlacesService } from '../platform/places';
import type { PaymentGateway } from '../platform/payments';
import type { AdService } from '../platform/ads';

/** An adapter whose code is fetched on first use, apart from the first screen's. */
export type LazyService<T> = () => Promise<T>;

/**
 * A lazy adapter made once and then kept for the process; a load that fails is forgotten, so
 * that the next use tries again.
 */
export function lazyService<T>(load: () => Promise<T>): LazyService<T> {
  let kept: Promise<T> | null = null;
  return () => {
    if (kept) return kept;
    const attempt = Promise.resolve().then(load);
    kept = attempt;
    attempt.catch(() => {
      if (kept === attempt) kept = null;
    });
    return attempt;
  };
}

/** The device and hosted services that the core reaches through interfaces of its own. */
export interface PlatformServices {
  preferences: PreferenceStore;
  connectivity: ConnectivityService;
  deviceInfo: DeviceInfoService;
  location: LocationService;
  identity: IdentityService;
  push: PushService;
  localNotifications: LocalNotificationService;
  files: FileStore;
  imagePicker: ImagePicker;
  share: ShareService;
  /** The places and geocoding web services. */
  places: LazyService<PlacesService>;
  /** The card-payment gateway. */
  payments: LazyService<PaymentGateway>;
  /** The advertising service. */
  ads: LazyService<AdService>;
  /** Timers of the request frame and of screen closing; the process's own when not bound. */
  clock?: Clock;
}

type ServiceName = keyof PlatformServices;

let bound: Partial<PlatformServices> = {};

/** Binds platform services (start-up binds them all; a test binds the ones it needs). */
export function registerPlatformServices(services: Partial<PlatformServices>): void {
  bound = { ...bound, ...services };
}

/** Forgets every bound platform service (tests). */
export function resetPlatformServices(): void {
  bound = {};
}

function required<K extends ServiceName>(name: K): NonNullable<PlatformServices[K]> {
  const service = bound[name];
  if (service == null) throw new Error(`The platform service "${name}" is not registered`);
  return service as NonNullable<PlatformServices[K]>;
}

const view: Required<PlatformServices> = {
  get preferences() {
    return required('preferences');
  },
  get connectivity() {
    return required('connectivity');
  },
  get deviceInfo() {
    return required('deviceInfo');
  },
  get location() {
    return required('location');
  },
  get identity() {
    return required('identity');
  },
  get push() {
    return required('push');
  },
  get localNotifications() {
    return required('localNotifications');
  },
  get files() {
    return required('files');
  },
  get imagePicker() {
    return required('imagePicker');
  },
  get share() {
    return required('share');
  },
  get places() {
    return required('places');
  },
  get payments() {
    return required('payments');
  },
  get ads() {
    return required('ads');
  },
  get clock() {
    return bound.clock ?? systemClock;
  },
};

/**
 * The bound platform services. Reading one that was never bound throws, so that a missing
 * binding shows at the place of use instead of as a silent default.
 */
export function platformServices(): Required<PlatformServices> {
  return view;
}
