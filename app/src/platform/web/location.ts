import type { GeoPosition, LocationPermission, LocationService } from '../location';
import { PlatformException } from '../platform_exception';

interface GeolocationLike {
  getCurrentPosition(ok: (p: { coords: { latitude: number; longitude: number } }) => void, fail: (e: { code: number; message: string }) => void, options?: unknown): void;
}
interface PermissionsLike {
  query(d: { name: 'geolocation' }): Promise<{ state: 'granted' | 'denied' | 'prompt' }>;
}
interface NavigatorLike {
  readonly geolocation?: GeolocationLike;
  readonly permissions?: PermissionsLike;
}

const PERMISSION_DENIED = 1;

/**
 * Location through the Geolocation and Permissions APIs. A browser has no
 * separate "location switched off" state it will tell a page about, so the
 * service counts as enabled when the Geolocation API exists. A refusal that
 * the browser remembers ("denied" from the Permissions API) is final, as the
 * page cannot ask again.
 */
export function createWebLocation(nav: NavigatorLike = navigator) {
  const position = (): Promise<GeoPosition> =>
    new Promise((resolve, reject) => {
      if (!nav.geolocation) {
        reject(new PlatformException('UNAVAILABLE', 'Location services are not available'));
        return;
      }
      nav.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new PlatformException(e.code === PERMISSION_DENIED ? 'PERMISSION_DENIED' : 'POSITION_UNAVAILABLE', e.message)),
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 30000 },
      );
    });

  const query = async (): Promise<LocationPermission> => {
    if (!nav.permissions) return 'denied';
    try {
      const s = await nav.permissions.query({ name: 'geolocation' });
      if (s.state === 'granted') return 'whileInUse';
      if (s.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  };

  return {
    isLocationServiceEnabled: async () => !!nav.geolocation,
    checkPermission: query,
    requestPermission: async (): Promise<LocationPermission> => {
      // Asking for a position is how a page raises the permission prompt.
      try {
        await position();
        return 'whileInUse';
      } catch (e) {
        if (e instanceof PlatformException && e.code === 'PERMISSION_DENIED') return 'deniedForever';
        return query();
      }
    },
    getCurrentPosition: position,
    // A page cannot open the system settings; the dialog's text tells the user what to do.
    openLocationSettings: async () => undefined,
  } satisfies LocationService;
}
