export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** The device's location service and its permission. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; resolves with the outcome. */
  requestPermission(): Promise<LocationPermission>;
  /** The current position, with the service's default accuracy and time-out. */
  getCurrentPosition(): Promise<GeoPosition>;
  /** Opens the phone's location settings, where the platform has them. */
  openLocationSettings(): Promise<void>;
}
