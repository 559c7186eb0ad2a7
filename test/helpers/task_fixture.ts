// The tracking task in the test's own context: fakes for the device-held
// facilities (host, location, accelerometer, battery, connectivity, channels),
// the real queue file in a temp folder, the real HTTP and TCP clients, and the
// real receiver on loopback. Time is Vitest's fake clock; real I/O is given
// real event-loop turns between fake-time steps (see runFor).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { setImmediate as realTurn, setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, vi } from 'vitest';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import type { HttpClient, HttpResponse, PostAnswer } from '../../src/platform/http_client.js';
import type { TcpConnection, TcpSockets } from '../../src/platform/tcp.js';
import { MemoryPreferences } from '../../src/platform/fake/preferences.js';
import { MemoryLog } from '../../src/platform/fake/log.js';
import { FakeForegroundService } from '../../src/platform/fake/foreground_service.js';
import { FakeLocation, makeFix, type WorldFn } from '../../src/platform/fake/location.js';
import { FakeAccelerometer } from '../../src/platform/fake/accelerometer.js';
import { FakeBattery } from '../../src/platform/fake/battery.js';
import { FakeConnectivity } from '../../src/platform/fake/connectivity.js';
import { FakeNetworkInterfaces } from '../../src/platform/fake/network_interfaces.js';
import { FakeMethodChannels } from '../../src/platform/fake/method_channels.js';
import { NodeSqlite } from '../../src/platform/node/sqlite.js';
import { NodePaths } from '../../src/platform/node/paths.js';
import { NodeHttpClient } from '../../src/platform/node/http_client.js';
import { NodeTcp } from '../../src/platform/node/tcp.js';
import { startReceiver, type Receiver } from '../../src/receiver/receiver.js';
import type { Report } from '../../src/receiver/reports.js';
import { AppConfig, type AppConfigFields } from '../../src/services/config.js';
import { PositionBuffer, _resetPositionBuffer } from '../../src/services/buffer.js';
import { SocketSender } from '../../src/services/socket_sender.js';
import { Sender } from '../../src/services/sender.js';
import { Telemetry } from '../../src/services/telemetry.js';
import { botoesRodando, startCallback, trackerStartRequest, TrackerTaskHandler } from '../../src/services/tracker_task.js';

// Real time for the fixture's own bounds, taken before any test fakes performance.
const realNow = performance.now.bind(performance);

/**
 * The clocks a task scenario fakes, the wall clock (Date) and the monotonic
 * one (performance) both; everything else (I/O, setImmediate) stays real.
 * vi.setSystemTime then steps the wall clock alone, as NTP does.
 */
export const TASK_FAKE_TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] as const };

function loopbackOnly(url: string): void {
  const host = new URL(url).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost') throw new Error(`test traffic must stay on loopback, not ${host}`);
}

/** The real HTTP client, counting requests in flight; a test can answer a POST itself with a status. */
export class LoopbackHttp implements HttpClient {
  private readonly inner = new NodeHttpClient();
  pending = 0;
  readonly posts: string[] = [];
  /** Gives a status to answer the n-th POST (0-based) without the network, or null to send it. */
  answerPost: ((url: string, n: number) => number | null) | null = null;
  /** A slow server: each POST is answered this much fake time after it was made. */
  postDelayMs = 0;

  async post(url: string, opts?: { bodyChars?: number }): Promise<PostAnswer> {
    loopbackOnly(url);
    const n = this.posts.push(url) - 1;
    if (this.postDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.postDelayMs));
    const status = this.answerPost?.(url, n) ?? null;
    if (status !== null) return { status };
    this.pending += 1;
    try {
      return await this.inner.post(url, opts);
    } finally {
      this.pending -= 1;
    }
  }

  async get(url: string): Promise<HttpResponse> {
    loopbackOnly(url);
    this.pending += 1;
    try {
      return await this.inner.get(url);
    } finally {
      this.pending -= 1;
    }
  }
}

/** The real TCP client, counting connects and writes (with their sizes) and what is in flight. */
export class LoopbackTcp implements TcpSockets {
  private readonly inner = new NodeTcp();
  pending = 0;
  connects = 0;
  readonly writes: Uint8Array[] = [];

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    loopbackOnly(`tcp://${host}:${port}`);
    this.connects += 1;
    this.pending += 1;
    let conn: TcpConnection;
    try {
      conn = await this.inner.connect(host, port, timeoutMs);
    } finally {
      this.pending -= 1;
    }
    return {
      setNoDelay: (on) => conn.setNoDelay(on),
      write: async (data) => {
        // A copy: the sender may reuse its buffer once the write completed.
        this.writes.push(data.slice());
        this.pending += 1;
        try {
          await conn.write(data);
        } finally {
          this.pending -= 1;
        }
      },
      destroy: () => conn.destroy(),
      onData: (cb) => conn.onData(cb),
      onError: (cb) => conn.onError(cb),
      onEnd: (cb) => conn.onEnd(cb),
    };
  }

  get bytesWritten(): number {
    return this.writes.reduce((n, w) => n + w.byteLength, 0);
  }
}

export interface TaskFixtureOptions {
  /** Settings stored before the start (merged over a device id and the receiver's address). */
  settings?: Partial<AppConfigFields>;
  /** The data folder to use (a test's own mount, say) instead of a new temporary one; only emptied at the end. */
  dir?: string;
}

export const DEVICE_ID = 'car-7';

/** Bounds of one settle(): event-loop turns and real milliseconds. */
export const SETTLE_MAX_TURNS = 100_000;
export const SETTLE_LIMIT_MS = 10_000;

/** A place in São Paulo and a point `metres` north of it. */
export const HOME = { latitude: -23.5505199, longitude: -46.6333094 };
export function north(metres: number, from = HOME): { latitude: number; longitude: number } {
  return { latitude: from.latitude + (metres / 6378137) * (180 / Math.PI), longitude: from.longitude };
}

/** A world where the phone stands still at `at`, with fixes stamped at the asking time. */
export function stillAt(at = HOME): WorldFn {
  return (ms) => makeFix({ ...at, timestamp: ms });
}

export class TaskFixture {
  readonly prefs = new MemoryPreferences();
  readonly host = new FakeForegroundService({ entryPoints: { startCallback }, initialised: true });
  readonly location = new FakeLocation();
  readonly accel = new FakeAccelerometer();
  readonly battery = new FakeBattery(85, 'discharging');
  readonly connectivity = new FakeConnectivity(['wifi']);
  readonly nets = new FakeNetworkInterfaces();
  readonly channels = new FakeMethodChannels();
  readonly http = new LoopbackHttp();
  readonly tcp = new LoopbackTcp();
  readonly sqlite = new NodeSqlite();
  readonly log = new MemoryLog('task');
  /** Whether the data folder is this fixture's own (removed at the end). */
  private ownDir = true;
  private echoUrlBefore: string | null = null;

  private constructor(
    readonly dir: string,
    readonly receiver: Receiver,
    private readonly echo: Server,
  ) {}

  /** Registers everything in this context and stores the settings; the task is not started yet. */
  static async create(opts: TaskFixtureOptions = {}): Promise<TaskFixture> {
    const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'ondo-task-'));
    const receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
    const echo = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('203.0.113.7\n');
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const f = new TaskFixture(dir, receiver, echo);
    f.ownDir = opts.dir === undefined;
    resetPlatform();
    _resetPositionBuffer();
    Telemetry._resetForTests();
    SocketSender._resetForTests();
    Sender.onCommand = null;
    f.echoUrlBefore = Telemetry.echoUrl;
    const addr = echo.address();
    Telemetry.echoUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
    registerPlatform('preferences', () => f.prefs);
    registerPlatform('sqlite', () => f.sqlite);
    registerPlatform('paths', () => new NodePaths(dir));
    registerPlatform('foregroundService', () => f.host);
    registerPlatform('location', () => f.location);
    registerPlatform('accelerometer', () => f.accel);
    registerPlatform('battery', () => f.battery);
    registerPlatform('connectivity', () => f.connectivity);
    registerPlatform('networkInterfaces', () => f.nets);
    registerPlatform('methodChannels', () => f.channels);
    registerPlatform('http', () => f.http);
    registerPlatform('tcp', () => f.tcp);
    registerPlatform('log', () => f.log);
    const cfg = new AppConfig({
      server: `http://127.0.0.1:${receiver.http.port}`,
      deviceId: DEVICE_ID,
      socketPort: receiver.t55.port,
      ...opts.settings,
    });
    await cfg.save();
    // Open the queue file now: its first open waits on the file system, which
    // settle() cannot see; from then on every statement completes at once.
    await PositionBuffer.count();
    return f;
  }

  /** Starts the service the way the home screen does; the first tick or capture is then due. */
  async start(): Promise<TrackerTaskHandler> {
    const r = await this.host.startService(trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando));
    if (!r.success) throw new Error(r.error);
    return this.handler;
  }

  get handler(): TrackerTaskHandler {
    const h = this.host.handler;
    if (!(h instanceof TrackerTaskHandler)) throw new Error('no tracking task registered');
    return h;
  }

  /**
   * Lets real I/O run until nothing is in flight for a few event-loop turns.
   * Bounded in turns and in real time: a request that never completes (a
   * server that does not answer, a leaked count) fails the test here with
   * what is in flight instead of hanging it.
   */
  async settle(): Promise<void> {
    const end = realNow() + SETTLE_LIMIT_MS;
    let turns = 0;
    for (let quiet = 0; quiet < 4;) {
      if (++turns > SETTLE_MAX_TURNS || realNow() > end) {
        throw new Error(`settle: still ${this.http.pending} HTTP and ${this.tcp.pending} TCP operations in flight after ${turns - 1} turns`);
      }
      await realTurn();
      quiet = this.http.pending === 0 && this.tcp.pending === 0 ? quiet + 1 : 0;
    }
  }

  /** Moves fake time forward by ms, timer by timer, letting I/O settle after each. */
  async runFor(ms: number): Promise<void> {
    const target = Date.now() + ms;
    const sentinel = setTimeout(() => {}, ms);
    await this.settle();
    await vi.advanceTimersByTimeAsync(0); // what is due now
    await this.settle();
    while (Date.now() < target) {
      await vi.advanceTimersToNextTimerAsync();
      await this.settle();
    }
    clearTimeout(sentinel);
    await this.settle();
  }

  /** Waits (real time, bounded) until the receiver holds n reports in all. */
  async reports(n: number, limitMs = 5000): Promise<Report[]> {
    const stop = new AbortController();
    const limit = realSleep(limitMs, undefined, { signal: stop.signal }).then(() => {
      throw new Error(`receiver holds ${this.receiver.store.reports.length} reports, expected ${n}`);
    });
    limit.catch(() => {});
    try {
      return await Promise.race([this.receiver.store.waitForCount(n), limit]);
    } finally {
      stop.abort();
    }
  }

  /** Lets real I/O run (bounded in real time) until cond holds, e.g. for data the server pushes. */
  async until(cond: () => boolean, limitMs = 5000): Promise<void> {
    const end = realNow() + limitMs;
    while (!cond()) {
      if (realNow() > end) throw new Error('condition not reached');
      await realTurn();
    }
    await this.settle();
  }

  queued(): Promise<number> {
    return PositionBuffer.count();
  }

  /** The stored settings as a fresh load sees them. */
  stored(): Promise<AppConfig> {
    return AppConfig.load();
  }

  async dispose(): Promise<void> {
    if (this.host.running) await this.host.stopService();
    await SocketSender.close();
    await this.receiver.stop();
    await new Promise<void>((resolve) => this.echo.close(() => resolve()));
    this.sqlite.closeAll();
    resetPlatform();
    _resetPositionBuffer();
    Telemetry._resetForTests();
    SocketSender._resetForTests();
    Telemetry.echoUrl = this.echoUrlBefore;
    if (this.ownDir) rmSync(this.dir, { recursive: true, force: true });
    else for (const name of readdirSync(this.dir)) rmSync(join(this.dir, name), { recursive: true, force: true });
  }
}

/** Installs the fake clocks of a task scenario at a fixed instant. */
export function useTaskClock(at = '2025-03-04T10:00:00Z'): void {
  vi.useFakeTimers({ toFake: [...TASK_FAKE_TIMERS.toFake] });
  vi.setSystemTime(new Date(at));
}

export interface TaskScenarios {
  /**
   * A fixture with these settings on the task clock, its service started and
   * its first tick or capture run; with start: false, made but not started;
   * at: where the task clock starts, for this one.
   */
  scenario(settings?: Partial<AppConfigFields>, opts?: { start?: boolean; at?: string }): Promise<TaskFixture>;
}

/**
 * The task scenarios of one test file: each test's fixture is disposed of
 * after it, the platform reset and the real timers back.
 * at: where the task clock starts; settings: under each scenario's own.
 */
export function taskScenarios(defaults: { at?: string; settings?: Partial<AppConfigFields> } = {}): TaskScenarios {
  const made: TaskFixture[] = [];
  afterEach(async () => {
    for (const f of made.splice(0)) await f.dispose();
    resetPlatform();
    vi.useRealTimers();
  });
  return {
    async scenario(settings = {}, opts = {}) {
      useTaskClock(opts.at ?? defaults.at);
      const f = await TaskFixture.create({ settings: { ...defaults.settings, ...settings } });
      made.push(f);
      if (opts.start ?? true) {
        await f.start();
        await f.runFor(0);
      }
      return f;
    },
  };
}
