// The real device program with its wall clock stepped from outside, as NTP
// or a user setting the time would (test/helpers/wall_shift.c, preloaded).
// Each run takes up to a minute of real time, mostly waiting: the runs of a file
// (wall_clock_step.test.ts, wall_clock_step_rhythm.test.ts) go on side by
// side, each with its own device.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectToDevice } from '../../src/device/cli_notification.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { startReceiver, type Receiver } from '../../src/receiver/receiver.js';
import type { Report } from '../../src/receiver/reports.js';
import { PlanBlock, TimeRange } from '../../src/models/plan.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';
import { buildWallShift, WallShift } from '../helpers/wall_shift.js';
import { eventually, startDeviceProcess, type DeviceProc } from './processes.js';

export const SEC = 1000;
export const MIN = 60 * SEC;
export const HOUR = 60 * MIN;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The file's working folder and the built library, set up before its tests and removed after them. */
export interface StepBench {
  lib(): string;
  freshDir(): string;
  device(dir: string, shift: WallShift, extra?: string[], env?: Record<string, string>): Promise<DeviceProc>;
  cleanup(c: () => unknown): void;
  print(line: string): void;
}

export function stepBench(): StepBench {
  let root = '';
  let lib = '';
  let dirs = 0;
  const cleanups: Array<() => unknown> = [];
  const printed: string[] = [];
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'wall-step-'));
    lib = buildWallShift(root);
  });
  afterAll(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    rmSync(root, { recursive: true, force: true });
    if (printed.length > 0) console.log(`wall clock steps on the real device:\n${printed.sort().join('\n')}`);
  });
  return {
    lib: () => lib,
    freshDir: () => mkdtempSync(join(root, `run${++dirs}-`)),
    device: async (dir, shift, extra = [], env = {}) => {
      const d = await startDeviceProcess(join(dir, 'data'), extra, 0, { ...shift.env(), ...env });
      cleanups.push(() => d.stop());
      return d;
    },
    cleanup: (c) => cleanups.push(c),
    print: (line) => printed.push(line),
  };
}

export async function store(dir: string, values: Record<string, string | number | boolean>): Promise<void> {
  const prefs = new SqlitePreferences(join(dir, 'data', 'preferences.db'));
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === 'string') await prefs.setString(k, v);
    else if (typeof v === 'boolean') await prefs.setBool(k, v);
    else await prefs.setInt(k, v);
  }
  prefs.close();
}

// A straight road of 100 km driven at 36 km/h back and forth: the simulated
// phone moves at every reading of its (stepped) clock.
const ROAD = {
  type: 'Feature',
  properties: { speedKmh: 36 },
  geometry: {
    type: 'LineString',
    coordinates: [
      [-46.63, -23.55],
      [-46.63, -22.65],
    ],
  },
};

const STEPS: Array<[string, number]> = [
  ['-40 s', -40 * SEC],
  ['-1 h', -HOUR],
  ['+1 h', HOUR],
];
// A timer left on the wall clock stalls for the step (40 s or more), which
// shows as a gap up to the window's end; 20 s also holds the second round of
// each timer after the step (a batch every 5 s, a fix every second).
const OBSERVE_MS = 20 * SEC;

/** Longest gap between reports received in [from, to) and from the last one before; most reports within one second. */
function figures(received: number[], from: number, to: number): { gapS: number; burst: number } {
  const inside = received.filter((t) => t >= from && t < to);
  const before = received.filter((t) => t < from).at(-1);
  const seq = before === undefined ? inside : [before, ...inside];
  let gap = 0;
  for (let i = 1; i < seq.length; i++) gap = Math.max(gap, seq[i]! - seq[i - 1]!);
  gap = Math.max(gap, to - (seq.at(-1) ?? from));
  let burst = 0;
  for (let i = 0, j = 0; i < inside.length; i++) {
    while (inside[i]! - inside[j]! >= SEC) j++;
    burst = Math.max(burst, i - j + 1);
  }
  return { gapS: gap / SEC, burst };
}

/**
 * Registers one test a step (-40 s, -1 h, +1 h), run side by side: a device
 * tracks in the mode of `settings` and its clock is stepped once it has kept
 * its rhythm for maxGapS after its first reports; for 20 s after, no gap
 * longer than maxGapS and no more than maxBurst reports within one second.
 */
export function keepsRhythm(bench: StepBench, mode: string, settings: Record<string, string | number>, maxGapS: number, maxBurst: number): void {
  it.concurrent.each(STEPS)(`${mode} mode keeps its rhythm through a step of %s`, { timeout: 240_000 }, async (label, stepMs) => {
    const dir = bench.freshDir();
    const receiver: Receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
    bench.cleanup(() => receiver.stop());
    const received: number[] = [];
    const reports: Report[] = [];
    void (async () => {
      for (let n = 1; ; n++) {
        const r = (await receiver.store.waitForCount(n)).at(-1)!;
        received.push(performance.now());
        reports.push(r);
      }
    })();
    const route = join(dir, 'road.geojson');
    writeFileSync(route, JSON.stringify(ROAD));
    const id = `step-${mode.replace('/', '-')}`;
    await store(dir, { cfg_device_id: id, cfg_server: `http://127.0.0.1:${receiver.http.port}`, cfg_socket_port: receiver.t55.port, ...settings });
    const shift = new WallShift(bench.lib(), dir);
    await bench.device(dir, shift, ['--route', route]);
    const link = await connectToDevice(join(dir, 'data'));
    bench.cleanup(link.close);
    await link.peer.call('host.start', { request: trackerStartRequest('ONDO GPS', 'Modo', botoesRodando), init: foregroundInitOptions });
    await eventually(() => received.length >= 2, 'the first reports', 60_000);
    // In its rhythm for one longest gap before the step (a batch delivered in continuous mode).
    await sleep(maxGapS * SEC);

    shift.step(stepMs);
    const from = performance.now();
    await sleep(OBSERVE_MS);
    const f = figures(received, from, performance.now());
    bench.print(`  ${mode.padEnd(10)} step ${label.padEnd(5)}: longest gap ${f.gapS.toFixed(1)} s, most reports within one second ${f.burst}`);
    expect(f.gapS, `${mode}, step ${label}`).toBeLessThanOrEqual(maxGapS);
    expect(f.burst, `${mode}, step ${label}`).toBeLessThanOrEqual(maxBurst);
    // The records carry the stepped clock's time.
    const last = reports.at(-1)!;
    expect(Math.abs(last.fixTime - (Date.now() + shift.offsetMs)), `${mode}, step ${label}: fix time`).toBeLessThan(maxGapS * SEC + 2 * SEC);
  });
}

/** A device whose plan is due soon by its own clock, its alarm armed; the clock not stepped yet. */
export interface Planned {
  /** The range's start, by the device's clock. */
  due: number;
  shift: WallShift;
  /** What the device's clock would read now without the steps made after it started. */
  unstepped: () => number;
  running: () => Promise<boolean>;
  pending: () => number | null;
}

/** How often the plan's device holds its alarms against its clock (the default minute is checked with fake timers). */
export const ALARM_CHECK_S = 2;

/**
 * Sets up a plan due from a whole minute on for three hours (a plan's ranges
 * start at whole minutes), with the device's clock started 10 s before that
 * minute, so that the range is due 10 s after the device's start, and waits
 * until the device arms its alarm. The device holds its alarms against its
 * clock every ALARM_CHECK_S seconds instead of every minute, so that a step
 * that makes the alarm due shows within seconds.
 */
export async function planned(bench: StepBench): Promise<Planned> {
  const dir = bench.freshDir();
  const due = Math.ceil(Date.now() / MIN) * MIN + MIN;
  const shift = new WallShift(bench.lib(), dir);
  shift.set(due - 10 * SEC - Date.now());
  const ahead = shift.offsetMs;
  const d = new Date(due);
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const s = d.getHours() * 60 + d.getMinutes();
  const plan = [new PlanBlock({ id: '1', type: 'date', date, weekdays: [], ranges: [new TimeRange(s, Math.min(1440, s + 180))] })];
  await store(dir, { cfg_device_id: 'step-plan', cfg_server: 'http://127.0.0.1:9', cfg_plan_on: true, cfg_plan: PlanBlock.listToJsonString(plan) });
  await bench.device(dir, shift, [], { ONDO_GPS_ALARM_CLOCK_CHECK_MS: String(ALARM_CHECK_S * SEC) });
  const link = await connectToDevice(join(dir, 'data'));
  bench.cleanup(link.close);
  const pending = () => {
    const list = (JSON.parse(readFileSync(join(dir, 'data', 'alarms.json'), 'utf8')) as { alarms: Array<{ id: number; atMs: number }> }).alarms;
    return list.find((a) => a.id === 1001)?.atMs ?? null;
  };
  await eventually(() => pending() === due, 'the plan alarm armed at the range start');
  const unstepped = () => Date.now() + ahead;
  // The step must come before the range is due.
  expect(due - unstepped()).toBeGreaterThan(2 * SEC);
  return { due, shift, unstepped, running: async () => (await link.peer.call('host.isRunning', undefined)) === true, pending };
}

/** Real milliseconds from now until the service runs. */
export async function untilRunning(running: () => Promise<boolean>, limitMs: number): Promise<number> {
  const t0 = performance.now();
  while (!(await running())) {
    if (performance.now() - t0 > limitMs) throw new Error(`the plan did not start the service within ${limitMs / SEC} s`);
    await sleep(200);
  }
  return performance.now() - t0;
}
