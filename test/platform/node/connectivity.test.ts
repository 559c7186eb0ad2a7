/*
 * Runs the Node connectivity monitor against made-up machines and checks the interface list that
 * goes with it. Each case describes its interfaces as data; from that, a folder tree shaped like
 * sysfs, a route table and an address list are built and handed to the monitor in place of the
 * system's own. The result therefore does not depend on the network of the machine running the
 * tests. All folders lie under one temporary base, which is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type os from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeConnectivity } from '../../../src/platform/node/connectivity.js';
import { NodeNetworkInterfaces } from '../../../src/platform/node/network_interfaces.js';

const base = mkdtempSync(join(tmpdir(), 'ondo-net-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * One interface of a made-up machine. What is left out gets the value of a working one: state "up"
 * and flags 0x1003.
 */
interface Itf {
  oper?: string;
  flags?: string;
  wireless?: boolean;
  device?: boolean;
  addrs: string[];
}

/**
 * Tells the family by the colon. Only ::1 and 127.* count as internal, so a link-local address
 * such as fe80::1 is external and the monitor has to rule it out by itself.
 */
const addr = (a: string): os.NetworkInterfaceInfo =>
  a.includes(':')
    ? { address: a, family: 'IPv6', internal: a === '::1', netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 }
    : { address: a, family: 'IPv4', internal: a.startsWith('127.'), netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null };

/**
 * Numbers the folders, so that each case gets a fresh one; mkdirSync would fail on a name already
 * used.
 */
let n = 0;
/**
 * Describes the same interfaces twice, as files under root and as an address list, under the same
 * names, so that the monitor can match the two.
 */
function monitor(itfs: Record<string, Itf>, defaultVia?: string): NodeConnectivity {
  const root = join(base, `net${n++}`);
  mkdirSync(root);
  for (const [name, i] of Object.entries(itfs)) {
    const d = join(root, name);
    mkdirSync(d);
    writeFileSync(join(d, 'operstate'), (i.oper ?? 'up') + '\n');
    writeFileSync(join(d, 'flags'), (i.flags ?? '0x1003') + '\n');
    // An empty folder is enough: its presence is the sign, which is how mlan0 counts as wifi in
    // spite of its name.
    if (i.wireless) mkdirSync(join(d, 'wireless'));
    if (i.device) mkdirSync(join(d, 'device'));
  }
  // Without defaultVia the table holds only its header line. With it, one row follows whose
  // destination and mask are all zeros, which makes it the default route.
  const routeFile = join(root, 'route');
  writeFileSync(
    routeFile,
    'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n' +
      (defaultVia ? `${defaultVia}\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0\n` : ''),
  );
  const list = Object.fromEntries(Object.entries(itfs).map(([name, i]) => [name, i.addrs.map(addr)]));
  return new NodeConnectivity({ root, routeFile, interfaces: () => list });
}

/**
 * Its state is "unknown", as it is for the modem and VPN cases that do count as connections, so
 * the state alone cannot be the reason to leave it out.
 */
const lo: Itf = { oper: 'unknown', flags: '0x9', addrs: ['127.0.0.1', '::1'] };

describe('NodeConnectivity', () => {
  // The flags of the modem (0x1091) and of the tunnel that is down (0x1090) differ only in the
  // lowest bit; both have the state "unknown", so that bit decides.
  it.each<[string, Record<string, Itf>, string | undefined, string[]]>([
    ['loopback only', { lo }, undefined, ['none']],
    ['wired', { lo, eth0: { addrs: ['192.168.1.5'] } }, 'eth0', ['ethernet']],
    ['wireless by its folder, whatever the name', { lo, mlan0: { wireless: true, addrs: ['10.0.0.7'] } }, undefined, ['wifi']],
    ['wireless by name', { lo, wlp2s0: { addrs: ['10.0.0.7'] } }, undefined, ['wifi']],
    ['a modem', { lo, wwan0: { oper: 'unknown', flags: '0x1091', addrs: ['100.64.3.2'] } }, 'wwan0', ['mobile']],
    ['ppp', { lo, ppp0: { oper: 'unknown', flags: '0x10d1', addrs: ['100.64.3.2'] } }, 'ppp0', ['mobile']],
    ['an interface that is down', { lo, eth0: { oper: 'down', addrs: ['192.168.1.5'] } }, undefined, ['none']],
    ['an interface whose flags say down', { lo, tun0: { oper: 'unknown', flags: '0x1090', addrs: ['10.8.0.2'] } }, undefined, ['none']],
    ['an interface without an address', { lo, eth0: { addrs: [] } }, undefined, ['none']],
    ['only a link-local address', { lo, eth0: { addrs: ['169.254.3.4', 'fe80::1'] } }, undefined, ['none']],
    ['an IPv6-only network', { lo, enp3s0: { addrs: ['2001:db8::5', 'fe80::1'] } }, undefined, ['ethernet']],
    ['a container bridge is no connection', { lo, docker0: { addrs: ['172.17.0.1'] } }, undefined, ['none']],
    ['unknown hardware', { lo, usb0: { device: true, addrs: ['192.168.42.10'] } }, undefined, ['other']],
    [
      'wifi with a VPN over it: the default route first',
      { lo, wlan0: { addrs: ['10.0.0.7'] }, wg0: { oper: 'unknown', flags: '0x91', addrs: ['10.66.0.2'] } },
      'wg0',
      ['vpn', 'wifi'],
    ],
    [
      'two wired: the kind once',
      { lo, eth0: { addrs: ['192.168.1.5'] }, eth1: { addrs: ['192.168.2.5'] }, wlan0: { addrs: ['10.0.0.7'] } },
      'wlan0',
      ['wifi', 'ethernet'],
    ],
  ])('%s', async (_name, itfs, via, expected) => {
    // The order counts. With wlan0 as the default route, eth0, eth1 and wlan0 give wifi first,
    // then ethernet once for the two wired ones.
    expect(await monitor(itfs, via).checkConnectivity()).toEqual(expected);
  });

  it('works from the address list alone where there is no sysfs', async () => {
    const list = { lo: [addr('127.0.0.1')], eth0: [addr('192.168.1.5')] };
    // Neither path exists. The missing files must not make the call fail, and eth0 is still
    // recognised as ethernet.
    const m = new NodeConnectivity({ root: join(base, 'no-sysfs'), routeFile: join(base, 'no-route'), interfaces: () => list });
    expect(await m.checkConnectivity()).toEqual(['ethernet']);
  });
});

describe('NodeNetworkInterfaces', () => {
  it('lists interfaces and addresses in the system order', async () => {
    const list = { lo: [addr('127.0.0.1'), addr('::1')], wlan0: [addr('fe80::2'), addr('10.0.0.7')], eth0: [addr('192.168.1.5')] };
    expect(await new NodeNetworkInterfaces(() => list).list()).toEqual([
      {
        name: 'lo',
        addresses: [
          { address: '127.0.0.1', family: 'IPv4', internal: true },
          { address: '::1', family: 'IPv6', internal: true },
        ],
      },
      {
        name: 'wlan0',
        addresses: [
          { address: 'fe80::2', family: 'IPv6', internal: false },
          { address: '10.0.0.7', family: 'IPv4', internal: false },
        ],
      },
      { name: 'eth0', addresses: [{ address: '192.168.1.5', family: 'IPv4', internal: false }] },
    ]);
  });
});
