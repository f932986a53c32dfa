/** Kinds of connection that the device may have active. */
export type ConnectivityKind = 'mobile' | 'wifi' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityService {
  /** The active connection kinds; rejects when the platform cannot tell. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
}
