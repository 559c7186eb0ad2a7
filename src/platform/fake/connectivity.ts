// Connectivity monitor with kinds the test sets; null makes the check fail.
// Like the machine's monitor it never answers an empty list: no kinds is
// "none" alone, and each kind comes once.
import type { ConnectivityKind, ConnectivityMonitor } from '../connectivity.js';

export class FakeConnectivity implements ConnectivityMonitor {
  checks = 0;

  constructor(public kinds: ConnectivityKind[] | null = ['wifi']) {}

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    this.checks += 1;
    if (this.kinds === null) throw new Error('connectivity unavailable');
    const kinds = [...new Set(this.kinds.filter((k) => k !== 'none'))];
    return kinds.length > 0 ? kinds : ['none'];
  }
}
