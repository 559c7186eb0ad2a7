// What the connectivity monitor and the interface list give, run against the
// machine's own (Node) and the fakes: kinds from the eight names, each once,
// never an empty answer; interfaces with named addresses of either family.
import { describe, expect, it } from 'vitest';
import type { ConnectivityKind, ConnectivityMonitor } from '../../src/platform/connectivity.js';
import type { NetworkInterfaces } from '../../src/platform/network_interfaces.js';
import { NodeConnectivity } from '../../src/platform/node/connectivity.js';
import { NodeNetworkInterfaces } from '../../src/platform/node/network_interfaces.js';
import { FakeConnectivity } from '../../src/platform/fake/connectivity.js';
import { FakeNetworkInterfaces } from '../../src/platform/fake/network_interfaces.js';

const KINDS: readonly ConnectivityKind[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'satellite', 'other', 'none'];

/** A machine with only its loopback interface up. */
const loopbackOnly = () => ({
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
});

// Each row brings two ways to make a monitor: one in its usual state and one with nothing to
// connect through. The usual Node monitor reads the machine the tests run on, so its test checks
// only rules that hold on any network.
describe.each<[string, () => ConnectivityMonitor, () => ConnectivityMonitor]>([
  ['Node', () => new NodeConnectivity(), () => new NodeConnectivity({ interfaces: loopbackOnly })],
  ['fake', () => new FakeConnectivity(), () => new FakeConnectivity([])],
])('the connectivity contract: %s', (_name, make, offline) => {
  it('gives kinds of the eight names, each once, and "none" alone when there is no connection', async () => {
    const kinds = await make().checkConnectivity();
    expect(kinds.length).toBeGreaterThan(0);
    for (const k of kinds) expect(KINDS).toContain(k);
    // A set drops repeats: ['wifi', 'wifi'] would give size 1 against length 2.
    expect(new Set(kinds).size).toBe(kinds.length);
    // Applies only to an offline answer. ['wifi', 'none'] would fail, since "none" cannot stand
    // beside another kind.
    if (kinds.includes('none')) expect(kinds).toEqual(['none']);
  });

  it('says "none" alone, never an empty list, when nothing connects', async () => {
    expect(await offline().checkConnectivity()).toEqual(['none']);
  });
});

describe.each<[string, () => NetworkInterfaces]>([
  ['Node', () => new NodeNetworkInterfaces()],
  ['fake', () => new FakeNetworkInterfaces()],
])('the network interfaces contract: %s', (_name, make) => {
  it('lists named interfaces with addresses of either family, loopback among them as internal', async () => {
    const list = await make().list();
    expect(list.length).toBeGreaterThan(0);
    for (const i of list) {
      expect(typeof i.name).toBe('string');
      for (const a of i.addresses) {
        expect(['IPv4', 'IPv6']).toContain(a.family);
        expect(typeof a.address).toBe('string');
        expect(typeof a.internal).toBe('boolean');
      }
    }
    expect(list.flatMap((i) => i.addresses).some((a) => a.internal && a.address === '127.0.0.1')).toBe(true);
  });

  it('gives a copy each time: changing one answer leaves the next as it was', async () => {
    const s = make();
    const first = await s.list();
    // Empties the address array inside the answer, not the outer list, so a copy of the outer list
    // alone would not be enough. The last check also needs the first interface to have an address.
    first[0]!.addresses.length = 0;
    expect((await s.list())[0]!.addresses.length).toBeGreaterThan(0);
  });
});
