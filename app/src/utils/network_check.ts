import type { ConnectivityKind, ConnectivityService } from '../platform/connectivity';
import { platformServices } from '../services/platform_services';
import { describeError } from '../connection/exceptions';
import { debugLog } from './debug_log';

export class NetworkCheck {
  constructor(private readonly connectivity?: ConnectivityService) {}

  /** The active connection kinds, or null when the platform cannot tell (the failure is logged). */
  async initConnectivity(): Promise<ConnectivityKind[] | null> {
    try {
      const service = this.connectivity ?? platformServices().connectivity;
      return await service.checkConnectivity();
    } catch (error) {
      debugLog("Couldn't check connectivity status: " + describeError(error));
      return null;
    }
  }
}

/** True when one of the kinds is mobile data, Wi-Fi or Ethernet. */
export function hasInternetKind(kinds: readonly ConnectivityKind[] | null): boolean {
  return kinds != null && kinds.some((kind) => kind === 'mobile' || kind === 'wifi' || kind === 'ethernet');
}
