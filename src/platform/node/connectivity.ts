// Connection kinds from the machine's interfaces: an interface counts when it
// is up and carries an address beyond its own link; its kind comes from
// /sys/class/net (wireless, device type) and its name.
import { existsSync, readFileSync } from 'node:fs';
import type os from 'node:os';
import { join } from 'node:path';
import type { ConnectivityKind, ConnectivityMonitor } from '../connectivity.js';
import { osInterfaces } from './os_interfaces.js';
import { readSysfsAttr as readAttr } from './sysfs.js';

export interface NodeConnectivityOptions {
  /** The folder of the interfaces (default /sys/class/net). */
  root?: string;
  /** The kernel's IPv4 routes, to put the kind of the default route first (default /proc/net/route). */
  routeFile?: string;
  /** The interfaces with their addresses (default os.networkInterfaces, read at most once a second). */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

const IFF_UP = 0x1;

function isLinkLocal(a: os.NetworkInterfaceInfo): boolean {
  return a.family === 'IPv4' ? a.address.startsWith('169.254.') : /^fe[89ab]/i.test(a.address);
}

/** The kind of an interface, or null for one that is no connection (loopback, bridges of containers). */
function kindOf(name: string, dir: string | null): ConnectivityKind | null {
  const devtype = dir ? /^DEVTYPE=(.*)$/m.exec(readAttr(dir, 'uevent') ?? '')?.[1] : undefined;
  if ((dir && existsSync(join(dir, 'wireless'))) || devtype === 'wlan' || /^wl/.test(name)) return 'wifi';
  if (devtype === 'wwan' || /^(wwan|ppp|rmnet|ccmni|usbnet|wwp)/.test(name)) return 'mobile';
  if (/^(eth|en)/.test(name)) return 'ethernet';
  if (/^(tun|tap|wg|vpn|ipsec|utun)/.test(name)) return 'vpn';
  if (/^(bt|bnep)/.test(name)) return 'bluetooth';
  if (name === 'lo') return null;
  // Anything else counts only when it sits on real hardware.
  return dir && existsSync(join(dir, 'device')) ? 'other' : null;
}

function isUp(dir: string | null): boolean {
  if (!dir) return true; // no sysfs: an interface with an address is taken as up
  const oper = readAttr(dir, 'operstate');
  if (oper === 'up') return true;
  // Point-to-point and tunnel interfaces often report "unknown" while working.
  if (oper === 'unknown' || oper === null) {
    const flags = Number.parseInt(readAttr(dir, 'flags') ?? '', 16);
    return Number.isFinite(flags) && (flags & IFF_UP) !== 0;
  }
  return false;
}

function defaultRouteInterface(routeFile: string): string | null {
  try {
    for (const line of readFileSync(routeFile, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 3 && f[1] === '00000000' && f[7] === '00000000') return f[0]!;
    }
  } catch {
    // no routing table to read
  }
  return null;
}

export class NodeConnectivity implements ConnectivityMonitor {
  private readonly root: string;
  private readonly routeFile: string;
  private readonly interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  constructor(opts: NodeConnectivityOptions = {}) {
    this.root = opts.root ?? '/sys/class/net';
    this.routeFile = opts.routeFile ?? '/proc/net/route';
    this.interfaces = opts.interfaces ?? osInterfaces;
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    const haveSysfs = existsSync(this.root);
    const found: Array<{ name: string; kind: ConnectivityKind }> = [];
    for (const [name, addrs] of Object.entries(this.interfaces())) {
      if (!(addrs ?? []).some((a) => !a.internal && !isLinkLocal(a))) continue;
      const dir = haveSysfs && existsSync(join(this.root, name)) ? join(this.root, name) : null;
      if (haveSysfs && !dir) continue;
      if (!isUp(dir)) continue;
      const kind = kindOf(name, dir);
      if (kind) found.push({ name, kind });
    }
    if (found.length === 0) return ['none'];
    // One kind needs no order: the routing table is read only to choose between kinds.
    if (found.every((f) => f.kind === found[0]!.kind)) return [found[0]!.kind];
    const viaDefault = defaultRouteInterface(this.routeFile);
    found.sort((a, b) => Number(b.name === viaDefault) - Number(a.name === viaDefault));
    return [...new Set(found.map((f) => f.kind))];
  }
}
