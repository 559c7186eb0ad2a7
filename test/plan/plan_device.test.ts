// The plan on the real device: its host, its alarm service and a fresh alarm
// worker per firing that runs planAlarmCallback. The test thread plays the UI
// context's start-up (options to the host, alarm service initialised, apply)
// and then closes its link, so every later start and stop comes from alarms.
//
// Time: this thread fakes setTimeout and Date, so the device's alarm timers
// and its clock move only when the test advances them; the clock is set to a
// week well after the real date. Alarm workers have real clocks of their own,
// but an alarm context takes the device's clock at its firing as its "now"
// (it never judges a moment before its alarm fired), so each worker evaluates
// the plan at the faked instant plus the few real milliseconds it has run.
process.env.TZ = 'America/Sao_Paulo';

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestDevice } from '../helpers/local_link.js';
import type { AlarmRun } from '../../src/device/alarm_host.js';
import { platform, registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { RemoteForegroundService } from '../../src/platform/wire/remote_foreground_service.js';
import { RemoteAlarmService } from '../../src/platform/wire/remote_alarm_service.js';
import type { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import { PlanBlock, TimeRange } from '../../src/models/plan.js';
import { Planner } from '../../src/services/planner.js';
import { PlanScheduler } from '../../src/services/plan_scheduler.js';
import { _initForegroundTask, botoesRodando, trackerStartRequest } from '../../src/services/tracker_task.js';
import { makeDataDir, startProbeDevice } from '../helpers/device_fixture.js';

const MIN = 60_000;
const HOUR = 60 * MIN;

/** 07:00 local on the first Monday at least 30 days after the real date. */
function mondayMorning(): number {
  const d = new Date(Date.now() + 30 * 24 * HOUR);
  d.setHours(7, 0, 0, 0);
  while (d.getDay() !== 1) d.setDate(d.getDate() + 1);
  return d.getTime();
}

const weekly = (id: string, weekdays: number[], s: number, e: number): PlanBlock =>
  new PlanBlock({ id, type: 'weekly', date: null, weekdays, ranges: [new TimeRange(s, e)] });

let data: ReturnType<typeof makeDataDir>;
let devices: TestDevice[];
let prefs: SqlitePreferences;
let monday: number;

async function boot(): Promise<{ device: TestDevice; cli: RpcPeer }> {
  const device = await startProbeDevice(data.dir);
  devices.push(device);
  return { device, cli: device.attachLocal('cli') };
}

/** Start-up of a UI context on the device: host options, alarm service, apply; then the page goes away. */
async function uiStartUp(device: TestDevice): Promise<void> {
  const link = device.attachLocalLink('ui');
  resetPlatform();
  registerPlatform('preferences', () => prefs);
  registerPlatform('foregroundService', () => new RemoteForegroundService(link.peer, 'ui'));
  registerPlatform('alarms', () => new RemoteAlarmService(link.peer));
  _initForegroundTask();
  await new RemoteAlarmService(link.peer).initialize();
  await PlanScheduler.apply();
  link.close();
}

const pendingPlanAlarm = (): number | null => {
  const list = (JSON.parse(readFileSync(join(data.dir, 'alarms.json'), 'utf8')) as { alarms: Array<{ id: number; atMs: number }> }).alarms;
  return list.find((a) => a.id === 1001)?.atMs ?? null;
};

const nextRun = (cli: RpcPeer): Promise<AlarmRun> =>
  new Promise((resolve) => {
    const off = cli.on('alarm.ran', (r) => {
      off();
      resolve(r);
    });
  });

/** The run of the plan's callback that the device's start makes. */
const startRan = (cli: RpcPeer): Promise<void> =>
  new Promise((resolve) => {
    const off = cli.on('alarm.startRan', () => {
      off();
      resolve();
    });
  });

/** Moves the device's clock to the pending plan alarm and waits for its worker to finish. */
async function fireNext(cli: RpcPeer): Promise<AlarmRun> {
  const at = pendingPlanAlarm();
  if (at === null) throw new Error('no plan alarm pending');
  const run = nextRun(cli);
  await vi.advanceTimersByTimeAsync(at - Date.now());
  return run;
}

const flag = () => prefs.getBool('cfg_enabled');

beforeEach(async () => {
  monday = mondayMorning();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: monday });
  data = makeDataDir();
  devices = [];
  prefs = new SqlitePreferences(join(data.dir, 'preferences.db'));
  resetPlatform();
  registerPlatform('preferences', () => prefs);
  await prefs.setString('cfg_device_id', 'car-7');
  await Planner.setEnabled(true);
  await Planner.save([weekly('1', [1], 480, 540), weekly('2', [2], 600, 660)]);
});

afterEach(async () => {
  for (const d of devices) await d.stop();
  vi.useRealTimers();
  resetPlatform();
  data.remove();
});

describe('the plan on the device', () => {
  it('starts and stops the service from alarm to alarm across two days, with no page open', async () => {
    const { device, cli } = await boot();
    await uiStartUp(device);
    expect(device.host.isRunning()).toBe(false);
    expect(pendingPlanAlarm()).toBe(monday + HOUR);

    const steps: Array<{ at: string; ok: boolean; running: boolean; title: string | null; enabled: boolean | null; next: number | null }> = [];
    for (let i = 0; i < 4; i++) {
      const run = await fireNext(cli);
      steps.push({
        at: new Date(run.firedAtMs).toString().slice(0, 21),
        ok: run.ok,
        running: device.host.isRunning(),
        title: device.host.notification().content?.title ?? null,
        enabled: await flag(),
        next: pendingPlanAlarm(),
      });
    }
    const day = 24 * HOUR;
    const label = (t: number) => new Date(t).toString().slice(0, 21);
    expect(steps).toEqual([
      { at: label(monday + HOUR), ok: true, running: true, title: 'ONDO GPS (agendado)', enabled: true, next: monday + 2 * HOUR },
      { at: label(monday + 2 * HOUR), ok: true, running: false, title: null, enabled: false, next: monday + day + 3 * HOUR },
      { at: label(monday + day + 3 * HOUR), ok: true, running: true, title: 'ONDO GPS (agendado)', enabled: true, next: monday + day + 4 * HOUR },
      { at: label(monday + day + 4 * HOUR), ok: true, running: false, title: null, enabled: false, next: monday + 7 * day + HOUR },
    ]);
    expect(device.host.notification()).toEqual({ running: false, content: null });
  });

  it('fires at its next start an alarm whose time passed while the device was stopped', async () => {
    const first = await boot();
    await uiStartUp(first.device);
    expect(pendingPlanAlarm()).toBe(monday + HOUR);
    await first.device.stop();

    vi.setSystemTime(monday + HOUR + 30 * MIN);
    const second = await boot();
    const run = nextRun(second.cli);
    await vi.advanceTimersByTimeAsync(0);
    expect(await run).toMatchObject({ id: 1001, ok: true, atMs: monday + HOUR, firedAtMs: monday + HOUR + 30 * MIN });
    expect(second.device.host.isRunning()).toBe(true);
    expect(second.device.host.notification().content).toEqual({
      title: 'ONDO GPS (agendado)',
      text: 'Rastreando pelo planejamento',
      buttons: [{ id: 'pausar', text: 'Pausar' }],
    });
    expect(await flag()).toBe(true);
    expect(pendingPlanAlarm()).toBe(monday + 2 * HOUR);
  });

  it('fires within a minute an alarm that a step of the wall clock made due', async () => {
    const { device, cli } = await boot();
    await uiStartUp(device);
    expect(pendingPlanAlarm()).toBe(monday + HOUR);
    // Ten minutes of timers pass, then the clock is set 5 minutes past the alarm (time sync, a resumed machine).
    await vi.advanceTimersByTimeAsync(10 * MIN);
    vi.setSystemTime(monday + HOUR + 5 * MIN);
    const run = nextRun(cli);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await run).toMatchObject({ id: 1001, ok: true, atMs: monday + HOUR });
    expect(device.host.isRunning()).toBe(true);
    expect(pendingPlanAlarm()).toBe(monday + 2 * HOUR);
  });

  it('applies the plan when the device starts, with no page open', async () => {
    vi.setSystemTime(monday + HOUR + 10 * MIN); // inside Monday's range
    const { device, cli } = await boot();
    await startRan(cli);
    expect(device.host.isRunning()).toBe(true);
    expect(device.host.notification().content?.title).toBe('ONDO GPS (agendado)');
    expect(pendingPlanAlarm()).toBe(monday + 2 * HOUR);
  });

  it("with the scheduled mode off, the device's start leaves a service started by hand running", async () => {
    await Planner.setEnabled(false);
    const first = await boot();
    const link = first.device.attachLocalLink('ui');
    resetPlatform();
    registerPlatform('preferences', () => prefs);
    registerPlatform('foregroundService', () => new RemoteForegroundService(link.peer, 'ui'));
    _initForegroundTask();
    await PlanScheduler.noteStartedByHand();
    expect(await platform('foregroundService').startService(trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando))).toEqual({ success: true });
    link.close();
    await first.device.stop();

    const second = await boot();
    await startRan(second.cli);
    expect(second.device.host.isRunning()).toBe(true);
    expect(second.device.host.notification().content?.title).toBe('ONDO GPS');
  });

  it('with the scheduled mode off at start-up, stops a running service and cancels the plan alarm', async () => {
    const { device, cli } = await boot();
    await uiStartUp(device);
    await fireNext(cli);
    expect(device.host.isRunning()).toBe(true);

    await Planner.setEnabled(false);
    await uiStartUp(device);

    expect(device.host.isRunning()).toBe(false);
    expect(await flag()).toBe(false);
    expect(pendingPlanAlarm()).toBeNull();
  });
});
