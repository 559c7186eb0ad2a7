// A device reading a real gpsd that gpsfake feeds with an NMEA log of
// test/device/fixtures/nmea, and what the log itself says of each receiver
// second: for the tests that check the device's fixes and motion against it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { installDeviceSettings } from '../../src/device/device_settings.js';
import { installLocation } from '../../src/device/location_source.js';
import { installAccelerometer } from '../../src/device/accelerometer_source.js';
import { RemoteLocation } from '../../src/platform/wire/remote_location.js';
import { RemoteAccelerometer } from '../../src/platform/wire/remote_accelerometer.js';
import type { Fix } from '../../src/platform/location.js';
import { bareDevice } from './device_fixture.js';
import { startGpsfake } from './gpsfake.js';
import { freePort } from '../e2e/processes.js';

/** The path of a log of test/device/fixtures/nmea. */
export const fixture = (name: string) => fileURLToPath(new URL(`../device/fixtures/nmea/${name}`, import.meta.url));
const KNOT = 0.514444;

export type Truth = { fix: boolean; speed: number; course: number };

/** What the log's RMC sentences say of each receiver second (epoch seconds). */
export function truthOf(log: string): Map<number, Truth> {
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

export type Defer = (fn: () => unknown) => void;

/** Runs a test body with the clean-ups it defers, run in reverse order when it ends either way. */
export async function scenario(body: (defer: Defer) => Promise<void>): Promise<void> {
  const fns: Array<() => unknown> = [];
  try {
    await body((fn) => void fns.push(fn));
  } finally {
    for (const fn of fns.reverse()) await fn();
  }
}

export type Seen = { fix: Fix; at: number };
export type Reading = { at: number; moving: boolean };

/** A device reading gpsd on port: its stream of fixes and its accelerometer readings, with wall-clock times. */
export function watchDevice(port: number, defer: Defer) {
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

/**
 * gpsfake and its gpsd playing the log on a fresh port to a watching device,
 * once its first fix has come. Now and then (a few runs in a hundred on a
 * loaded machine) the gpsd that gpsfake starts gives no report at all; such a
 * start is given up after 15 s and made once more on a fresh port. The log
 * plays from its start again, so nothing the tests check is changed by it.
 */
export async function startedWithAFix(
  log: string,
  defer: Defer,
): Promise<{ dev: ReturnType<typeof watchDevice>; port: number; gpsfake: { stop: () => Promise<void> } }> {
  for (let attempt = 1; ; attempt++) {
    const own: Array<() => unknown> = [];
    const port = await freePort();
    const gpsfake = startGpsfake(log, port, (fn) => void own.push(fn));
    const dev = watchDevice(port, (fn) => void own.push(fn));
    try {
      await dev.until(0, 15_000);
      for (const fn of own) defer(fn);
      return { dev, port, gpsfake };
    } catch (err) {
      for (const fn of own.reverse()) await fn();
      if (attempt === 2) throw err;
    }
  }
}

export const secondOf = (f: Fix) => f.timestamp / 1000;

/** Checks every fix against the log's truth; gives the seconds that had a fix. */
export function expectTruth(fixes: Seen[], truth: Map<number, Truth>): Set<number> {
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
    if (fix.altitude !== -9999 || altitudeKnown) expect(fix.altitude, `altitude at second ${s}`).toBeCloseTo(922, 3);
    altitudeKnown = true;
    expect(fix.accuracy, `accuracy at second ${s}`).toBeGreaterThan(1);
  }
  return got;
}
