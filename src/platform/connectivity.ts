// Connectivity monitor.
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** The current connection kinds, most relevant first; fails when it cannot be asked. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
}
