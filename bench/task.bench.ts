// The tracking task: CPU time per handled fix in smart mode over HTTP to a
// receiver on loopback (telemetry included), and one simulated day (24 h, 2 h
// of it moving in five trips) in smart mode beside continuous mode at 1 s:
// position requests, reports and bytes sent, and each trip's delay from its
// first movement to its first report. Nothing here asserts a figure.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { setImmediate as turn } from 'node:timers/promises';
import { registerPlatform, resetPlatform } from '../src/platform/registry.js';
import type { HttpClient, HttpResponse } from '../src/platform/http_client.js';
import { MemoryPreferences } from '../src/platform/fake/preferences.js';
import { FakeForegroundService } from '../src/platform/fake/foreground_service.js';
import { FakeLocation, makeFix, type WorldFn } from '../src/platform/fake/location.js';
import { FakeAccelerometer } from '../src/platform/fake/accelerometer.js';
import { FakeBattery } from '../src/platform/fake/battery.js';
import { FakeConnectivity } from '../src/platform/fake/connectivity.js';
import { FakeNetworkInterfaces } from '../src/platform/fake/network_interfaces.js';
import { FakeMethodChannels } from '../src/platform/fake/method_channels.js';
import { NodeSqlite } from '../src/platform/node/sqlite.js';
import { NodePaths } from '../src/platform/node/paths.js';
import { NodeHttpClient } from '../src/platform/node/http_client.js';
import { NodeTcp } from '../src/platform/node/tcp.js';
import { SqlitePreferences } from '../src/platform/node/preferences.js';
import { NodeConnectivity } from '../src/platform/node/connectivity.js';
import { NodeNetworkInterfaces } from '../src/platform/node/network_interfaces.js';
import { AppConfig, type AppConfigFields } from '../src/services/config.js';
import { PositionBuffer, _resetPositionBuffer } from '../src/services/buffer.js';
import { SocketSender } from '../src/services/socket_sender.js';
import { Telemetry } from '../src/services/telemetry.js';
import { botoesRodando, startCallback, trackerStartRequest, TrackerTaskHandler } from '../src/services/tracker_task.js';
import type { BenchRow } from './run.js';

const here = dirname(fileURLToPath(import.meta.url));
const HOME = { latitude: -23.5505199, longitude: -46.6333094 };
const north = (m: number) => ({ latitude: HOME.latitude + (m / 6378137) * (180 / Math.PI), longitude: HOME.longitude });

interface Context {
  host: FakeForegroundService;
  location: FakeLocation;
  accel: FakeAccelerometer;
  sqlite: NodeSqlite;
  dir: string;
}

async function context(http: HttpClient, settings: Partial<AppConfigFields>, machine = false): Promise<Context> {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-bench-task-'));
  const c: Context = {
    host: new FakeForegroundService({ entryPoints: { startCallback }, initialised: true }),
    location: new FakeLocation(),
    accel: new FakeAccelerometer(),
    sqlite: new NodeSqlite(),
    dir,
  };
  resetPlatform();
  _resetPositionBuffer();
  Telemetry._resetForTests();
  SocketSender._resetForTests();
  const prefs = machine ? new SqlitePreferences(join(dir, 'preferences.db')) : new MemoryPreferences();
  registerPlatform('preferences', () => prefs);
  registerPlatform('sqlite', () => c.sqlite);
  registerPlatform('paths', () => new NodePaths(dir));
  registerPlatform('foregroundService', () => c.host);
  registerPlatform('location', () => c.location);
  registerPlatform('accelerometer', () => c.accel);
  registerPlatform('battery', () => new FakeBattery(85, 'discharging'));
  registerPlatform('connectivity', () => (machine ? new NodeConnectivity() : new FakeConnectivity(['wifi'])));
  registerPlatform('networkInterfaces', () => (machine ? new NodeNetworkInterfaces() : new FakeNetworkInterfaces()));
  // The native side answers the telephony facts, as the device's does.
  const channels = new FakeMethodChannels().handle('ondo_telephony', 'info', () => ({ operator: 'Operadora', signal: -85, nettype: 'LTE' }));
  registerPlatform('methodChannels', () => channels);
  registerPlatform('http', () => http);
  registerPlatform('tcp', () => new NodeTcp());
  await new AppConfig({ deviceId: 'bench-1', ...settings }).save();
  await PositionBuffer.count();
  return c;
}

async function endContext(c: Context): Promise<void> {
  if (c.host.running) await c.host.stopService();
  c.sqlite.closeAll();
  resetPlatform();
  _resetPositionBuffer();
  rmSync(c.dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------- an hour of fixes

/**
 * CPU time per fix over an hour of simulated time (3600 fixes a second apart,
 * handed to the task as fast as it takes them) in ten-minute slices: whether
 * the cost grows as the files and the process age. Smart mode over HTTP to a
 * receiver in its own process, with the preferences, the queue, the HTTP
 * client and the network facts of the machine real; battery and telephony are
 * stand-ins (the device answers those over the worker's link).
 */
async function hourOfFixes(): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'task_receiver_child.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  const ports = JSON.parse(line) as { http: number; echo: number };
  const echoBefore = Telemetry.echoUrl;
  const c = await context(new NodeHttpClient(), { server: `http://127.0.0.1:${ports.http}` }, true);
  Telemetry.echoUrl = `http://127.0.0.1:${ports.echo}/`;
  try {
    c.location.fallback = { never: true };
    await c.host.startService(trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando));
    const h = c.host.handler as TrackerTaskHandler;
    h._pausar(); // the engine's own timers stay out of the way; fixes are handed in directly
    h.pausado = false;
    const t0 = Date.now();
    const fixAt = (i: number) => makeFix({ ...north(i * 5), speed: 5, timestamp: t0 + i * 1000 });
    for (let i = 0; i < 200; i++) await h._onStreamPos(fixAt(i)); // warm-up
    const slices: number[] = [];
    const SLICE = 600;
    for (let s = 0; s < 6; s++) {
      const cpu0 = process.cpuUsage();
      for (let i = 0; i < SLICE; i++) await h._onStreamPos(fixAt(200 + s * SLICE + i));
      const cpu = process.cpuUsage(cpu0);
      slices.push((cpu.user + cpu.system) / 1000 / SLICE);
    }
    const queued = await PositionBuffer.count();
    if (queued !== 0) throw new Error(`fixes were not delivered (queued ${queued})`);
    return slices;
  } finally {
    await endContext(c);
    Telemetry.echoUrl = echoBefore;
    child.stdin!.end();
  }
}

// ---------------------------------------------------------------- a simulated day

/** A clock of its own: the timers of time.ts, Date.now and performance.now run on it while a day is simulated. */
class VirtualClock {
  now: number;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; seq: number; fn: () => void; every: number | null }>();
  private saved: Record<string, unknown> = {};

  constructor(start: number) {
    this.now = start;
  }

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    for (const k of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']) this.saved[k] = g[k];
    this.saved.dateNow = Date.now;
    this.saved.perfNow = performance.now;
    const add = (fn: () => void, ms: number | undefined, every: boolean) => {
      const id = ++this.seq;
      const d = Math.max(0, ms ?? 0);
      this.timers.set(id, { at: this.now + d, seq: id, fn, every: every ? Math.max(1, d) : null });
      return id;
    };
    g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms, false);
    g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, true);
    g.clearTimeout = g.clearInterval = (id: number) => void this.timers.delete(id);
    Date.now = () => this.now;
    const origin = this.now;
    performance.now = () => this.now - origin;
  }

  uninstall(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    for (const k of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']) g[k] = this.saved[k];
    Date.now = this.saved.dateNow as () => number;
    performance.now = this.saved.perfNow as () => number;
  }

  /** Runs every timer due up to `until`, in time order, letting promises settle after each. */
  async runUntil(until: number): Promise<void> {
    for (;;) {
      let next: [number, { at: number; seq: number; fn: () => void; every: number | null }] | null = null;
      for (const e of this.timers) if (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[1].seq < next[1].seq)) next = e;
      if (!next || next[1].at > until) break;
      const [id, t] = next;
      this.now = t.at;
      if (t.every === null) this.timers.delete(id);
      else t.at += t.every;
      t.fn();
      await turn();
    }
    this.now = until;
  }
}

/** Counts reports and their bytes (request line and headers as sent over a fresh connection), answering 200. */
class CountingHttp implements HttpClient {
  reports = 0;
  /** Public-IP lookups. */
  gets = 0;
  bytes = 0;
  /** When each report went out, and the time of its fix (both epoch ms). */
  readonly sent: Array<{ at: number; fixMs: number }> = [];
  async post(url: string): Promise<{ status: number }> {
    const u = new URL(url);
    const head = `POST ${u.pathname}${u.search} HTTP/1.1\r\nContent-Length: 0\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`;
    this.bytes += new TextEncoder().encode(head).byteLength;
    this.reports += 1;
    this.sent.push({ at: Date.now(), fixMs: Number(u.searchParams.get('timestamp')) * 1000 });
    return { status: 200 };
  }
  async get(): Promise<HttpResponse> {
    this.gets += 1;
    return { status: 200, headers: { 'content-type': 'text/plain' }, body: new TextEncoder().encode('203.0.113.7') };
  }
}

const DAY_START = Date.UTC(2025, 2, 4, 3, 0, 0); // local midnight at UTC-3
const H = 3_600_000;
const M = 60_000;
/** Five trips, 120 minutes of movement in all, with long stops between. */
const TRIPS = [
  { start: 7 * H + 30 * M, minutes: 35 },
  { start: 12 * H + 5 * M, minutes: 15 },
  { start: 13 * H + 20 * M, minutes: 15 },
  { start: 17 * H + 50 * M, minutes: 40 },
  { start: 21 * H + 10 * M, minutes: 15 },
].map((t) => ({ from: DAY_START + t.start, to: DAY_START + t.start + t.minutes * M }));
const SPEED = 11; // m/s

function dayWorld(): { world: WorldFn; moving: (ms: number) => boolean } {
  const moving = (ms: number) => TRIPS.some((t) => ms >= t.from && ms < t.to);
  const metresAt = (ms: number) => {
    let m = 0;
    for (const t of TRIPS) m += (SPEED * (Math.min(Math.max(ms, t.from), t.to) - t.from)) / 1000;
    return m;
  };
  const world: WorldFn = (ms) => makeFix({ ...north(metresAt(ms)), timestamp: ms, speed: moving(ms) ? SPEED : 0, accuracy: 6 });
  return { world, moving };
}

async function simulatedDay(settings: Partial<AppConfigFields>) {
  const clock = new VirtualClock(DAY_START);
  clock.install();
  const http = new CountingHttp();
  let c: Context | null = null;
  try {
    c = await context(http, settings);
    const { world, moving } = dayWorld();
    c.location.setWorld(world);
    const accel = c.accel;
    // The accelerometer at its 500 ms period: user acceleration while driving, noise while still.
    setInterval(() => accel.emit(moving(Date.now()) ? 1.8 : 0.05, 0.1, 0.1), 500);
    await c.host.startService(trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando));
    await clock.runUntil(DAY_START + 24 * H);
    const streamFixes = c.location.streams.reduce((n, s) => n + s.delivered.length, 0);
    const dayEnd = DAY_START + 24 * H;
    const gpsOnSeconds = c.location.streams.reduce((n, s) => n + ((s.closedAt ?? dayEnd) - s.openedAt) / 1000, 0);
    // Per trip: the first report of a fix taken at or after its first movement
    // (a short trip can end before the stopped phase's pending tick), and how
    // many reports carry fixes taken on the trip itself.
    const trips = TRIPS.map((t) => {
      const after = http.sent.filter((r) => r.fixMs >= t.from).map((r) => r.at);
      return {
        delay: after.length === 0 ? NaN : (Math.min(...after) - t.from) / 1000,
        onTrip: http.sent.filter((r) => r.fixMs >= t.from && r.fixMs < t.to).length,
        seconds: (t.to - t.from) / 1000,
      };
    });
    return {
      singles: c.location.currentRequests.length,
      streamFixes,
      gpsOnSeconds,
      wakeUps: http.reports + http.gets,
      reports: http.reports,
      bytes: http.bytes,
      trips,
    };
  } finally {
    if (c) await endContext(c);
    clock.uninstall();
  }
}

const MOVING_SECONDS = TRIPS.reduce((n, t) => n + (t.to - t.from) / 1000, 0);

export async function rows(): Promise<BenchRow[]> {
  const hour = await hourOfFixes();
  const out: BenchRow[] = [
    {
      name: 'task hour: CPU per fix, first 10 simulated minutes',
      value: hour[0]!,
      unit: 'ms',
      note: 'in-process task, real files and HTTP; battery and telephony stand-ins',
    },
    {
      name: 'task hour: CPU per fix, last 10 simulated minutes',
      value: hour.at(-1)!,
      unit: 'ms',
      note: `${(hour.at(-1)! / hour[0]!).toFixed(2)} of the first (keep flat); slices: ${hour.map((x) => x.toFixed(3)).join(' ')}`,
    },
  ];
  const smart = await simulatedDay({ mode: 'inteligente' });
  const cont = await simulatedDay({ mode: 'continuo', continuoSec: 1 });
  for (const [name, d] of [
    ['smart', smart],
    ['continuous 1 s', cont],
  ] as const) {
    const smartMode = name === 'smart';
    out.push(
      {
        name: `task day, ${name}: GPS stream on`,
        value: d.gpsOnSeconds,
        unit: 's',
        note: `${(d.gpsOnSeconds / MOVING_SECONDS).toFixed(2)} of the ${MOVING_SECONDS} s moving${smartMode ? ' (goal <= 1.2)' : ''}`,
      },
      { name: `task day, ${name}: single position requests`, value: d.singles, unit: 'requests' },
      {
        name: `task day, ${name}: network wake-ups`,
        value: d.wakeUps,
        unit: 'wake-ups',
        note: 'HTTP requests: reports and public-IP lookups (no socket in this day)',
      },
      { name: `task day, ${name}: stream fixes`, value: d.streamFixes, unit: 'fixes' },
      { name: `task day, ${name}: reports sent`, value: d.reports, unit: 'reports' },
      { name: `task day, ${name}: bytes sent (HTTP requests)`, value: d.bytes, unit: 'bytes' },
    );
    d.trips.forEach((t, i) =>
      out.push(
        {
          name: `task day, ${name}: trip ${i + 1} first movement to first report`,
          value: t.delay,
          unit: 's',
          note: smartMode ? 'goal <= 10 s' : 'delivered by the batch timer',
        },
        { name: `task day, ${name}: trip ${i + 1} reports of fixes on the trip`, value: t.onTrip, unit: 'reports', note: `trip of ${t.seconds} s` },
      ),
    );
  }
  out.push({
    name: 'task day: continuous reports per smart report',
    value: cont.reports / smart.reports,
    unit: 'ratio',
    note: 'smart mode should send at least 10 times fewer',
  });
  return out;
}
