// A real gpsd fed by gpsfake with the NMEA logs of fixtures/nmea, paced as a
// 4800-baud receiver sends them (six sentences a second, one every 1/6 s):
// one fix per receiver second with the receiver's own speed and course, no
// fix from sentences without one, accuracy and altitude never taken as
// perfect, and the motion that the receiver's speed gives the accelerometer.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { installDeviceSettings } from '../../src/device/device_settings.js';
import { installLocation } from '../../src/device/location_source.js';
import { installAccelerometer } from '../../src/device/accelerometer_source.js';
import { RemoteLocation } from '../../src/platform/wire/remote_location.js';
import { RemoteAccelerometer } from '../../src/platform/wire/remote_accelerometer.js';
import type { Fix } from '../../src/platform/location.js';
import { UNKNOWN_ALTITUDE_M } from '../../src/device/gpsd_epoch.js';
import { bareDevice } from '../helpers/device_fixture.js';
import { GPSFAKE_MISSING, haveGpsfake, startGpsfake } from '../helpers/gpsfake.js';
import { freePort } from '../e2e/processes.js';

const fixture = (name: string) => fileURLToPath(new URL(`fixtures/nmea/${name}`, import.meta.url));
const KNOT = 0.514444;

type Truth = { fix: boolean; speed: number; course: number };

/** What the log's RMC sentences say of each receiver second (epoch seconds). */
function truthOf(log: string): Map<number, Truth> {
  const t = new Map<number, Truth>();
  for (const line of log.split('\r\n')) {
    const f = line.split(',');
    if (f[0] !== '$GPRMC') continue;
    const [hh, mm, ss] = [f[1]!.slice(0, 2), f[1]!.slice(2, 4), f[1]!.slice(4, 6)].map(Number);
    const [d, mo, y] = [f[9]!.slice(0, 2), f[9]!.slice(2, 4), f[9]!.slice(4, 6)].map(Number);
    const second = Date.UTC(2000 + y!, mo! - 1, d, hh, mm, ss) / 1000;
    t.set(second, { fix: f[2] === 'A', speed: Number(f[7]) * KNOT, course: Number(f[8]) });
  }
  return t;
}

type Defer = (fn: () => unknown) => void;

/** Runs a test body with the clean-ups it defers, run in reverse order when it ends either way. */
async function scenario(body: (defer: Defer) => Promise<void>): Promise<void> {
  const fns: Array<() => unknown> = [];
  try {
    await body((fn) => void fns.push(fn));
  } finally {
    for (const fn of fns.reverse()) await fn();
  }
}

type Seen = { fix: Fix; at: number };
type Reading = { at: number; moving: boolean };

/** A device reading gpsd on port: its stream of fixes and its accelerometer readings, with wall-clock times. */
function watchDevice(port: number, defer: Defer) {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-gpsfake-'));
  defer(() => rmSync(dir, { recursive: true, force: true }));
  const d = bareDevice({ ...defaultDeviceOptions(dir), location: { kind: 'gpsd', host: '127.0.0.1', port } });
  installDeviceSettings(d.ctx);
  installLocation(d.ctx);
  installAccelerometer(d.ctx);
  defer(d.stop);
  const peer = d.link('task');
  const fixes: Seen[] = [];
  const readings: Reading[] = [];
  const waiters: Array<() => void> = [];
  const stream = new RemoteLocation(peer).getPositionStream({ accuracy: 'high', distanceFilter: 0, intervalSeconds: 1 }, (fix) => {
    fixes.push({ fix, at: Date.now() });
    for (const w of waiters.splice(0)) w();
  });
  const acc = new RemoteAccelerometer(peer).userAccelerometerEvents(500, (e) => readings.push({ at: Date.now(), moving: Math.hypot(e.x, e.y, e.z) > 1.2 }));
  defer(() => stream.cancel());
  defer(() => acc.cancel());
  /** Waits until a fix of the given receiver second (or a later one) has come. */
  const until = (second: number, ms: number) =>
    new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no fix of second ${second} within ${ms} ms; last ${fixes.at(-1)?.fix.timestamp}`)), ms);
      const check = () => {
        if (fixes.some((s) => s.fix.timestamp >= second * 1000)) {
          clearTimeout(t);
          resolve();
        } else waiters.push(check);
      };
      check();
    });
  return { fixes, readings, until, peer };
}

const secondOf = (f: Fix) => f.timestamp / 1000;

/** Checks every fix against the log's truth; gives the seconds that had a fix. */
function expectTruth(fixes: Seen[], truth: Map<number, Truth>): Set<number> {
  const got = new Set<number>();
  let altitudeKnown = false;
  for (const { fix } of fixes) {
    const s = secondOf(fix);
    expect(Number.isInteger(s), `fix time ${fix.timestamp} on a whole second`).toBe(true);
    expect(got.has(s), `one fix for second ${s}`).toBe(false);
    got.add(s);
    const t = truth.get(s);
    expect(t?.fix, `the log has a fix at second ${s}`).toBe(true);
    expect(fix.speed, `speed at second ${s}`).toBeCloseTo(t!.speed, 2);
    expect(fix.heading, `course at second ${s}`).toBeCloseTo(t!.course, 2);
    // Height above the ellipsoid: 925 m above sea level, the geoid 3 m below the ellipsoid.
    // Unknown until gpsd has seen a GGA with a time: then never taken as sea level.
    if (fix.altitude !== UNKNOWN_ALTITUDE_M || altitudeKnown) expect(fix.altitude, `altitude at second ${s}`).toBeCloseTo(922, 3);
    altitudeKnown = true;
    expect(fix.accuracy, `accuracy at second ${s}`).toBeGreaterThan(1);
  }
  return got;
}

describe.concurrent('gpsd fed by gpsfake', () => {
  // npm test installs gpsd and gpsfake first; a run without them fails here rather than leaving these tests out.
  beforeAll(() => {
    if (!haveGpsfake) throw new Error(GPSFAKE_MISSING);
  });

  it.each([
    ['GGA first', 'drive_gga_first.nmea'],
    ['RMC first', 'drive_rmc_first.nmea'],
  ])(
    "a drive with a tunnel, HDOP 5 and a stop, %s: the receiver's speed and course each second, the stop, the trip after it",
    (_name, file) =>
      scenario(async (defer) => {
        const log = readFileSync(fixture(file), 'latin1');
        const truth = truthOf(log);
        const seconds = [...truth.keys()];
        const port = await freePort();
        startGpsfake(fixture(file), port, defer);
        const dev = watchDevice(port, defer);
        await dev.until(seconds.at(-1)!, 90_000);

        const got = expectTruth(dev.fixes, truth);
        // Every second with a fix is there once gpsd knows the date, and none of the tunnel's.
        const first = Math.min(...got);
        expect(first - seconds[0]!).toBeLessThanOrEqual(3);
        const withFix = seconds.filter((s) => s >= first && truth.get(s)!.fix);
        expect([...got].sort((a, b) => a - b)).toEqual(withFix);
        expect(seconds.filter((s) => !truth.get(s)!.fix)).toHaveLength(3);

        // The movement test (accuracy at most 80 m, speed above 0.4 m/s) holds while driving, HDOP 5 too, and fails at the stop.
        // gpsd may give no usable error estimate for the first second of the log (no HDOP seen yet:
        // accuracy unknown) and, in RMC-first order, for the first second after the tunnel (its one
        // report still carries the tunnel's HDOP 99.9, eph 1898 m): such a fix is kept out of the
        // movement test by its accuracy.
        for (const { fix } of dev.fixes) {
          const t = truth.get(secondOf(fix))!;
          if (fix.accuracy > 1000 && (fix === dev.fixes[0]!.fix || !truth.get(secondOf(fix) - 1)!.fix)) continue;
          const moving = fix.accuracy <= 80 && fix.speed > 0.4;
          expect(moving, `movement at second ${secondOf(fix)}`).toBe(t.speed > 1);
        }
        const atHdop5 = dev.fixes.filter((s) => s.fix.accuracy > 50 && s.fix.accuracy < 80);
        expect(atHdop5).toHaveLength(6);
        for (const { fix } of atHdop5) expect(fix.accuracy).toBeCloseTo(58.59, 1);

        // Motion: quiet through the stop (from 3 s after its first fix), moving again within 3.5 s of the trip's first fix.
        const stop = dev.fixes.filter((s) => s.fix.speed < 1 && truth.get(secondOf(s.fix))!.speed < 1);
        expect(stop).toHaveLength(12);
        const trip = dev.fixes.find((s) => secondOf(s.fix) > secondOf(stop.at(-1)!.fix))!;
        expect(dev.readings.filter((r) => r.at > stop[0]!.at + 3000 && r.at < trip.at).every((r) => !r.moving)).toBe(true);
        expect(dev.readings.filter((r) => r.at < stop[0]!.at).some((r) => r.moving)).toBe(true);
        const movingAgain = dev.readings.find((r) => r.at > trip.at && r.moving);
        expect(movingAgain, 'movement after the stop').toBeDefined();
        expect(movingAgain!.at - trip.at).toBeLessThanOrEqual(3500);
      }),
    120_000,
  );

  it(
    'gives no fix while a receiver without a fix repeats its last position',
    () =>
      scenario(async (defer) => {
        const log = readFileSync(fixture('stale_repeats.nmea'), 'latin1');
        const truth = truthOf(log);
        const seconds = [...truth.keys()];
        const port = await freePort();
        startGpsfake(fixture('stale_repeats.nmea'), port, defer);
        const dev = watchDevice(port, defer);
        await dev.until(seconds.at(-1)!, 60_000);
        const got = expectTruth(dev.fixes, truth);
        const stale = seconds.filter((s) => !truth.get(s)!.fix);
        expect(stale).toHaveLength(8);
        for (const s of stale) expect(got.has(s)).toBe(false);
        expect(seconds.filter((s) => s > stale.at(-1)! + 1).every((s) => got.has(s))).toBe(true);
      }),
    90_000,
  );

  it(
    'carries on when gpsd goes away and comes back, with a first fix that knows its accuracy and altitude',
    () =>
      scenario(async (defer) => {
        const full = readFileSync(fixture('drive_rmc_first.nmea'), 'latin1');
        const truth = truthOf(full);
        const seconds = [...truth.keys()];
        // The receiver's log from second 12 on (HDOP 5 there), each second starting with RMC.
        const cut = full.indexOf('$GPRMC,120012.00');
        const dir = mkdtempSync(join(tmpdir(), 'ondo-gpsfake-log-'));
        defer(() => rmSync(dir, { recursive: true, force: true }));
        const head = join(dir, 'head.nmea');
        const tail = join(dir, 'tail.nmea');
        writeFileSync(head, full.slice(0, cut));
        writeFileSync(tail, full.slice(cut));

        const port = await freePort();
        const first = startGpsfake(head, port, defer);
        const dev = watchDevice(port, defer);
        await dev.until(seconds[6]!, 30_000);
        await first.stop();
        const before = dev.fixes.length;
        await vi.waitFor(async () => expect(await dev.peer.call('location.source')).toEqual({ kind: 'gpsd', connected: false }), { timeout: 5_000 });

        startGpsfake(tail, port, defer);
        await dev.until(seconds[20]!, 40_000);
        expect(await dev.peer.call('location.source')).toEqual({ kind: 'gpsd', connected: true });
        expectTruth(dev.fixes, truth);
        const back = dev.fixes[before]!.fix;
        expect(secondOf(back)).toBeGreaterThanOrEqual(seconds[12]!);
        expect(back.accuracy).toBeCloseTo(58.59, 1);
        expect(back.altitude).toBeCloseTo(922, 3);
      }),
    90_000,
  );
});
