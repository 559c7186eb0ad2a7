// Who started the service, as the status tells it: the plan's switch on the
// plan screen starts it from a page, yet the start is the plan's; a start by
// hand from the same page is the app's.
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { TestDevice } from '../helpers/local_link.js';
import { makeDataDir, startProbeDevice } from '../helpers/device_fixture.js';
import { platform, registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { RemoteForegroundService } from '../../src/platform/wire/remote_foreground_service.js';
import { RemoteAlarmService } from '../../src/platform/wire/remote_alarm_service.js';
import { PlanBlock, TimeRange } from '../../src/models/plan.js';
import { Planner } from '../../src/services/planner.js';
import { PlanScheduler } from '../../src/services/plan_scheduler.js';
import { _initForegroundTask, botoesRodando, trackerStartRequest } from '../../src/services/tracker_task.js';

let data: ReturnType<typeof makeDataDir>;
let device: TestDevice;
let prefs: SqlitePreferences;

beforeEach(async () => {
  data = makeDataDir();
  prefs = new SqlitePreferences(join(data.dir, 'preferences.db'));
  resetPlatform();
  registerPlatform('preferences', () => prefs);
  await prefs.setString('cfg_device_id', 'car-7');
  // Due all day, every day.
  await Planner.save([new PlanBlock({ id: '1', type: 'weekly', date: null, weekdays: [1, 2, 3, 4, 5, 6, 7], ranges: [new TimeRange(0, 1440)] })]);
  device = await startProbeDevice(data.dir);
  const link = device.attachLocalLink('ui');
  registerPlatform('foregroundService', () => new RemoteForegroundService(link.peer, 'ui'));
  registerPlatform('alarms', () => new RemoteAlarmService(link.peer));
  _initForegroundTask();
  await new RemoteAlarmService(link.peer).initialize();
});

afterEach(async () => {
  await device.stop();
  resetPlatform();
  prefs.close();
  data.remove();
});

it('names the plan for a start by the plan switch, and the app for a start by hand', async () => {
  const cli = device.attachLocal('cli');
  const startedBy = async () => ((await cli.call('device.status', undefined)) as { service: { startedBy: string | null } }).service.startedBy;

  // The plan screen's switch: on, and the plan is due.
  await Planner.setEnabled(true);
  await PlanScheduler.apply();
  expect(device.host.isRunning()).toBe(true);
  expect(await startedBy()).toBe('plan');

  // Switched off: the plan stops what it started; then the home screen starts by hand.
  await Planner.setEnabled(false);
  await PlanScheduler.apply();
  expect(device.host.isRunning()).toBe(false);
  await PlanScheduler.noteStartedByHand();
  expect((await platform('foregroundService').startService(trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando))).success).toBe(true);
  expect(await startedBy()).toBe('app');
});
