// The machine's network interfaces, in the order the system lists them.
import type os from 'node:os';
import type { InterfaceAddress, NetworkInterface, NetworkInterfaces } from '../network_interfaces.js';
import { osInterfaces } from './os_interfaces.js';

type OsList = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export class NodeNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly source: OsList = osInterfaces) {}

  async list(): Promise<NetworkInterface[]> {
    const out: NetworkInterface[] = [];
    for (const [name, infos] of Object.entries(this.source())) {
      const addresses: InterfaceAddress[] = [];
      for (const i of infos ?? []) {
        // Some Node versions gave the family as a number.
        const fam = i.family as unknown;
        const family = fam === 'IPv4' || fam === 4 ? 'IPv4' : fam === 'IPv6' || fam === 6 ? 'IPv6' : null;
        if (family) addresses.push({ address: i.address, family, internal: i.internal });
      }
      out.push({ name, addresses });
    }
    return out;
  }
}
