import type { ConnectivityKind, ConnectivityService } from '../connectivity';

interface NetworkInformationLike {
  readonly type?: string;
  readonly effectiveType?: string;
}

interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

/**
 * Connectivity from the browser: offline gives "none"; online gives the kind
 * that the Network Information API reports where the browser has it. When the
 * browser only knows that it is online, the answer is Wi-Fi, so that the
 * request frame counts it as a connection.
 */
export function createWebConnectivity(nav: NavigatorLike = navigator) {
  return {
    checkConnectivity: async (): Promise<ConnectivityKind[]> => {
      if (!nav.onLine) return ['none'];
      const type = nav.connection?.type;
      switch (type) {
        case 'cellular':
          return ['mobile'];
        case 'wifi':
          return ['wifi'];
        case 'ethernet':
          return ['ethernet'];
        case 'bluetooth':
          return ['bluetooth'];
        case 'none':
          return ['none'];
        case 'other':
        case 'unknown':
        case 'wimax':
        case 'mixed':
        case undefined:
        default:
          return ['wifi'];
      }
    },
  } satisfies ConnectivityService;
}
