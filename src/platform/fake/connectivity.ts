// Connectivity monitor with kinds the test sets; null makes the check fail.
import type { ConnectivityKind, ConnectivityMonitor } from '../connectivity.js';

export class FakeConnectivity implements ConnectivityMonitor {
  checks = 0;

  constructor(public kinds: ConnectivityKind[] | null = ['wifi']) {}

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    this.checks += 1;
    if (this.kinds === null) throw new Error('connectivity unavailable');
    return [...this.kinds];
  }
}
