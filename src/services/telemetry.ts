// Facts about the device that HTTP reports carry beside the position.
import type { BatteryMonitor, BatteryState } from '../platform/battery.js';
import type { HttpResponse } from '../platform/http_client.js';
import { platform } from '../platform/registry.js';
import { monoMicros, monoMs, wholeSeconds, withTimeout } from '../platform/time.js';
import type { ConnectivityKind } from '../platform/connectivity.js';
import type { TelephonyInfo } from '../ondo_telephony/ondo_telephony.js';
import { OndoTelephony } from '../ondo_telephony/ondo_telephony.js';

/** Keys in insertion order: "batt", "charge", "net", "ip", "localip", "operator", "signal", "nettype"; each only when known. */
export type TelemetryMap = Record<string, unknown>;

const IP_LOOKUP_LIMIT_MS = 8_000;
const IP_MAX_AGE_S = 60;
/**
 * How long a reading of the battery, the network and the telephony facts is
 * used again. They change over minutes, and reading them means files of the
 * system and round trips to the device at every report.
 */
const FACTS_MAX_AGE_MS = 10_000;

/** A value read at some moment (monotonic ms). */
type Reading<T> = { value: T; at: number };

/**
 * The value of a reading younger than FACTS_MAX_AGE_MS as it is, else a new
 * one (a promise); a failed read is not kept. A report's facts are nearly
 * always such readings, taken then without a turn of the event loop each.
 */
function fresh<T>(slot: { r: Reading<T> | null }, read: () => Promise<T>, now = monoMs()): T | Promise<T> {
  const r = slot.r;
  if (r !== null && now - r.at >= 0 && now - r.at < FACTS_MAX_AGE_MS) return r.value;
  return read().then((value) => {
    slot.r = { value, at: now };
    return value;
  });
}

/**
 * The body as text in the character set its Content-Type declares,
 * ISO-8859-1 when it declares none. A label this host does not know is read
 * as ISO-8859-1 too: an address is plain ASCII, which every such character
 * set writes alike.
 */
export function decodeBody(res: HttpResponse): string {
  const label = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(res.headers['content-type'] ?? '')?.[1];
  if (label !== undefined) {
    try {
      return new TextDecoder(label).decode(res.body);
    } catch {
      // unknown label: fall through
    }
  }
  let s = '';
  for (const b of res.body) s += String.fromCharCode(b);
  return s;
}

function isLocalIpv4(address: string): boolean {
  return address.startsWith('127.') || address.startsWith('169.254.');
}

export class Telemetry {
  /**
   * The public-IP echo service (HTTPS GET, the caller's address as plain
   * text), or null: then no lookup is made and no map has "ip". Nobody but the
   * user's own server is contacted unless the user names a service.
   */
  static echoUrl: string | null = null;

  /** The last public address obtained, and when (monotonic microseconds). */
  static _ip: string | null = null;
  static _ipAt = 0;
  private static _battery: BatteryMonitor | null = null;
  private static _facts = Telemetry._noFacts();

  private static _noFacts() {
    return {
      level: { r: null as Reading<number> | null },
      state: { r: null as Reading<BatteryState> | null },
      net: { r: null as Reading<ConnectivityKind[]> | null },
      localip: { r: null as Reading<string | null> | null },
      telephony: { r: null as Reading<TelephonyInfo | null> | null },
    };
  }

  /**
   * The battery level, read again only once the last reading is older than
   * the facts' age limit: both transports report it with every position.
   * Fails when the battery cannot be read.
   */
  static async batteryLevel(): Promise<number> {
    return Telemetry._level(monoMs());
  }

  /** The battery level socket frames carry: an integer percent, 0 when there is none. */
  static async frameBatteryLevel(): Promise<number> {
    try {
      const nivel = await Telemetry.batteryLevel();
      return Number.isFinite(nivel) ? Math.round(nivel) : 0;
    } catch {
      return 0;
    }
  }

  private static _level(now: number): number | Promise<number> {
    return fresh(Telemetry._facts.level, () => Telemetry.battery().batteryLevel(), now);
  }

  /** The telemetry map; never fails, at worst it is empty. */
  static async collect(): Promise<TelemetryMap> {
    const map: TelemetryMap = {};
    // One reading of the clock tells which facts are still fresh.
    const now = monoMs();

    try {
      map.batt = await Telemetry._level(now);
    } catch {
      // level unknown
    }

    try {
      const state = await fresh(Telemetry._facts.state, () => Telemetry.battery().batteryState(), now);
      map.charge = state === 'charging' || state === 'full' ? 'true' : 'false';
    } catch {
      // state unknown
    }

    try {
      const kinds = await fresh(Telemetry._facts.net, () => platform('connectivity').checkConnectivity(), now);
      map.net = kinds.length > 0 ? kinds[0] : 'none';
    } catch {
      // monitor not reachable
    }

    const echoUrl = Telemetry.echoUrl;
    if (echoUrl !== null) {
      try {
        const now = monoMicros();
        if (Telemetry._ip === null || wholeSeconds(Telemetry._ipAt, now) > IP_MAX_AGE_S) {
          const res = await withTimeout(platform('http').get(echoUrl), IP_LOOKUP_LIMIT_MS);
          if (res.status === 200) {
            const text = decodeBody(res).trim();
            if (text !== '') {
              Telemetry._ip = text;
              Telemetry._ipAt = now;
            }
          }
        }
        if (Telemetry._ip !== null) map.ip = Telemetry._ip;
      } catch {
        // lookup failed: no "ip" in this map, the cache stays
      }
    }

    try {
      const localip = await fresh(Telemetry._facts.localip, async () => {
        for (const itf of await platform('networkInterfaces').list()) {
          const v4 = itf.addresses.find((a) => a.family === 'IPv4' && !a.internal && !isLocalIpv4(a.address));
          if (v4) return v4.address;
        }
        return null;
      });
      if (localip !== null) map.localip = localip;
    } catch {
      // no interface list
    }

    try {
      // No answer (no modem, or a bridge that fails) is kept as well: the
      // native side itself reads the modem only every half minute.
      const info = await fresh(Telemetry._facts.telephony, () => OndoTelephony.info());
      if (info !== null) {
        for (const key of ['operator', 'signal', 'nettype']) {
          const v = info[key];
          if (v !== null && v !== undefined) map[key] = v;
        }
      }
    } catch {
      // the bridge gives nothing
    }

    return map;
  }

  /** Forgets the cached address and the battery handle (tests). */
  static _resetForTests(): void {
    Telemetry._ip = null;
    Telemetry._ipAt = 0;
    Telemetry._battery = null;
    Telemetry._facts = Telemetry._noFacts();
  }

  private static battery(): BatteryMonitor {
    return (Telemetry._battery ??= platform('battery'));
  }
}
