// The gpsd location source: a real gpsd fed NMEA sentences from a loopback
// TCP source, read through RemoteLocation.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { installDeviceSettings } from '../../src/device/device_settings.js';
import { installLocation } from '../../src/device/location_source.js';
import { RemoteLocation } from '../../src/platform/wire/remote_location.js';
import type { Fix } from '../../src/platform/location.js';
import { bareDevice } from '../helpers/device_fixture.js';
import { freePort } from '../e2e/processes.js';

// ---------------------------------------------------------------------------

function findGpsd(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  // Empty PATH entries are skipped, because joining an empty string with the name would look in
  // the current directory. The two sbin directories come last, since an ordinary user's PATH often
  // lacks them.
  for (const d of dirs) if (d && existsSync(join(d, 'gpsd'))) return join(d, 'gpsd');
  return null;
}
const gpsdBinary = findGpsd();

/**
 * XOR of the character codes between the dollar sign and the asterisk, as two upper-case hex
 * digits. "GP" gives 0x47 ^ 0x50 = 0x17, so "17"; a result below 16 gets a leading zero.
 */
const checksum = (s: string) =>
  [...s]
    .reduce((c, ch) => c ^ ch.charCodeAt(0), 0)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
const sentence = (body: string) => `$${body}*${checksum(body)}\r\n`;
const pad = (n: number, w = 2) => String(Math.trunc(n)).padStart(w, '0');

/**
 * Degrees and decimal minutes run together, as NMEA writes them: -25.44 with width 2 becomes
 * "2526.4000", and -49.29 with width 3 becomes "04917.4000". The sign is dropped here, so the
 * caller has to add the hemisphere letter.
 */
function nmeaCoord(deg: number, width: number): string {
  const a = Math.abs(deg);
  const d = Math.floor(a);
  const m = (a - d) * 60;
  return `${pad(d, width)}${m.toFixed(4).padStart(7, '0')}`;
}

/** GGA and RMC of one second at a position; without a fix they say so (quality 0, status V). */
export function nmeaPair(at: Date, lat: number, lon: number, fix: boolean): string {
  const hms = `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}.00`;
  const dmy = `${pad(at.getUTCDate())}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCFullYear() % 100)}`;
  const la = `${nmeaCoord(lat, 2)},${lat < 0 ? 'S' : 'N'}`;
  const lo = `${nmeaCoord(lon, 3)},${lon < 0 ? 'W' : 'E'}`;
  if (!fix) return sentence(`GPGGA,${hms},,,,,0,00,99.9,,M,,M,,`) + sentence(`GPRMC,${hms},V,,,,,,,${dmy},,,N`);
  // Speed, course and heights are constants that the tests below rely on: 19.4 knots is 9.98 m/s,
  // and 925.0 m above sea level with a geoid separation of -3.0 m is 922 m above the ellipsoid.
  return sentence(`GPGGA,${hms},${la},${lo},1,08,0.9,925.0,M,-3.0,M,,`) + sentence(`GPRMC,${hms},A,${la},${lo},19.4,45.0,${dmy},,,A`);
}

/** A TCP source of NMEA: one second of the receiver's clock every 250 ms, moving north a little each second. */
class NmeaSource {
  /**
   * Read at each tick, so a test that changes it sees the change in the next pair of sentences, at
   * most 250 ms later.
   */
  fix = true;
  private server: Server;
  private socks = new Set<Socket>();
  private timer: NodeJS.Timeout;
  private second = 0;
  /**
   * Cut to a whole second, so each receiver time is a whole second too; a test checks fix times
   * against it modulo 1000.
   */
  readonly start = Math.floor(Date.now() / 1000) * 1000;
  port = 0;

  constructor() {
    this.server = createServer((s) => {
      this.socks.add(s);
      // A socket error without a listener would be thrown and end the test run, for instance when
      // gpsd is stopped in the middle of a write. The close event that follows takes the socket
      // out of the set.
      s.on('error', () => {});
      s.on('close', () => this.socks.delete(s));
    });
    this.timer = setInterval(() => {
      // The receiver's clock goes on with no client connected, so a restarted gpsd meets later
      // times than the one before it.
      this.second++;
      const text = nmeaPair(new Date(this.start + this.second * 1000), this.latAt(this.second), -49.29, this.fix);
      for (const s of this.socks) s.write(text);
    }, 250);
  }

  latAt(second: number): number {
    return -25.44 + second * 0.00005;
  }

  async listen(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    // The server's close callback comes only after its connections have ended, so the sockets are
    // destroyed first; otherwise an open gpsd connection would hold up the clean-up.
    clearInterval(this.timer);
    for (const s of this.socks) s.destroy();
    await new Promise((r) => this.server.close(r));
  }
}

function startGpsd(port: number, sourcePort: number): ChildProcess {
  // -N keeps gpsd in the foreground, so the child is gpsd itself and its exit event means it has
  // gone. -n makes it read the source without waiting for a client.
  return spawn(gpsdBinary!, ['-N', '-n', '-S', String(port), `tcp://127.0.0.1:${sourcePort}`], { stdio: 'ignore' });
}

async function stopProcess(p: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exitCode, so both fields are checked. Its exit event
  // would not come a second time, and the wait below would never end.
  if (p.exitCode !== null || p.signalCode !== null) return;
  const gone = new Promise((r) => p.once('exit', r));
  p.kill('SIGTERM');
  await gone;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first: the device stops before its directory is removed, and gpsd before the source
  // that feeds it. splice empties the list, so no clean-up runs again after the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const withLimit = <T>(p: Promise<T>, ms: number, what: string) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms))]);

describe('real gpsd', () => {
  // npm test installs gpsd first; a run without it fails here rather than passing with these tests left out.
  beforeAll(() => {
    if (!gpsdBinary) throw new Error('gpsd not found on PATH or in /usr/sbin: run npm test (it installs it) or apt-get install gpsd');
  });

  async function setup() {
    const source = new NmeaSource();
    await source.listen();
    cleanups.push(() => source.close());
    const port = await freePort();
    let gpsd = startGpsd(port, source.port);
    // The closure reads the variable when it runs, so it stops the gpsd that a restart put there,
    // not the first one.
    cleanups.push(() => stopProcess(gpsd));
    const dir = mkdtempSync(join(tmpdir(), 'ondo-gpsd-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const d = bareDevice({ ...defaultDeviceOptions(dir), location: { kind: 'gpsd', host: '127.0.0.1', port } });
    installDeviceSettings(d.ctx);
    installLocation(d.ctx);
    cleanups.push(d.stop);
    const peer = d.link('task');
    return {
      source,
      peer,
      loc: new RemoteLocation(peer),
      // Two steps, so that a test can act while gpsd is down: the promise settles once the old
      // process has exited, and the function it gives starts a new one on the same port and
      // source.
      restartGpsd: async () => {
        await stopProcess(gpsd);
        return () => {
          gpsd = startGpsd(port, source.port);
        };
      },
    };
  }

  it("gives no fix while the receiver has none, then the receiver's fix with all seven values", async () => {
    const { source, loc } = await setup();
    // Nothing is awaited in setup after gpsd is spawned, so this is set before the source can
    // accept gpsd's connection, and gpsd is never sent a fix until the test allows it.
    source.fix = false;
    let got: Fix | null = null;
    const pending = loc.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 }).then((f) => (got = f));
    // About six receiver seconds, each saying that there is no fix; the request has to stay open
    // through them.
    await new Promise((r) => setTimeout(r, 1500));
    expect(got).toBeNull();

    source.fix = true;
    const fix = await withLimit(pending, 10_000, 'a fix');
    expect(fix.latitude).toBeGreaterThan(-25.44);
    // At 0.00005 degrees a step this bound is 200 steps, or 50 s, from the start, well beyond the
    // limits on the waits here.
    expect(fix.latitude).toBeLessThan(-25.43);
    expect(fix.longitude).toBeCloseTo(-49.29, 6);
    expect((fix.timestamp - source.start) % 1000).toBe(0);
    // Height above the ellipsoid: 925 m above sea level with the geoid 3 m below the ellipsoid.
    expect(fix.altitude).toBeCloseTo(922, 3);
    expect(fix.speed).toBeCloseTo(19.4 * 0.514444, 2);
    expect(fix.heading).toBeCloseTo(45, 3);
    expect(fix.accuracy).toBeGreaterThan(0);
  });

  it('streams fixes through the same interface and carries on after gpsd goes away and comes back', async () => {
    const { loc, peer, restartGpsd } = await setup();
    const fixes: Fix[] = [];
    let waiter: { n: number; resolve: () => void } | null = null;
    const sub = loc.getPositionStream({ accuracy: 'high', distanceFilter: 0, intervalSeconds: 1 }, (f) => {
      fixes.push(f);
      if (waiter && fixes.length >= waiter.n) waiter.resolve();
    });
    cleanups.push(() => sub.cancel());
    // Resolves at once if enough fixes are there, otherwise leaves the single waiter for the
    // stream callback to resolve. There is one slot, so waits must follow each other.
    const waitFixes = (n: number) =>
      withLimit(new Promise<void>((resolve) => (fixes.length >= n ? resolve() : (waiter = { n, resolve }))), 20_000, `${n} fixes`);
    await waitFixes(3);
    const stamps = fixes.map((f) => f.timestamp);
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]! - stamps[i - 1]!).toBeGreaterThanOrEqual(1000);
    // One fix per receiver second, with what both sentences of that second told.
    for (const f of fixes) expect(f).toMatchObject({ speed: expect.closeTo(9.98, 2), heading: 45, altitude: 922 });

    // gpsd goes away; its connection closes with it.
    const again = await restartGpsd();
    // Counted after the old process has exited and before the new one starts, so the wait that
    // follows asks for two fixes more than the stream had by then.
    const before = fixes.length;
    again();
    await waitFixes(before + 2);
    expect(fixes.at(-1)!.timestamp).toBeGreaterThan(stamps.at(-1)!);
    expect(await peer.call('location.source')).toEqual({ kind: 'gpsd', connected: true });
  });
});
