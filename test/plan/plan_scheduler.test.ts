// The scheduler over in-memory platform pieces: one context with a fake host,
// a fake alarm service and in-memory preferences. Alarms are "fired" by moving
// the fake clock to the pending alarm and running its callback, the way the
// device does in a fresh context.
process.env.TZ = 'America/Sao_Paulo';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { MemoryPreferences } from '../../src/platform/fake/preferences.js';
import { FakeForegroundService } from '../../src/platform/fake/foreground_service.js';
import { FakeAlarmService } from '../../src/platform/fake/alarm_service.js';
import { PlanBlock, TimeRange } from '../../src/models/plan.js';
import { PlanScheduler, planAlarmCallback } from '../../src/services/plan_scheduler.js';
import { foregroundInitOptions } from '../../src/services/tracker_task.js';

// 2031-03-03 is a Monday.
const local = (day: number, h: number, m = 0, s = 0): number => new Date(2031, 2, day, h, m, s).getTime();
/**
 * Days of March 2031, not weekday numbers: MON + 2 is Wednesday the 5th and MON + 7 the following
 * Monday.
 */
const MON = 3;
const TUE = 4;

/**
 * Ranges are minutes after local midnight, so [480, 720] is 08:00 to 12:00 and an end of 1440 is
 * the next midnight. Weekday 1 is Monday.
 */
const weekly = (id: string, weekdays: number[], ...ranges: Array<[number, number]>): PlanBlock =>
  new PlanBlock({ id, type: 'weekly', date: null, weekdays, ranges: ranges.map(([s, e]) => new TimeRange(s, e)) });
const dated = (id: string, date: string, ...ranges: Array<[number, number]>): PlanBlock =>
  new PlanBlock({ id, type: 'date', date, weekdays: [], ranges: ranges.map(([s, e]) => new TimeRange(s, e)) });

let prefs: MemoryPreferences;
let host: FakeForegroundService;
let alarms: FakeAlarmService;

/**
 * Writes the stored state directly. A field left out leaves its key absent, except deviceId: left
 * out it becomes 'car-7', null leaves the key absent, and '' is stored as it is because ??
 * replaces only null and undefined. Setting running changes the fake host's state without a start
 * request, so the request counts stay at zero.
 */
async function setUp(o: { on?: boolean; plan?: PlanBlock[]; deviceId?: string | null; running?: boolean }): Promise<void> {
  if (o.on !== undefined) await prefs.setBool('cfg_plan_on', o.on);
  if (o.plan) await prefs.setString('cfg_plan', PlanBlock.listToJsonString(o.plan));
  if (o.deviceId !== null) await prefs.setString('cfg_device_id', o.deviceId ?? 'car-7');
  if (o.running) host.running = true;
}

const enabledFlag = () => prefs.getBool('cfg_enabled');
const pendingAt = () => alarms.alarm(1001)?.atMs ?? null;

/** Fires the pending plan alarm as the device would: at its time, removed, callback run. */
async function fire(): Promise<void> {
  const a = alarms.alarm(1001);
  if (!a) throw new Error('no plan alarm pending');
  // The clock moves first because the callback judges the plan at the current time. The alarm is
  // taken out before the callback runs, so an arming made by the callback under the same id
  // survives. Deleting from pending directly, not through cancel, keeps the firing out of
  // alarms.log.
  vi.setSystemTime(a.atMs);
  alarms.pending.delete(a.id);
  expect(a.callback).toBe('planAlarmCallback');
  await planAlarmCallback();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetPlatform();
  prefs = new MemoryPreferences();
  // A context that has not been through start-up: the host refuses a start
  // until it is given its options.
  host = new FakeForegroundService({ initialised: false });
  alarms = new FakeAlarmService();
  registerPlatform('preferences', () => prefs);
  registerPlatform('foregroundService', () => host);
  registerPlatform('alarms', () => alarms);
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('PlanScheduler.apply', () => {
  it('starts a due service with the plan notification, records it and arms the end of the range', async () => {
    vi.setSystemTime(local(MON, 10, 15, 30));
    await setUp({ on: true, plan: [weekly('1', [1], [480, 720])] });

    await PlanScheduler.apply();

    expect(host.running).toBe(true);
    expect(host.startRequests).toEqual([
      {
        serviceId: 256,
        notificationTitle: 'ONDO GPS (agendado)',
        notificationText: 'Rastreando pelo planejamento',
        notificationButtons: [{ id: 'pausar', text: 'Pausar' }],
        callback: 'startCallback',
        notificationIcon: null,
        notificationInitialRoute: null,
        serviceTypes: null,
      },
    ]);
    // The start was accepted in a context without start-up because the host
    // was given the same options that start-up gives it.
    expect(host.initOptions).toEqual(foregroundInitOptions);
    expect(await enabledFlag()).toBe(true);
    expect(alarms.alarm(1001)).toEqual({
      id: 1001,
      atMs: local(MON, 12),
      callback: 'planAlarmCallback',
      flags: { exact: true, wakeup: true, allowWhileIdle: true, rescheduleOnReboot: true, alarmClock: false, params: null },
    });
  });

  // A start needs an identifier that is not blank. Arming does not depend on it, so the next alarm
  // gives the plan another chance once an identifier has been set.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['only white space', '  \t '],
  ])('with the device identifier %s, starts nothing, writes nothing and still arms the end of the range', async (_label, deviceId) => {
    vi.setSystemTime(local(MON, 9));
    await setUp({ on: true, plan: [weekly('1', [1], [480, 720])], deviceId });

    await PlanScheduler.apply();

    expect(host.startRequests).toEqual([]);
    expect(host.running).toBe(false);
    expect(await enabledFlag()).toBeNull();
    expect(pendingAt()).toBe(local(MON, 12));
  });

  // A range includes its start and excludes its end: 08:00:00 and 11:59:59 are due, 07:59:59 and
  // 12:00:00 are not. cfg_enabled is written when apply starts or stops the service, hence null in
  // the two rows that leave it alone. With the block on Monday and Tuesday, the alarm after Monday
  // noon is Tuesday 08:00.
  it.each([
    // [label, now, running, expected running, expected cfg_enabled, expected alarm]
    ['due, not running: started', local(MON, 8), false, true, true, local(MON, 12)],
    ['due, running: left alone', local(MON, 11, 59, 59), true, true, null, local(MON, 12)],
    ['not due, running by hand: stopped', local(MON, 12), true, false, false, local(TUE, 8)],
    ['not due, not running: left alone', local(MON, 7, 59, 59), false, false, null, local(MON, 8)],
  ] as const)('%s', async (_label, now, running, runsAfter, enabledAfter, alarmAt) => {
    vi.setSystemTime(now);
    await setUp({ on: true, plan: [weekly('1', [1, 2], [480, 720])], running });

    await PlanScheduler.apply();

    expect(host.running).toBe(runsAfter);
    expect(host.startRequests.length).toBe(!running && runsAfter ? 1 : 0);
    expect(host.stopRequests).toBe(running && !runsAfter ? 1 : 0);
    expect(await enabledFlag()).toBe(enabledAfter);
    expect(pendingAt()).toBe(alarmAt);
  });

  // Ownership decides here: with the mode off, apply stops a running service only if
  // cfg_plan_started marks it as the plan's. The time, 10:00, lies inside the range, so the stop
  // cannot come from the range being over. cfg_enabled starts as true and turns false with the
  // stop, so runsAfter is the expected value for both.
  it.each([
    ['the plan started', true, false],
    ['the user started by hand', false, true],
  ])('with the scheduled mode off, cancels the plan alarm; a running service that %s is stopped: %s', async (_who, byPlan, runsAfter) => {
    vi.setSystemTime(local(MON, 10));
    await setUp({ on: false, plan: [weekly('1', [1], [480, 720])], running: true });
    await prefs.setBool('cfg_enabled', true);
    await prefs.setBool('cfg_plan_started', byPlan);
    await alarms.oneShotAt(local(MON, 12), 1001, 'planAlarmCallback', {
      exact: true,
      wakeup: true,
      allowWhileIdle: true,
      rescheduleOnReboot: true,
      alarmClock: false,
    });

    await PlanScheduler.apply();

    expect(host.running).toBe(runsAfter);
    expect(host.startRequests).toEqual([]);
    expect(await enabledFlag()).toBe(runsAfter);
    expect(alarms.alarm(1001)).toBeNull();
  });

  it("a service the plan started and the user then started again by hand is no longer the switch's to stop", async () => {
    vi.setSystemTime(local(MON, 9));
    await setUp({ on: true, plan: [weekly('1', [1], [480, 720])] });
    await PlanScheduler.apply();
    expect(await PlanScheduler.startedByPlan()).toBe(true);
    // The user leaves through the notification, then starts again from the home screen.
    await host.stopService();
    // This must clear the mark left by the plan's own start. With it still set, apply would take
    // the running service for the plan's and stop it once the mode is off.
    await PlanScheduler.noteStartedByHand();
    host.running = true;

    await prefs.setBool('cfg_plan_on', false);
    await PlanScheduler.apply();
    expect(host.running).toBe(true);
  });

  it('with the scheduled mode on, a service started by hand is stopped outside the plan as before', async () => {
    vi.setSystemTime(local(MON, 13));
    await setUp({ on: true, plan: [weekly('1', [1], [480, 720])], running: true });
    // The mark of a hand start protects a service only while the mode is off. With it on, 13:00 is
    // past the 12:00 end and the plan decides.
    await PlanScheduler.noteStartedByHand();
    await PlanScheduler.apply();
    expect(host.running).toBe(false);
    expect(await enabledFlag()).toBe(false);
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['a block of the wrong form', '[{"id":"1","type":"weekly","weekdays":"mon","ranges":[]}]'],
  ])('a stored plan that is %s counts as empty: the running service stops, the failure is logged, nothing fails', async (_label, text) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      vi.setSystemTime(local(MON, 9));
      await setUp({ on: true, plan: [weekly('1', [1], [480, 720])] });
      await PlanScheduler.apply();
      expect(host.running).toBe(true);
      await prefs.setString('cfg_plan', text);

      await fire();

      expect(host.running).toBe(false);
      expect(await enabledFlag()).toBe(false);
      // This tells an empty plan from a readable one: both stop the service at 12:00, but the
      // readable plan would arm next Monday 08:00, whereas the empty one has nothing to arm.
      expect(pendingAt()).toBeNull();
      expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^plan: the stored plan cannot be read and counts as empty: /));
    } finally {
      // afterEach does not restore mocks in this file, so without the finally a failed expectation
      // would leave console.error silenced for the later tests.
      logged.mockRestore();
    }
  });

  it('with the scheduled mode off and nothing running, only cancels the alarm', async () => {
    vi.setSystemTime(local(MON, 10));
    // The on field is left out, so cfg_plan_on is absent and counts as off. The cancel is then
    // sent although no alarm is pending.
    await setUp({ plan: [weekly('1', [1], [480, 720])] });

    await PlanScheduler.apply();

    expect(host.stopRequests).toBe(0);
    expect(await enabledFlag()).toBeNull();
    expect(alarms.log).toEqual([{ op: 'cancel', id: 1001 }]);
  });

  // At first the start is 10 days and 1 hour away, and the empty log shows that apply neither arms
  // nor cancels. On the 5th at 09:00 it is 8 days and 1 hour away and does get armed, so the limit
  // is not a strict 8 times 24 hours.
  it('arms nothing for a date block 10 days ahead, and arms its start once it is within 8 days', async () => {
    vi.setSystemTime(local(MON, 9));
    await setUp({ on: true, plan: [dated('1', '2031-03-13', [600, 660])] });

    await PlanScheduler.apply();
    expect(alarms.log).toEqual([]);

    vi.setSystemTime(local(MON + 2, 9));
    await PlanScheduler.apply();
    expect(pendingAt()).toBe(local(13, 10));
    expect(host.startRequests).toEqual([]);
  });
});

describe('planAlarmCallback', () => {
  it('keeps the service running at the end of a range that another block still covers', async () => {
    vi.setSystemTime(local(MON, 8, 30));
    // Block a runs 08:00 to 10:00 and b 09:30 to 11:00, so alarms are needed at 09:30, 10:00 and
    // 11:00. What counts at each is whether some block covers the moment, not which one has just
    // ended, and so 10:00 passes without a stop.
    await setUp({ on: true, plan: [weekly('a', [1], [480, 600]), weekly('b', [1, 3], [570, 660])] });
    await PlanScheduler.apply();
    expect(pendingAt()).toBe(local(MON, 9, 30)); // start of b

    await fire(); // 09:30, both cover it
    expect(pendingAt()).toBe(local(MON, 10));
    await fire(); // 10:00, a ends inside b
    expect(host.running).toBe(true);
    expect(host.stopRequests).toBe(0);
    expect(pendingAt()).toBe(local(MON, 11));

    await fire(); // 11:00, b ends
    expect(host.running).toBe(false);
    expect(await enabledFlag()).toBe(false);
    expect(pendingAt()).toBe(local(MON + 2, 9, 30)); // b on Wednesday
  });

  it('runs the plan from alarm to alarm across two days', async () => {
    vi.setSystemTime(local(MON, 7));
    await setUp({ on: true, plan: [weekly('1', [1], [480, 540]), weekly('2', [2], [600, 615], [1380, 1440])] });
    await PlanScheduler.apply();

    const seen: Array<[string, boolean]> = [];
    // Three ranges give six boundaries. Each round relies on the previous callback having armed
    // the next one; a broken chain makes fire throw. The last range ends at minute 1440, so its
    // stop falls on Wednesday 00:00.
    for (let i = 0; i < 6; i++) {
      await fire();
      seen.push([new Date(Date.now()).toString().slice(0, 21), host.running]);
    }
    expect(seen).toEqual([
      ['Mon Mar 03 2031 08:00', true],
      ['Mon Mar 03 2031 09:00', false],
      ['Tue Mar 04 2031 10:00', true],
      ['Tue Mar 04 2031 10:15', false],
      ['Tue Mar 04 2031 23:00', true],
      ['Wed Mar 05 2031 00:00', false],
    ]);
    expect(host.startRequests.every((r) => r.notificationTitle === 'ONDO GPS (agendado)')).toBe(true);
    expect(pendingAt()).toBe(local(MON + 7, 8));
  });

  it('with an empty identifier, tries the start again at the next alarm inside the plan', async () => {
    vi.setSystemTime(local(MON, 8));
    // Block b is there for its 09:00 start, which yields an alarm in the middle of a. With a alone
    // the next alarm would be its end at 12:00, too late for another attempt.
    await setUp({ on: true, plan: [weekly('a', [1], [480, 720]), weekly('b', [1], [540, 600])], deviceId: '' });
    await PlanScheduler.apply();
    expect(host.running).toBe(false);

    await prefs.setString('cfg_device_id', 'car-7');
    await fire(); // 09:00, still inside a
    expect(host.running).toBe(true);
    expect(await enabledFlag()).toBe(true);
  });

  it('after the last block is deleted, an alarm still pending finds nothing due and arms nothing', async () => {
    vi.setSystemTime(local(MON, 9));
    await setUp({ on: true, plan: [weekly('1', [1], [480, 720])] });
    await PlanScheduler.apply();
    expect(host.running).toBe(true);

    await prefs.setString('cfg_plan', '[]');
    await PlanScheduler.apply();
    expect(host.running).toBe(false);
    expect(pendingAt()).toBe(local(MON, 12)); // stays armed

    // fire removes the alarm without logging, so any growth of the log would be an arming or a
    // cancel made by the callback. With the mode on and the plan empty, neither is expected.
    const before = alarms.log.length;
    await fire();
    expect(alarms.log.length).toBe(before);
    expect(host.startRequests.length).toBe(1);
  });

  it('with the scheduled mode switched off meanwhile, stops the service and cancels the alarm', async () => {
    vi.setSystemTime(local(MON, 9));
    await setUp({ on: true, plan: [weekly('1', [1], [480, 720])] });
    await PlanScheduler.apply();
    await prefs.setBool('cfg_plan_on', false);

    await fire();

    expect(host.running).toBe(false);
    expect(await enabledFlag()).toBe(false);
    // The callback sends the cancel even though fire has already taken the alarm out, so with the
    // mode off the log ends in a cancel and not in a new arming.
    expect(alarms.log.at(-1)).toEqual({ op: 'cancel', id: 1001 });
  });
});
