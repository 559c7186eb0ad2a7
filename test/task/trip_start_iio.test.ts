// A trip start felt with the GPS off: the smart mode's stopped phase asks for
// no stream, only a position a tick, 60 s apart; the machine's IIO motion
// sensor (a fixture sysfs tree, read by the device's accelerometer over a
// link) feels the car pull away and brings the next ticks to 3 s, and the
// first tick that finds the car moved starts the 1 s stream.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HOME, north, TaskFixture, useTaskClock } from '../helpers/task_fixture.js';
import { FLAT_SENSOR, SysfsFixture } from '../helpers/sysfs_fixture.js';
import { makeFix } from '../../src/platform/fake/location.js';
import { registerPlatform } from '../../src/platform/registry.js';
import { RemoteAccelerometer } from '../../src/platform/wire/remote_accelerometer.js';
import { installAccelerometer } from '../../src/device/accelerometer_source.js';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { Estado } from '../../src/services/tracker_task.js';
import { bareDevice } from '../helpers/device_fixture.js';

let f: TaskFixture;
let sysfs: SysfsFixture;
let stopDevice: () => Promise<void>;
let dir: string;
let t0: number;

beforeEach(async () => {
  useTaskClock();
  t0 = Date.now();
  f = await TaskFixture.create();
  sysfs = new SysfsFixture({ iio: { 'iio:device0': FLAT_SENSOR } });
  dir = mkdtempSync(join(tmpdir(), 'ondo-trip-iio-'));
  const dev = bareDevice({ ...defaultDeviceOptions(dir), motion: 'iio', sysfsRoot: sysfs.root });
  installAccelerometer(dev.ctx);
  stopDevice = dev.stop;
  registerPlatform('accelerometer', () => new RemoteAccelerometer(dev.link('task')));
});
afterEach(async () => {
  await f.dispose();
  await stopDevice();
  sysfs.remove();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

const sec = (ms: number) => (ms - t0) / 1000;

// The car stands at HOME, creeps off at 0.3 m/s from 118 s (too slow and too
// near for the position alone to count as movement), and drives at 8 m/s from 121 s.
const world = (ms: number) => {
  const s = (ms - t0) / 1000;
  if (s < 118) return makeFix({ ...HOME, timestamp: ms });
  if (s < 121) return makeFix({ ...north(0.3 * (s - 118)), timestamp: ms, speed: 0.3 });
  return makeFix({ ...north(0.9 + 8 * (s - 121)), timestamp: ms, speed: 8 });
};

it.each([
  ['felt by the sensor: the tick after comes 3 s later and starts the stream', true, [0, 60, 120, 123]],
  ['a sensor that feels nothing: the next tick is a minute later', false, [0, 60, 120, 180]],
])('a trip start with the GPS off, %s', async (_name, felt, ticks) => {
  f.location.setWorld(world);
  await f.start();
  await f.runFor(117_000);
  // At rest: a tick at once and one a minute later, no stream.
  expect(f.location.currentRequestTimes.map(sec)).toEqual([0, 60]);
  expect(f.location.activeStreams).toHaveLength(0);
  // 117 s: the engine starts and the car pulls away, 2.5 m/s² forward, with the road's shake on z.
  for (let i = 0; i < 8; i++) {
    if (felt) sysfs.accel('iio:device0', 0, Math.round(2.5 / 0.009576806), 1024 + (i % 2 ? 30 : -30));
    await f.runFor(500);
  }
  expect(f.handler.acelMovendo).toBe(felt);
  await f.runFor(185_000 - 121_000);
  const seen = f.location.currentRequestTimes.map(sec);
  expect(seen.slice(0, 4)).toEqual(ticks);
  if (felt) {
    expect(seen).toHaveLength(4);
    expect(f.location.activeStreams).toHaveLength(1);
    expect(f.handler.estado).toBe(Estado.movendo);
  }
});
