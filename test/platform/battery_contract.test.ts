// The battery contract run against the fake and against the device's
// battery over a link: simulated, and read from a power-supply folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeBattery } from '../../src/platform/fake/battery.js';
import { RemoteBattery } from '../../src/platform/wire/remote_battery.js';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { installBattery } from '../../src/device/battery_source.js';
import type { BatterySource } from '../../src/device/context.js';
import { bareDevice } from '../helpers/device_fixture.js';
import { batteryContract } from './contracts/battery_contract.js';

// A level of 85 gives the readable monitor; null gives the one whose level read has to reject.
batteryContract('fake', async (readable) => ({ battery: new FakeBattery(readable ? 85 : null), close: async () => {} }));

/**
 * The source is built from the temporary directory, so a power-supply folder can be written there
 * before the device is created and its battery installed.
 */
async function deviceBattery(source: (dir: string) => BatterySource) {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-battery-contract-'));
  const dev = bareDevice({ ...defaultDeviceOptions(dir), battery: source(dir) });
  installBattery(dev.ctx);
  return {
    battery: new RemoteBattery(dev.link('task')),
    // The device stops before its directory is deleted, so it is not left running on a folder that
    // is gone.
    close: async () => {
      await dev.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

batteryContract('device power supply over the link', (readable) =>
  deviceBattery((dir) => {
    const root = join(dir, 'power_supply');
    mkdirSync(join(root, 'AC'), { recursive: true });
    // The mains entry exists in both cases, so the unreadable case is a folder holding a supply
    // that is no battery, not an empty one.
    writeFileSync(join(root, 'AC', 'type'), 'Mains\n');
    if (readable) {
      mkdirSync(join(root, 'BAT0'));
      writeFileSync(join(root, 'BAT0', 'type'), 'Battery\n');
      // The text ends in a newline, yet the level read must come out as the integer 57.
      writeFileSync(join(root, 'BAT0', 'capacity'), '57\n');
      writeFileSync(join(root, 'BAT0', 'status'), 'Not charging\n');
    }
    return { kind: 'sysfs', root };
  }),
);

// The simulated source ignores the readable flag, so alwaysReadable skips the failing-read test.
batteryContract('device simulated battery over the link', () => deviceBattery(() => ({ kind: 'sim' })), { alwaysReadable: true });
