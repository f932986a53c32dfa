/*
 * Answers location queries from one mutable state object, so a test can change a field between
 * calls and the next call sees it. A permission request writes its outcome into that state, where
 * later permission checks read it.
 */
import type { GeoPosition, LocationPermission, LocationService } from '../location';

export interface FakeLocationState {
  enabled: boolean;
  permission: LocationPermission;
  /** What a permission request ends with. */
  requestOutcome: LocationPermission;
  position: GeoPosition;
}

/** A location service whose answers a test sets; records what was asked of it. */
export class FakeLocation implements LocationService {
  readonly state: FakeLocationState;
  permissionRequests = 0;
  settingsOpened = 0;

  constructor(state: Partial<FakeLocationState> = {}) {
    // Passed fields override the defaults; the spread is shallow, so a given `position` object
    // stays shared with the caller.
    this.state = {
      enabled: true,
      permission: 'whileInUse',
      requestOutcome: 'whileInUse',
      position: { latitude: 0, longitude: 0 },
      ...state,
    };
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.state.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.state.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.state.permission = this.state.requestOutcome;
    return this.state.requestOutcome;
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    // Returns a copy, so changing the result leaves the state's position alone.
    return { ...this.state.position };
  }

  async openLocationSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

FakeLocation satisfies new (state?: Partial<FakeLocationState>) => LocationService;
