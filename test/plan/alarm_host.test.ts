// The device's alarm host with real worker threads (a stand-in alarm context
// that only reports back) and fake timers in this thread: the alarm timers
// and the device's clock are the ones being driven.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceHub } from '../../src/device/hub.js';
import { parseDeviceArgs, UsageError } from '../../src/device/cli_options.js';
import type { DeviceContext } from '../../src/device/context.js';
import { deviceLogs } from '../../src/device/device.js';
import { installAlarms, type AlarmHost, type AlarmRun, type AlarmWorkerData } from '../../src/device/alarm_host.js';
import { wirePair } from '../../src/platform/fake/wire_pair.js';
import { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import { RemoteAlarmService } from '../../src/platform/wire/remote_alarm_service.js';
import type { AlarmFlags } from '../../src/platform/alarm_service.js';
import type { ProbeBehaviour } from '../helpers/alarm_probe_worker.js';
import { launchAlarmProbe } from '../helpers/alarm_probe_launch.js';

const FLAGS: AlarmFlags = { exact: true, wakeup: true, allowWhileIdle: true, rescheduleOnReboot: true, alarmClock: false, params: null };
/**
 * Date.UTC counts months from 0, so this is 2031-03-03 12:00 UTC. The fake clock starts here in
 * each test, which lets expected instants be written as T0 plus a span.
 */
const T0 = Date.UTC(2031, 2, 3, 12, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

interface Device {
  host: AlarmHost;
  alarms: RemoteAlarmService;
  runs: AlarmRun[];
  /** The next finished firing. */
  nextRun(): Promise<AlarmRun>;
  stop(): Promise<void>;
}

/**
 * One directory per test, shared by all devices the test starts. A second startDevice therefore
 * reads the alarms.json the first one left, which is how a restart is played.
 */
let dataDir: string;
let devices: Device[];

/**
 * Builds a device from a hub, a context and the alarm host, then joins a client to the hub through
 * a wire pair, so arming and cancelling go over RPC. It uses dataDir and devices, so beforeEach
 * must have run. A left-out alarmClockCheckMs is kept out of the options altogether instead of
 * being passed as undefined.
 */
function startDevice(behaviour: (d: AlarmWorkerData) => ProbeBehaviour = () => ({ kind: 'ok' }), alarmClockCheckMs?: number): Device {
  const hub = new DeviceHub();
  const stops: Array<() => void | Promise<void>> = [];
  const ctx: DeviceContext = {
    hub,
    options: {
      dataDir,
      location: { kind: 'sim' },
      battery: { kind: 'sim' },
      echoUrl: 'https://127.0.0.1:9/',
      uiHost: '127.0.0.1',
      uiPort: 0,
      ...(alarmClockCheckMs !== undefined ? { alarmClockCheckMs } : {}),
    },
    ...deviceLogs('info', () => {}),
    onStop: (fn) => stops.push(fn),
  };
  // The behaviour is worked out per launch from the alarm's own data, so a probe can act on the
  // instant it was armed for, as the re-arming test does with d.atMs.
  const host = installAlarms(ctx, { launch: (data) => launchAlarmProbe({ ...data, behaviour: behaviour(data) }) });
  const [deviceEnd, clientEnd] = wirePair();
  hub.attach('cli', deviceEnd);
  const runs: AlarmRun[] = [];
  let waiters: Array<(r: AlarmRun) => void> = [];
  host.onRun((r) => {
    runs.push(r);
    const w = waiters;
    waiters = [];
    for (const cb of w) cb(r);
  });
  const d: Device = {
    host,
    alarms: new RemoteAlarmService(new RpcPeer(clientEnd)),
    runs,
    // Resolves only for a run that finishes after this call; earlier ones are found in runs alone.
    // Tests take the promise before advancing the timers to the alarm, or the run could end unseen
    // and the await would hang.
    nextRun: () => new Promise((resolve) => waiters.push(resolve)),
    stop: async () => {
      // Stopped one at a time. afterEach also stops a device that the test has already stopped, so
      // whatever is registered here has to bear a second call.
      for (const fn of stops.reverse()) await fn();
    },
  };
  devices.push(d);
  return d;
}

/**
 * Reads the file rather than host.pending(), so the checks cover what a restart would find. Order
 * counts, since toEqual compares arrays by position.
 */
const stored = (): Array<{ id: number; atMs: number }> =>
  (JSON.parse(readFileSync(join(dataDir, 'alarms.json'), 'utf8')) as { alarms: Array<{ id: number; atMs: number }> }).alarms.map(({ id, atMs }) => ({
    id,
    atMs,
  }));

beforeEach(() => {
  // Only these three are faked. The worker threads are real and their messages arrive through the
  // real event loop, so the remaining timer functions are left alone.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  dataDir = mkdtempSync(join(tmpdir(), 'ondo-alarms-'));
  devices = [];
});

afterEach(async () => {
  // Devices stop first, while the fake timers that hold their alarms are still installed and
  // before the directory with their alarm file is deleted.
  for (const d of devices) await d.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('alarm host', () => {
  it('keeps one alarm per id in its file: a new arming replaces the pending one, cancel removes it, a firing takes it out', async () => {
    const dev = startDevice();
    expect(await dev.alarms.initialize()).toBe(true);
    await dev.alarms.oneShotAt(T0 + HOUR, 1, 'planAlarmCallback', FLAGS);
    await dev.alarms.oneShotAt(T0 + 2 * HOUR, 2, 'planAlarmCallback', FLAGS);
    await dev.alarms.oneShotAt(T0 + HOUR / 2, 1, 'planAlarmCallback', FLAGS);
    expect(stored()).toEqual([
      { id: 1, atMs: T0 + HOUR / 2 },
      { id: 2, atMs: T0 + 2 * HOUR },
    ]);
    await dev.alarms.cancel(2);
    expect(stored()).toEqual([{ id: 1, atMs: T0 + HOUR / 2 }]);
    expect(readdirSync(dataDir)).toEqual(['alarms.json']); // no temporary file left behind

    await vi.advanceTimersByTimeAsync(HOUR / 2 - 1);
    expect(dev.runs).toEqual([]);
    const run = dev.nextRun();
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toEqual({ id: 1, callback: 'planAlarmCallback', atMs: T0 + HOUR / 2, firedAtMs: T0 + HOUR / 2, ok: true });
    expect(stored()).toEqual([]);

    // Neither the replaced arming of id 1 nor the cancelled id 2 fires.
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(dev.runs.length).toBe(1);
  });

  it('keeps an alarm that its own callback arms again under the same id', async () => {
    // The worker arms T0 + 1 h + 1 day under id 1001 while the firing of that same id is still in
    // progress. Taking the fired alarm out must not take the new one with it, neither in the file
    // nor in memory.
    const dev = startDevice((d) => ({ kind: 'rearm', atMs: d.atMs + DAY }));
    await dev.alarms.oneShotAt(T0 + HOUR, 1001, 'planAlarmCallback', FLAGS);
    const run = dev.nextRun();
    await vi.advanceTimersByTimeAsync(HOUR);
    expect((await run).ok).toBe(true);
    expect(stored()).toEqual([{ id: 1001, atMs: T0 + HOUR + DAY }]);
    expect(dev.host.pending().map((a) => a.atMs)).toEqual([T0 + HOUR + DAY]);
  });

  // Node's setTimeout holds at most 2^31 - 1 ms, about 24.8 days, and turns a longer delay into 1
  // ms, so a far alarm passed straight to it would fire almost immediately. The rows lie 5 ms over
  // that limit, then at about 1.6 and 4 times it.
  it.each([
    ['just over one timer', 2 ** 31 - 1 + 5],
    ['40 days', 40 * DAY],
    ['100 days', 100 * DAY],
  ])('fires an alarm %s ahead on time, not before', async (_label, ahead) => {
    const dev = startDevice();
    await dev.alarms.oneShotAt(T0 + ahead, 7, 'planAlarmCallback', FLAGS);
    await vi.advanceTimersByTimeAsync(ahead - 1);
    expect(dev.runs).toEqual([]);
    const run = dev.nextRun();
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toMatchObject({ id: 7, ok: true, firedAtMs: T0 + ahead });
  });

  it('after a stop, arms its alarms again on start: one missed while down fires at once, a later one on time', async () => {
    const first = startDevice();
    await first.alarms.oneShotAt(T0 + HOUR, 1, 'planAlarmCallback', FLAGS);
    await first.alarms.oneShotAt(T0 + 3 * HOUR, 2, 'planAlarmCallback', FLAGS);
    // Due at the same instant as id 1, so the flag alone decides which of the two is still there
    // after the restart.
    await first.alarms.oneShotAt(T0 + HOUR, 3, 'planAlarmCallback', { ...FLAGS, rescheduleOnReboot: false });
    await first.stop();

    vi.setSystemTime(T0 + 2 * HOUR);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.runs).toEqual([]); // nothing fires while the device is down

    const second = startDevice();
    // The alarm that did not ask to survive a restart is gone.
    expect(stored()).toEqual([
      { id: 1, atMs: T0 + HOUR },
      { id: 2, atMs: T0 + 3 * HOUR },
    ]);
    // The file has been pruned by the time startDevice returns, but the missed alarm still waits
    // for a timer, so there is time to register for its run.
    const missed = second.nextRun();
    await vi.advanceTimersByTimeAsync(0);
    expect(await missed).toMatchObject({ id: 1, atMs: T0 + HOUR, firedAtMs: T0 + 2 * HOUR, ok: true });
    expect(stored()).toEqual([{ id: 2, atMs: T0 + 3 * HOUR }]);

    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(second.runs.length).toBe(1);
    const onTime = second.nextRun();
    await vi.advanceTimersByTimeAsync(1);
    expect(await onTime).toMatchObject({ id: 2, firedAtMs: T0 + 3 * HOUR, ok: true });
  });

  it.each([
    ['reports a failed callback', { kind: 'fail' } as const, /probe callback failed/],
    ['throws', { kind: 'throw' } as const, /probe callback blew up/],
    ['exits without a word', { kind: 'exit' } as const, /code 3/],
  ])('reports once, and does not retry, a worker that %s', async (_label, behaviour, message) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const dev = startDevice(() => behaviour);
    await dev.alarms.oneShotAt(T0 + HOUR, 1001, 'planAlarmCallback', FLAGS);
    const run = dev.nextRun();
    await vi.advanceTimersByTimeAsync(HOUR);
    const r = await run;
    expect(r.ok).toBe(false);
    // Each way of failing leaves its own trace: the callback's message, the thrown error's
    // message, or the exit code when the worker ended without reporting.
    expect(r.error).toMatch(message);
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^alarm 1001 \(planAlarmCallback\) failed: /));
    expect(stored()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * DAY);
    expect(dev.runs.length).toBe(1);
  });

  it.each([
    ['an unknown entry point', { atMs: T0 + HOUR, id: 1, callback: 'rm -rf', flags: FLAGS }],
    ['a fractional id', { atMs: T0 + HOUR, id: 1.5, callback: 'planAlarmCallback', flags: FLAGS }],
    ['an instant that is not a number', { atMs: '2031-03-03', id: 1, callback: 'planAlarmCallback', flags: FLAGS }],
  ])('refuses an alarm with %s and keeps nothing', async (_label, args) => {
    const dev = startDevice();
    const a = args as { atMs: number; id: number; callback: 'planAlarmCallback'; flags: AlarmFlags };
    await expect(dev.alarms.oneShotAt(a.atMs, a.id, a.callback, a.flags)).rejects.toThrow();
    expect(dev.host.pending()).toEqual([]);
  });
});

// vi.setSystemTime steps the device's clock the way NTP or a user does: the
// timers already armed still run out after the same elapsed time.
describe('alarm host through steps of the wall clock', () => {
  const every2s = { ONDO_GPS_ALARM_CLOCK_CHECK_MS: '2000' };
  // Timers count elapsed time and do not notice a step. First row: the alarm is 2 h ahead, the
  // clock jumps 2 h, and the check after one minute fires it at T0 + 2 h + 1 min. Fourth row: the
  // clock falls to T0 - 40 s, so a 10 s timer would run out at T0 - 30 s, too early; the alarm is
  // due after 10 + 40 = 50 s.
  it.each([
    // the device's environment, alarm ahead of the clock, step right after the arming, real time from the step to the firing
    ['set forward past the alarm: the minute check finds it due', {}, 2 * HOUR, 2 * HOUR, MIN],
    ['set forward past the alarm, the clock held every 2 s', every2s, 2 * HOUR, 2 * HOUR, 2 * SEC],
    ['set forward short of the alarm: the rest of the wait', {}, 2 * HOUR, HOUR, HOUR],
    ['set back 40 s: the clock reaches the alarm 40 s later', {}, 10 * SEC, -40 * SEC, 50 * SEC],
    ['set back 1 h: the clock reaches the alarm an hour later', {}, 10 * SEC, -HOUR, HOUR + 10 * SEC],
    ['set back 40 s, the clock held every 2 s', every2s, 10 * SEC, -40 * SEC, 50 * SEC],
  ])('%s', async (_label, env, ahead, step, firesAfter) => {
    const dev = startDevice(undefined, parseDeviceArgs(['--data', dataDir], env).device.alarmClockCheckMs);
    await dev.alarms.oneShotAt(T0 + ahead, 1001, 'planAlarmCallback', FLAGS);
    vi.setSystemTime(T0 + step);
    await vi.advanceTimersByTimeAsync(firesAfter - 1);
    expect(dev.runs).toEqual([]);
    const run = dev.nextRun();
    await vi.advanceTimersByTimeAsync(1);
    // Fired by the stepped clock: at the alarm's time, or later when a step jumped over it.
    expect(await run).toMatchObject({ id: 1001, ok: true, atMs: T0 + ahead, firedAtMs: T0 + step + firesAfter });
    expect(stored()).toEqual([]);
  });

  // 99 and 60001 sit just outside the range. Number() would turn '1e3' and ' 2000' into values
  // inside it, so refusing them needs a check of the text itself and not only of its converted
  // value.
  it.each(['0', '99', '60001', '2s', '-5', '1e3', ' 2000'])('refuses a clock check of "%s" ms before the device starts', (text) => {
    expect(() => parseDeviceArgs(['--data', dataDir], { ONDO_GPS_ALARM_CLOCK_CHECK_MS: text })).toThrow(
      new UsageError(`ONDO_GPS_ALARM_CLOCK_CHECK_MS must be a number of milliseconds from 100 to 60000, not "${text}"`),
    );
  });
});
