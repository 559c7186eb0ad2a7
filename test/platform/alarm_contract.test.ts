// The alarm contract run against the fake and against the device's alarm
// host reached over a link (its pending alarms read from the file it keeps).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeAlarmService } from '../../src/platform/fake/alarm_service.js';
import { RemoteAlarmService } from '../../src/platform/wire/remote_alarm_service.js';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { installAlarms } from '../../src/device/alarm_host.js';
import { bareDevice } from '../helpers/device_fixture.js';
import { alarmContract, type PendingAlarmSeen } from './contracts/alarm_contract.js';

alarmContract('fake', async () => {
  const alarms = new FakeAlarmService();
  return { alarms, pending: async () => [...alarms.pending.values()], close: async () => {} };
});

alarmContract('device alarm host over the link', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-alarm-contract-'));
  const dev = bareDevice(defaultDeviceOptions(dir));
  // Nothing fires within a test; a firing would start a worker.
  installAlarms(dev.ctx, {
    launch: () => {
      throw new Error('no alarm fires in the contract');
    },
  });
  const file = join(dir, 'alarms.json');
  return {
    alarms: new RemoteAlarmService(dev.link('task')),
    pending: async () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { alarms: PendingAlarmSeen[] }).alarms : []),
    close: async () => {
      await dev.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
