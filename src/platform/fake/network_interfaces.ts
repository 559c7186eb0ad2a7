// Interface list the test sets; null makes the listing fail.
import type { NetworkInterface, NetworkInterfaces } from '../network_interfaces.js';

/**
 * Counts each listing attempt, failed ones included, and answers from a public field that a test
 * can replace between calls.
 */
export class FakeNetworkInterfaces implements NetworkInterfaces {
  lists = 0;

  constructor(
    public interfaces: NetworkInterface[] | null = [
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
      { name: 'wlan0', addresses: [{ address: '192.168.1.23', family: 'IPv4', internal: false }] },
    ],
  ) {}

  async list(): Promise<NetworkInterface[]> {
    this.lists += 1;
    if (this.interfaces === null) throw new Error('interfaces unavailable');
    // Both levels are copied, so a caller that edits its result leaves the configured interfaces
    // unchanged.
    return this.interfaces.map((i) => ({ name: i.name, addresses: i.addresses.map((a) => ({ ...a })) }));
  }
}
