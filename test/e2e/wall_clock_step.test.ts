// The real device program with its wall clock stepped from outside, as NTP
// or a user setting the time would (test/helpers/wall_shift.c, preloaded):
// tracking goes on at its rhythm in both modes through steps of -40 s, -1 h
// and +1 h, with no burst, and a pending plan alarm fires at the stepped
// clock's time, never more than 60 s after a step made it due.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectToDevice } from '../../src/device/cli_notification.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { startReceiver, type Receiver } from '../../src/receiver/receiver.js';
import type { Report } from '../../src/receiver/reports.js';
import { PlanBlock, TimeRange } from '../../src/models/plan.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';
import { buildWallShift, WallShift } from '../helpers/wall_shift.js';
import { eventually, startDeviceProcess, type DeviceProc } from './processes.js';

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

let root: string;
let lib: string;
const cleanups: Array<() => unknown> = [];
const printed: string[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'wall-step-'));
  lib = buildWallShift(root);
});
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  rmSync(root, { recursive: true, force: true });
  if (printed.length > 0) console.log(`wall clock steps on the real device:\n${printed.join('\n')}`);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let dirs = 0;
const freshDir = () => mkdtempSync(join(root, `run${++dirs}-`));

async function device(dir: string, shift: WallShift, extra: string[] = []): Promise<DeviceProc> {
  const d = await startDeviceProcess(join(dir, 'data'), extra, 0, shift.env());
  cleanups.push(() => d.stop());
  return d;
}

async function store(dir: string, values: Record<string, string | number | boolean>): Promise<void> {
  const prefs = new SqlitePreferences(join(dir, 'data', 'preferences.db'));
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === 'string') await prefs.setString(k, v);
    else if (typeof v === 'boolean') await prefs.setBool(k, v);
    else await prefs.setInt(k, v);
  }
  prefs.close();
}

it('the library moves Date.now of node and of its worker threads, and leaves performance.now alone', () => {
  const shift = new WallShift(lib, freshDir());
  shift.set(-HOUR);
  const probe = `
    const { Worker } = require('node:worker_threads');
    const p0 = performance.now(), d0 = Date.now();
    const w = new Worker("require('node:worker_threads').parentPort.postMessage(Date.now())", { eval: true });
    w.on('message', (m) => { console.log(JSON.stringify({ main: d0, worker: m, wait: performance.now() - p0 })); w.terminate(); });`;
  const before = Date.now();
  const out = JSON.parse(execFileSync(process.execPath, ['-e', probe], { env: { ...process.env, ...shift.env() }, encoding: 'utf8' })) as {
    main: number;
    worker: number;
    wait: number;
  };
  const after = Date.now();
  expect(out.main).toBeGreaterThanOrEqual(before - HOUR);
  expect(out.main).toBeLessThanOrEqual(after - HOUR);
  expect(out.worker).toBeGreaterThanOrEqual(out.main);
  expect(out.worker).toBeLessThanOrEqual(after - HOUR);
  expect(out.wait).toBeLessThan(after - before + 1);
});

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
const OBSERVE_MS = 30 * SEC;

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

// The five runs take minutes of real time each and go on side by side.
describe.concurrent('the real device through wall clock steps', { timeout: 240_000 }, () => {
  it.concurrent.each([
    // Continuous: a capture every 5 s, delivered by a 5 s batch.
    ['continuous', { cfg_mode: 'continuo', cfg_continuo_sec: 5, cfg_lote_sec: 5 }, 12, 3],
    // Smart, moving: a fix a second, each sent at once, over HTTP and over the T55 socket.
    ['smart', { cfg_mode: 'inteligente', cfg_lote_sec: 60 }, 4, 3],
    ['smart/T55', { cfg_mode: 'inteligente', cfg_lote_sec: 60, cfg_transport: 'socket' }, 4, 3],
  ] as const)('%s mode keeps its rhythm', async (mode, settings, maxGapS, maxBurst) => {
    const dir = freshDir();
    const receiver: Receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
    cleanups.push(() => receiver.stop());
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
    const shift = new WallShift(lib, dir);
    await device(dir, shift, ['--route', route]);
    const link = await connectToDevice(join(dir, 'data'));
    cleanups.push(link.close);
    await link.peer.call('host.start', { request: trackerStartRequest('ONDO GPS', 'Modo', botoesRodando), init: foregroundInitOptions });
    await eventually(() => received.length >= 2, 'the first reports', 60_000);
    await sleep(15 * SEC);

    for (const [label, stepMs] of STEPS) {
      shift.step(stepMs);
      const from = performance.now();
      await sleep(OBSERVE_MS);
      const f = figures(received, from, performance.now());
      printed.push(`  ${mode.padEnd(10)} step ${label.padEnd(5)}: longest gap ${f.gapS.toFixed(1)} s, most reports within one second ${f.burst}`);
      expect(f.gapS, `${mode}, step ${label}`).toBeLessThanOrEqual(maxGapS);
      expect(f.burst, `${mode}, step ${label}`).toBeLessThanOrEqual(maxBurst);
      // The records carry the stepped clock's time.
      const last = reports.at(-1)!;
      expect(Math.abs(last.fixTime - (Date.now() + shift.offsetMs)), `${mode}, step ${label}: fix time`).toBeLessThan(maxGapS * SEC + 2 * SEC);
    }
  });

  /** Sets up a plan due from the start of the minute after next for three hours; the device arms its alarm then. */
  async function planned(dir: string): Promise<{ due: number; shift: WallShift; running: () => Promise<boolean>; pending: () => number | null }> {
    const due = Math.ceil(Date.now() / MIN) * MIN + MIN;
    const d = new Date(due);
    const pad = (n: number) => String(n).padStart(2, '0');
    const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const s = d.getHours() * 60 + d.getMinutes();
    const plan = [new PlanBlock({ id: '1', type: 'date', date, weekdays: [], ranges: [new TimeRange(s, Math.min(1440, s + 180))] })];
    await store(dir, { cfg_device_id: 'step-plan', cfg_server: 'http://127.0.0.1:9', cfg_plan_on: true, cfg_plan: PlanBlock.listToJsonString(plan) });
    const shift = new WallShift(lib, dir);
    await device(dir, shift);
    const link = await connectToDevice(join(dir, 'data'));
    cleanups.push(link.close);
    const pending = () => {
      const list = (JSON.parse(readFileSync(join(dir, 'data', 'alarms.json'), 'utf8')) as { alarms: Array<{ id: number; atMs: number }> }).alarms;
      return list.find((a) => a.id === 1001)?.atMs ?? null;
    };
    await eventually(() => pending() === due, 'the plan alarm armed at the range start');
    return { due, shift, running: async () => (await link.peer.call('host.isRunning', undefined)) === true, pending };
  }

  /** Real milliseconds from now until the service runs. */
  async function untilRunning(running: () => Promise<boolean>, limitMs: number): Promise<number> {
    const t0 = performance.now();
    while (!(await running())) {
      if (performance.now() - t0 > limitMs) throw new Error(`the plan did not start the service within ${limitMs / SEC} s`);
      await sleep(200);
    }
    return performance.now() - t0;
  }

  it.concurrent('set back 40 s: the alarm fires when the stepped clock reaches its time, 40 s later in real time', async () => {
    const p = await planned(freshDir());
    p.shift.step(-40 * SEC);
    await untilRunning(p.running, 4 * MIN);
    // This process's clock is not stepped: it is real time.
    const realLateS = (Date.now() - p.due) / SEC;
    printed.push(`  plan alarm step -40 s : fired ${realLateS.toFixed(1)} s after its time in real time (expected 40 s)`);
    expect(realLateS).toBeGreaterThanOrEqual(39);
    expect(realLateS).toBeLessThanOrEqual(44);
  });

  it.concurrent('set forward 1 h: the alarm made due fires within 60 s', async () => {
    const p = await planned(freshDir());
    p.shift.step(HOUR);
    const waitS = (await untilRunning(p.running, 90 * SEC)) / SEC;
    printed.push(`  plan alarm step +1 h  : started the service ${waitS.toFixed(1)} s after the step made it due`);
    expect(waitS).toBeLessThanOrEqual(66);
    expect(p.pending()).not.toBe(p.due);
  });

  it.concurrent('set back 1 h: the alarm waits; set forward 1 h again: it fires within 60 s', async () => {
    const p = await planned(freshDir());
    p.shift.step(-HOUR);
    while (Date.now() < p.due + 5 * SEC) await sleep(500);
    expect(await p.running()).toBe(false);
    expect(p.pending()).toBe(p.due);
    p.shift.step(HOUR);
    const waitS = (await untilRunning(p.running, 90 * SEC)) / SEC;
    printed.push(`  plan alarm step -1 h  : still pending 5 s after its real time; back +1 h: started the service ${waitS.toFixed(1)} s after`);
    expect(waitS).toBeLessThanOrEqual(66);
  });
});
