// Bare devices with the simulated location (and, when asked, the simulated
// accelerometer) installed, each test in a fresh data folder: for the tests
// of what the simulation gives, on fake time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { defaultDeviceOptions } from '../../src/device/device.js';
import type { DeviceOptions } from '../../src/device/context.js';
import { installDeviceSettings } from '../../src/device/device_settings.js';
import { installLocation } from '../../src/device/location_source.js';
import { installAccelerometer } from '../../src/device/accelerometer_source.js';
import { bareDevice } from './device_fixture.js';

export interface SimDevices {
  /** The running test's data folder. */
  readonly dir: string;
  /** A device on the test's folder; stopped when the test ends. */
  device(change?: Partial<DeviceOptions>): ReturnType<typeof bareDevice>;
}

export function simDevices(folderPrefix: string, { accelerometer = false } = {}): SimDevices {
  let dir = '';
  const stops: Array<() => Promise<void>> = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), folderPrefix));
  });
  afterEach(async () => {
    for (const s of stops.splice(0)) await s();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    device(change = {}) {
      const d = bareDevice({ ...defaultDeviceOptions(dir), ...change });
      installDeviceSettings(d.ctx);
      installLocation(d.ctx);
      if (accelerometer) installAccelerometer(d.ctx);
      stops.push(d.stop);
      return d;
    },
  };
}
