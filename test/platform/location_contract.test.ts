// The location contract run against the fake (moving through a world of its
// own), against the device's simulated route reached over a link, and
// against the task's own fixes from that route.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeLocation, makeFix } from '../../src/platform/fake/location.js';
import { RemoteLocation } from '../../src/platform/wire/remote_location.js';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { installDeviceSettings } from '../../src/device/device_settings.js';
import { installLocation, simRouteFor } from '../../src/device/location_source.js';
import { TaskSimLocation } from '../../src/device/task_sim_location.js';
import { bareDevice } from '../helpers/device_fixture.js';
import { locationContract } from './contracts/location_contract.js';

locationContract('fake', async () => {
  const location = new FakeLocation();
  // Heading north at 10 m/s.
  location.setWorld((ms) => makeFix({ latitude: -25.44 + (ms % 3_600_000) * 9e-8, longitude: -49.29, speed: 10, timestamp: ms }));
  return { location, close: async () => {} };
});

locationContract('device simulated route over the link', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-location-contract-'));
  const dev = bareDevice(defaultDeviceOptions(dir));
  installDeviceSettings(dev.ctx);
  installLocation(dev.ctx);
  return {
    location: new RemoteLocation(dev.link('task')),
    close: async () => {
      await dev.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

locationContract("the task's own fixes from the device's simulated route", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-location-contract-'));
  const dev = bareDevice(defaultDeviceOptions(dir));
  installDeviceSettings(dev.ctx);
  installLocation(dev.ctx);
  return {
    location: new TaskSimLocation(dev.link('task'), simRouteFor(dev.ctx)),
    close: async () => {
      await dev.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
