// The accelerometer contract run against the fake (a world of its own that
// shakes as a moving car) and against the device's simulated motion reached
// over a link, and its "none" motion for a machine without a sensor; the
// task's own readings of that simulated motion; and the
// machine's IIO motion sensor on a fixture sysfs tree (without one: a tree
// whose only IIO device is a light sensor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeAccelerometer } from '../../src/platform/fake/accelerometer.js';
import { RemoteAccelerometer } from '../../src/platform/wire/remote_accelerometer.js';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { installAccelerometer } from '../../src/device/accelerometer_source.js';
import { simRouteFor } from '../../src/device/location_source.js';
import { TaskSimAccelerometer } from '../../src/device/task_sim_accelerometer.js';
import { bareDevice } from '../helpers/device_fixture.js';
import { accelerometerContract } from './contracts/accelerometer_contract.js';
import { FLAT_SENSOR, SysfsFixture } from '../helpers/sysfs_fixture.js';

accelerometerContract('fake', async (sensor) => {
  const accelerometer = new FakeAccelerometer();
  if (sensor) accelerometer.setWorld((ms) => ({ x: 1.5 + Math.sin(ms / 1000), y: 0.5, z: -0.8 }));
  else accelerometer.failSubscribe = new Error('this device has no accelerometer');
  return { accelerometer, close: async () => {} };
});

accelerometerContract('device simulated motion over the link', async (sensor) => {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-accelerometer-contract-'));
  const dev = bareDevice({ ...defaultDeviceOptions(dir), motion: sensor ? 'sim' : 'none' });
  installAccelerometer(dev.ctx);
  return {
    accelerometer: new RemoteAccelerometer(dev.link('task')),
    close: async () => {
      await dev.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

// Without a simulated motion the task takes the device's stream (of "none" here).
accelerometerContract("the task's own readings of the device's simulated motion", async (sensor) => {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-accelerometer-contract-'));
  const dev = bareDevice({ ...defaultDeviceOptions(dir), motion: sensor ? 'sim' : 'none' });
  installAccelerometer(dev.ctx);
  return {
    accelerometer: sensor ? new TaskSimAccelerometer(simRouteFor(dev.ctx)) : new RemoteAccelerometer(dev.link('task')),
    close: async () => {
      await dev.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

accelerometerContract('device IIO sensor over the link', async (sensor) => {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-accelerometer-contract-'));
  const sysfs = new SysfsFixture({ iio: { 'iio:device0': sensor ? FLAT_SENSOR : { name: 'tsl2563', in_illuminance0_raw: 310 } } });
  const dev = bareDevice({ ...defaultDeviceOptions(dir), motion: 'iio', sysfsRoot: sysfs.root });
  installAccelerometer(dev.ctx);
  return {
    accelerometer: new RemoteAccelerometer(dev.link('task')),
    close: async () => {
      await dev.stop();
      sysfs.remove();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
