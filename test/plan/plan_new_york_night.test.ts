// The autumn night west of UTC on the real device, driven by its alarms
// alone: New York's clocks go back from 02:00 EDT to 01:00 EST on the first
// Sunday of November (next year's, so that the device's clock lies ahead of
// the real one), so a Sunday block 01:10-01:20 happens twice that night. Each
// pass must end at its own 01:20, the second at 01:20 EST; nothing may run on
// into the week. The device's alarm timers and clock are this thread's fake
// ones (see plan_device.test.ts for how the alarm workers take that clock).
process.env.TZ = 'America/New_York';

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { TestDevice } from '../helpers/local_link.js';
import type { AlarmRun } from '../../src/device/alarm_host.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { RemoteForegroundService } from '../../src/platform/wire/remote_foreground_service.js';
import { RemoteAlarmService } from '../../src/platform/wire/remote_alarm_service.js';
import type { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import { PlanBlock, TimeRange } from '../../src/models/plan.js';
import { Planner } from '../../src/services/planner.js';
import { PlanScheduler } from '../../src/services/plan_scheduler.js';
import { _initForegroundTask } from '../../src/services/tracker_task.js';
import { makeDataDir, startProbeDevice } from '../helpers/device_fixture.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** 00:00 UTC of the first Sunday of November of next year. */
const SUNDAY = ((): number => {
  const nov1 = Date.UTC(new Date().getUTCFullYear() + 1, 10, 1);
  return nov1 + ((7 - new Date(nov1).getUTCDay()) % 7) * DAY;
})();
/** Saturday 12:00 EDT. */
const SATURDAY_NOON = SUNDAY - 8 * HOUR;
const at = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;

let data: ReturnType<typeof makeDataDir>;
let device: TestDevice | null = null;
let prefs: SqlitePreferences;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: SATURDAY_NOON });
  data = makeDataDir();
  prefs = new SqlitePreferences(join(data.dir, 'preferences.db'));
  resetPlatform();
  registerPlatform('preferences', () => prefs);
  await prefs.setString('cfg_device_id', 'car-7');
  await Planner.setEnabled(true);
  await Planner.save([new PlanBlock({ id: '1', type: 'weekly', date: null, weekdays: [7], ranges: [new TimeRange(70, 80)] })]);
});

afterEach(async () => {
  await device?.stop();
  device = null;
  vi.useRealTimers();
  resetPlatform();
  data.remove();
});

const pendingPlanAlarm = (): number | null => {
  const list = (JSON.parse(readFileSync(join(data.dir, 'alarms.json'), 'utf8')) as { alarms: Array<{ id: number; atMs: number }> }).alarms;
  return list.find((a) => a.id === 1001)?.atMs ?? null;
};

async function fireNext(cli: RpcPeer): Promise<AlarmRun> {
  const at = pendingPlanAlarm();
  if (at === null) throw new Error('no plan alarm pending');
  const run = new Promise<AlarmRun>((resolve) => {
    const off = cli.on('alarm.ran', (r) => {
      off();
      resolve(r);
    });
  });
  await vi.advanceTimersByTimeAsync(at - Date.now());
  return run;
}

it('a Sunday 01:10-01:20 block armed on Saturday runs 01:10-01:20 EDT and 01:10-01:20 EST, then waits for the next Sunday', async () => {
  device = await startProbeDevice(data.dir);
  const cli = device.attachLocal('cli');
  // The device's own run of the plan at its start ends first (Saturday: nothing due).
  await new Promise<void>((resolve) => {
    const off = cli.on('alarm.startRan', () => {
      off();
      resolve();
    });
  });
  // The UI context's start-up on Saturday, then the page goes away.
  const link = device.attachLocalLink('ui');
  registerPlatform('foregroundService', () => new RemoteForegroundService(link.peer, 'ui'));
  registerPlatform('alarms', () => new RemoteAlarmService(link.peer));
  _initForegroundTask();
  await new RemoteAlarmService(link.peer).initialize();
  await PlanScheduler.apply();
  link.close();

  const iso = (ms: number | null) => (ms === null ? null : at(ms));
  const steps: Array<{ fired: string | null; running: boolean; next: string | null }> = [];
  for (let i = 0; i < 4; i++) {
    const run = await fireNext(cli);
    expect(run.ok).toBe(true);
    steps.push({ fired: iso(run.atMs), running: device.host.isRunning(), next: iso(pendingPlanAlarm()) });
  }
  expect(steps).toEqual([
    { fired: at(SUNDAY + 5 * HOUR + 10 * MIN), running: true, next: at(SUNDAY + 5 * HOUR + 20 * MIN) }, // 01:10 EDT
    { fired: at(SUNDAY + 5 * HOUR + 20 * MIN), running: false, next: at(SUNDAY + 6 * HOUR + 10 * MIN) }, // 01:20 EDT
    { fired: at(SUNDAY + 6 * HOUR + 10 * MIN), running: true, next: at(SUNDAY + 6 * HOUR + 20 * MIN) }, // 01:10 EST
    { fired: at(SUNDAY + 6 * HOUR + 20 * MIN), running: false, next: at(SUNDAY + 7 * DAY + 6 * HOUR + 10 * MIN) }, // 01:20 EST; next Sunday 01:10 EST
  ]);
});
