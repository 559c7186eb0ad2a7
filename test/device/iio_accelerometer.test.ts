// The IIO motion sensor on a fixture sysfs tree: which device is the
// accelerometer, its values in m/s², gravity taken away whatever way the
// sensor lies, a start that goes out at once through a delay, and a sensor
// that goes away and comes back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findIioAccelerometer, IioAccelerometer } from '../../src/device/iio_accelerometer.js';
import { installAccelerometer } from '../../src/device/accelerometer_source.js';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { RemoteAccelerometer } from '../../src/platform/wire/remote_accelerometer.js';
import type { AccelerometerEvent } from '../../src/platform/accelerometer.js';
import { bareDevice } from '../helpers/device_fixture.js';
import { FLAT_SENSOR, SysfsFixture } from '../helpers/sysfs_fixture.js';

/**
 * Standard gravity in m/s², split over the axes for a tilted sensor.
 */
const G = 9.80665;
let sysfs: SysfsFixture | null = null;
/**
 * Run last in, first out, so that what was set up later is undone before what it rests on.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it takes the cleanups, so none runs again after the next test.
  // They come before the tree is removed and while time is still fake, so the device stops with
  // its sensor files and timers in place.
  for (const c of cleanups.splice(0).reverse()) await c();
  sysfs?.remove();
  sysfs = null;
  vi.useRealTimers();
});

describe('finding and reading the sensor', () => {
  it('takes the first device by number that has the three acceleration channels', () => {
    sysfs = new SysfsFixture({
      iio: {
        'iio:device1': { name: 'tsl2563', in_illuminance0_raw: 20 },
        'iio:device10': FLAT_SENSOR,
        'iio:device2': { ...FLAT_SENSOR, name: 'bmc150' },
        'iio:device3': { name: 'half', in_accel_x_raw: 1, in_accel_y_raw: 2 },
      },
    });
    // Device 1 has no acceleration channels and device 3 lacks z. Of the other two, 2 comes before
    // 10 by number, though "10" sorts before "2" as text.
    expect(findIioAccelerometer(sysfs.root)).toBe(sysfs.iioDir('iio:device2'));
    expect(new IioAccelerometer(sysfs.iioDir('iio:device2')).name).toBe('bmc150');
  });

  it('finds none in a tree without an IIO bus', () => {
    sysfs = new SysfsFixture({ power_supply: { AC: { type: 'Mains', online: 1 } } });
    // A missing IIO directory is an ordinary machine without the sensor: null, not an exception.
    expect(findIioAccelerometer(sysfs.root)).toBeNull();
  });

  // The shared offset traced: x = (2 - 2) × 0.5 = 0, y = (-4 - 2) × 0.5 = -3, z = (20 - 2) × 0.5 =
  // 9. An axis's own value goes before the shared one: z = 20 × 0.25 = 5, while y keeps the shared
  // 0.5. A missing offset counts as 0 and a missing scale as 1.
  it.each([
    ['a shared scale', { in_accel_scale: '0.5', in_accel_x_raw: 2, in_accel_y_raw: -4, in_accel_z_raw: 20 }, { x: 1, y: -2, z: 10 }],
    ['a shared offset', { in_accel_scale: '0.5', in_accel_offset: '-2', in_accel_x_raw: 2, in_accel_y_raw: -4, in_accel_z_raw: 20 }, { x: 0, y: -3, z: 9 }],
    [
      'a scale of its own per axis',
      { in_accel_scale: '0.5', in_accel_z_scale: '0.25', in_accel_x_offset: '1', in_accel_x_raw: 2, in_accel_y_raw: -4, in_accel_z_raw: 20 },
      { x: 1.5, y: -2, z: 5 },
    ],
    ['no scale at all (raw in m/s²)', { in_accel_x_raw: 1, in_accel_y_raw: 2, in_accel_z_raw: 3 }, { x: 1, y: 2, z: 3 }],
  ])('reads (raw + offset) × scale with %s', (_name, attrs, value) => {
    sysfs = new SysfsFixture({ iio: { 'iio:device0': attrs } });
    const a = new IioAccelerometer(sysfs.iioDir('iio:device0')).read()!;
    expect(a.x).toBeCloseTo(value.x, 9);
    expect(a.y).toBeCloseTo(value.y, 9);
    expect(a.z).toBeCloseTo(value.z, 9);
  });
});

/**
 * `at` is when the reading arrived and e.timestamp when it was taken, so their difference is how
 * long it was held back. `m` is the length of the vector, whatever its direction.
 */
type Arrived = { e: AccelerometerEvent; at: number; m: number };

/** A device with motion "iio" on the fixture, and a subscriber at 500 ms with the delay given. */
function subscribe(maxDelayMs: number, logs: string[] = []): Arrived[] {
  // Both Date and performance are faked, so that a test can step the wall clock while elapsed time
  // goes on evenly. nextTick and setImmediate are not in the list and keep running by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(Date.UTC(2026, 2, 2, 12));
  const dir = mkdtempSync(join(tmpdir(), 'ondo-iio-'));
  // The test must have built `sysfs` before it calls subscribe, since the root is read here.
  const dev = bareDevice({ ...defaultDeviceOptions(dir), motion: 'iio', sysfsRoot: sysfs!.root }, (l) => logs.push(l));
  installAccelerometer(dev.ctx);
  const got: Arrived[] = [];
  const sub = new RemoteAccelerometer(dev.link('task')).userAccelerometerEvents(
    500,
    (e) => got.push({ e, at: Date.now(), m: Math.hypot(e.x, e.y, e.z) }),
    undefined,
    { maxDelayMs },
  );
  // The subscription ends before its device stops, and the device's directory goes last, when
  // nothing uses it any more.
  cleanups.push(async () => {
    await sub.cancel();
    await dev.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return got;
}

/** Raw counts of an acceleration in m/s² on the FLAT_SENSOR's scale. */
const raw = (ms2: number) => Math.round(ms2 / 0.009576806);

describe('user acceleration through the stream', () => {
  // The raw counts are 512 on x and 887 on z, a vector of about 1024 counts or 9.81 m/s². The
  // first reading counts too, so gravity has to be known from the start and not learned over some
  // seconds.
  it('is quiet from the first reading for a sensor at rest, whichever way it lies', async () => {
    // Tilted 30° about y: gravity splits over x and z.
    sysfs = new SysfsFixture({ iio: { 'iio:device0': { ...FLAT_SENSOR, in_accel_x_raw: raw(G / 2), in_accel_z_raw: raw((G * Math.sqrt(3)) / 2) } } });
    const got = subscribe(0);
    await vi.advanceTimersByTimeAsync(10_250);
    // Readings come at 500, 1000, ... 10 000 ms, none at time 0. The extra 250 ms keep the check
    // away from a tick.
    expect(got).toHaveLength(20);
    expect(Math.max(...got.map((r) => r.m))).toBeLessThan(0.05);
  });

  it.each([
    ['back 1 h', -3_600_000],
    ['forward 1 h', 3_600_000],
  ])('keeps two readings a second through a wall clock set %s, stamped with the stepped clock', async (_name, stepMs) => {
    sysfs = new SysfsFixture({ iio: { 'iio:device0': FLAT_SENSOR } });
    const got = subscribe(0);
    await vi.advanceTimersByTimeAsync(2_250);
    expect(got).toHaveLength(4);
    // Moves Date alone. Pacing by the wall clock would stall for an hour after the step back and
    // burst or skip after the step forward.
    vi.setSystemTime(Date.now() + stepMs);
    await vi.advanceTimersByTimeAsync(5_000);
    // 7250 ms have passed in all, so ten more readings in 5 s, as without a step.
    expect(got).toHaveLength(14);
    expect(got.at(-1)!.e.timestamp).toBe(got.at(-1)!.at);
  });

  it('shows a car pulling away above 1.2 m/s² at once through a 2 s delay, and stays within the delay at rest', async () => {
    sysfs = new SysfsFixture({ iio: { 'iio:device0': FLAT_SENSOR } });
    const got = subscribe(2_000);
    await vi.advanceTimersByTimeAsync(10_100);
    // At rest the readings wait for each other: a few messages, each within the delay.
    for (const r of got) expect(r.at - r.e.timestamp).toBeLessThanOrEqual(2_000);
    const before = got.length;
    // 2.5 m/s² forward (y) on top of gravity, for 3 s: a car's start.
    sysfs.accel('iio:device0', 0, raw(2.5), 1024);
    // The last tick was at 10 000 ms and it is now 10 100, so these 500 ms hold just one sample,
    // the one at 10 500. It has to show the start by itself.
    await vi.advanceTimersByTimeAsync(500);
    const first = got.slice(before).find((r) => r.m > 1.2)!;
    expect(first).toBeDefined();
    // Arrived in the same millisecond it was taken, although 2 s of delay were allowed.
    expect(first.at).toBe(first.e.timestamp);
    // The push was on y, so the reading must keep its direction and not only its size.
    expect(first.e.y).toBeGreaterThan(1.2);
    await vi.advanceTimersByTimeAsync(2_500);
    sysfs.accel('iio:device0', 0, 0, 1024);
    // Once still again the estimate of gravity settles back and the readings go quiet.
    await vi.advanceTimersByTimeAsync(20_000);
    // Looser than the 0.05 of a sensor that never moved: during the 3 s push the estimate of
    // gravity leaned towards it, and that error fades only with time.
    expect(got.at(-1)!.m).toBeLessThan(0.3);
  });

  it('says once that a sensor went away, gives nothing meanwhile, and reads it again when it is back', async () => {
    sysfs = new SysfsFixture({ iio: { 'iio:device0': FLAT_SENSOR } });
    const logs: string[] = [];
    const got = subscribe(0, logs);
    await vi.advanceTimersByTimeAsync(2_250);
    expect(got).toHaveLength(4);
    // One missing channel makes the whole reading unusable; x and y alone are not passed on.
    rmSync(join(sysfs.iioDir('iio:device0'), 'in_accel_z_raw'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(got).toHaveLength(4);
    // About ten samples fail in these 5 s, but only the first failure is logged.
    expect(logs.filter((l) => l.includes('cannot be read'))).toHaveLength(1);
    sysfs.accel('iio:device0', 0, 0, 1024);
    await vi.advanceTimersByTimeAsync(1_000);
    // The ticks at 7500 and 8000 ms give the two new readings, so the stream went on by itself
    // without a new subscription.
    expect(got).toHaveLength(6);
  });
});
