// The device program itself, as it runs from the built tree: CPU time per fix
// of its task worker thread, its main thread and the whole process, and the
// wake-ups of all its threads (all from /proc), while it tracks a simulated
// drive at 1 Hz in smart mode, over HTTP and over the socket, to a receiver in
// its own process. Beside it, in the same seconds, a bare loop in a process
// of its own does the least a durable tracker does per fix (a durable queue
// row, the send, its delete): the floor, measured the same way after its own
// start-up. Also the fsyncs per fix (counted with strace when it is
// installed), the resident memory after the run, the CPU per fix step by
// step, and the wake-ups a minute of a device standing still, with the
// service running and stopped. BENCH_DEVICE_MINUTES (3 by default) sets the
// measured time per part; BENCH_DEVICE_SECONDS sets it in seconds instead
// (say 30, for a quick look while developing); BENCH_DEVICE_CPU puts the
// device and the floor on one CPU.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { registerPlatform, resetPlatform } from '../src/platform/registry.js';
import { SqlitePreferences } from '../src/platform/node/preferences.js';
import { AppConfig } from '../src/services/config.js';
import { connectToDevice } from '../src/device/cli_notification.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../src/services/tracker_task.js';
import type { BenchRow } from './run.js';
import { processTicksCpuMs, threadReadings } from './proc_threads.js';
import { makeCertificate } from '../test/helpers/telemetry_echo_server.js';

const here = import.meta.dirname;
// BENCH_DEVICE_CLI: another build of the program to measure (say, a copy of an earlier dist/ inside this tree).
const CLI = process.env.BENCH_DEVICE_CLI ? resolve(process.env.BENCH_DEVICE_CLI) : resolve(here, '..', 'dist', 'device', 'cli.js');
const WARM_UP_S = 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A closed loop of about 8 km driven at 40 km/h without stops: a fix a second, every one a move. */
function writeRoute(dir: string): string {
  const lat0 = -25.44148;
  const lon0 = -49.29052;
  const d = 0.018; // about 2 km of latitude
  const ring = [
    [lon0, lat0],
    [lon0 + d, lat0],
    [lon0 + d, lat0 + d],
    [lon0, lat0 + d],
    [lon0, lat0],
  ].map(([lon, lat]) => [lon, lat, 920]);
  const file = join(dir, 'drive.geojson');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { mode: 'drive', speedKmh: 40 }, geometry: { type: 'LineString', coordinates: ring } }],
    }),
  );
  return file;
}

/** A stop of an hour at one place: the device stands still. */
function writeStill(dir: string): string {
  const file = join(dir, 'still.geojson');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { stopMinutes: 60 }, geometry: { type: 'Point', coordinates: [-49.29052, -25.44148, 920] } }],
    }),
  );
  return file;
}

/** Files of a self-signed certificate for the loopback echo, when openssl is there. */
async function makeCert(dir: string): Promise<{ key: string; cert: string } | null> {
  try {
    const made = await makeCertificate();
    const key = join(dir, 'echo.key');
    const cert = join(dir, 'echo.crt');
    writeFileSync(key, made.key);
    writeFileSync(cert, made.cert);
    return { key, cert };
  } catch {
    return null;
  }
}

class Peer {
  private readonly lines: Interface;
  private readonly waiting: Array<(line: string) => void> = [];
  private constructor(readonly child: ChildProcess) {
    this.lines = createInterface({ input: child.stdout! });
    this.lines.on('line', (l) => this.waiting.shift()?.(l));
  }
  static async start(env: NodeJS.ProcessEnv): Promise<{ peer: Peer; ports: { http: number; t55: number; echo: number } }> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'task_receiver_child.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    });
    const peer = new Peer(child);
    return { peer, ports: JSON.parse(await peer.next()) };
  }
  next(): Promise<string> {
    return new Promise((r) => this.waiting.push(r));
  }
  async counts(id: string): Promise<{ reports: number; lookups: number }> {
    const answer = this.next();
    this.child.stdin!.write(`count ${id}\n`);
    return JSON.parse(await answer);
  }
  stop(): void {
    this.child.stdin!.end();
  }
}

/**
 * BENCH_DEVICE_CPU: one CPU (its number) that the device and the floor both
 * run on, every thread of each. Side by side on different CPUs of a shared
 * machine each meets its own neighbours; on one CPU both meet the same ones,
 * so their ratio moves less from run to run. Both sleep nearly all the time,
 * so they seldom wait for each other.
 */
function onTheBenchCpu(command: string, args: string[]): [string, string[]] {
  const cpu = process.env.BENCH_DEVICE_CPU;
  if (cpu === undefined || cpu === '') return [command, args];
  if (!/^\d+$/.test(cpu)) throw new Error(`BENCH_DEVICE_CPU must be a CPU number, not ${cpu}`);
  return ['taskset', ['-c', cpu, command, ...args]];
}

/** The thread of the task worker: Node names a worker's thread after its `name`. */
function taskThread(pid: number): number | null {
  return threadReadings(pid).find((t) => t.comm === 'ondo-task')?.tid ?? null;
}

type Threads = Map<string, { tid: number; cpu: number; wakes: number }>;

/** Every thread of the process: its name, CPU time (ms, from schedstat) and voluntary context switches (its wake-ups). */
function threads(pid: number): Threads {
  const out: Threads = new Map();
  // The main thread is named apart from the other "node" threads (libuv's pool, V8's helpers).
  for (const t of threadReadings(pid)) out.set(`${t.tid === pid ? 'main' : t.comm}#${t.tid}`, { tid: t.tid, cpu: t.cpu, wakes: t.wakes });
  return out;
}

/** Wake-ups of every thread between two readings (threads that began meanwhile count from zero). */
function wakesBetween(a: Threads, b: Threads): number {
  let n = 0;
  for (const [k, v] of b) n += v.wakes - (a.get(k)?.wakes ?? 0);
  return n;
}

/** CPU time (ms) of one thread between two readings. */
function threadCpuBetween(a: Threads, b: Threads, tid: number): number {
  const find = (m: Threads) => [...m.values()].find((v) => v.tid === tid)?.cpu ?? 0;
  return find(b) - find(a);
}

/** Per-fix CPU and wake-ups of each thread between two readings, named by thread name (threads of one name summed). */
function threadDelta(a: Threads, b: Threads, fixes: number): string {
  const sum = new Map<string, { cpu: number; wakes: number }>();
  for (const [k, v] of b) {
    const before = a.get(k) ?? { cpu: 0, wakes: 0 };
    const name = k.slice(0, k.lastIndexOf('#'));
    const s = sum.get(name) ?? { cpu: 0, wakes: 0 };
    s.cpu += v.cpu - before.cpu;
    s.wakes += v.wakes - before.wakes;
    sum.set(name, s);
  }
  return [...sum]
    .filter(([, v]) => v.cpu / fixes >= 0.01 || v.wakes / fixes >= 0.1)
    .sort((x, y) => y[1].cpu - x[1].cpu)
    .map(([k, v]) => `${k} ${(v.cpu / fixes).toFixed(2)} ms ${(v.wakes / fixes).toFixed(1)} wakes`)
    .join('; ');
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** fsync-like calls in a trace log. */
function syncsIn(log: string): number {
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => /^\d+\s+(fsync|fdatasync)\(/.test(line)).length;
}

/**
 * The fsyncs per fix, counted apart from the measured window: strace stops a
 * traced thread at each traced call, which costs it CPU time and wake-ups,
 * so it is attached only afterwards, for a window of its own.
 */
async function syncsPerFix(d: Device, seconds: number): Promise<number | null> {
  if (!d.traced) return null;
  // -p attaches to every thread of the process.
  const tracer = spawn('strace', ['-f', '-p', String(d.pid), '-e', 'trace=fsync,fdatasync', '-o', d.traceLog], { stdio: 'ignore' });
  await sleep(2000); // attached to every thread
  const before = (await d.peer.counts(d.deviceId)).reports;
  await sleep(seconds * 1000);
  const fixes = (await d.peer.counts(d.deviceId)).reports - before;
  await new Promise<void>((res) => {
    tracer.once('exit', () => res());
    tracer.kill('SIGINT');
  });
  return existsSync(d.traceLog) && fixes > 0 ? syncsIn(d.traceLog) / fixes : null;
}

interface Sample {
  at: number;
  proc: number;
  threads: Threads;
  reports: number;
}

interface Device {
  child: ChildProcess;
  pid: number;
  peer: Peer;
  ports: { http: number; t55: number; echo: number };
  deviceId: string;
  dir: string;
  traceLog: string;
  traced: boolean;
}

/** The built device on a fresh data folder, in smart mode, with a receiver of its own; the service not started yet. */
async function startDevice(transport: 'http' | 'socket', route: (dir: string) => string): Promise<Device> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-device-'));
  const cert = await makeCert(dir);
  const { peer, ports } = await Peer.start(cert ? { ECHO_KEY: cert.key, ECHO_CERT: cert.cert } : {});
  const deviceId = `bench-${transport}`;
  const prefs = new SqlitePreferences(join(dir, 'data', 'preferences.db'));
  resetPlatform();
  registerPlatform('preferences', () => prefs);
  await new AppConfig({ deviceId, server: `http://127.0.0.1:${ports.http}`, transport, socketPort: ports.t55, mode: 'inteligente' }).save();
  prefs.close();
  resetPlatform();

  const traceLog = join(dir, 'syncs.trace');
  const traced = existsSync('/usr/bin/strace') || spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;
  const echo = cert ? ['--echo-url', `https://127.0.0.1:${ports.echo}/`, '--echo-ca', cert.cert] : ['--echo-url', 'https://127.0.0.1:9/'];
  // BENCH_DEVICE_NODE_FLAGS: flags for the device's node, for instance --cpu-prof --cpu-prof-dir=DIR.
  const nodeFlags = (process.env.BENCH_DEVICE_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const deviceArgs = [...nodeFlags, CLI, '--data', join(dir, 'data'), '--ui-port', '0', '--battery', 'sim', '--route', route(dir), ...echo];
  const child = spawn(...onTheBenchCpu(process.execPath, deviceArgs), { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  await new Promise<void>((res, rej) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (/Open the app: \S+/.test(out)) res();
    });
    child.once('exit', () => rej(new Error(`ondo-gps ended: ${out}`)));
  });
  return { child, pid: child.pid!, peer, ports, deviceId, dir, traceLog, traced };
}

async function startService(d: Device): Promise<void> {
  const link = await connectToDevice(join(d.dir, 'data'));
  await link.peer.call('host.init', { options: foregroundInitOptions });
  await link.peer.call('host.start', { request: trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando), init: foregroundInitOptions });
  link.close();
}

async function stopService(d: Device): Promise<void> {
  const link = await connectToDevice(join(d.dir, 'data'));
  await link.peer.call('host.stop', undefined);
  link.close();
}

async function endDevice(d: Device): Promise<void> {
  await stopChild(d.child, d.pid);
  d.peer.stop();
  rmSync(d.dir, { recursive: true, force: true });
}

interface TransportRun {
  fixes: number;
  perFixTask: number;
  perFixProcess: number;
  perFixMain: number;
  wakesPerFix: number;
  floor: number;
  /** How the floor's CPU was read: schedstat of its threads, or clock ticks when one of them ended. */
  floorFrom: string;
  floorWakes: number;
  syncsPerFix: number | null;
  rss: number;
  minutes: Array<{ task: number; proc: number }>;
  lookups: number;
  byThread: string;
}

async function runTransport(transport: 'http' | 'socket', seconds: number): Promise<TransportRun> {
  const d = await startDevice(transport, writeRoute);
  const { pid, peer, deviceId } = d;
  try {
    await startService(d);
    await sleep(WARM_UP_S * 1000);
    const tid = taskThread(pid);
    if (tid === null) throw new Error('no task worker thread found');
    // The floor runs beside the device; the device's window opens once the floor's start-up is over.
    const floorChild = spawn(
      ...onTheBenchCpu(process.execPath, [
        '--import',
        'tsx',
        join(here, 'device_floor_child.ts'),
        transport,
        String(transport === 'http' ? d.ports.http : d.ports.t55),
        String(seconds),
        join(d.dir, 'floor.db'),
      ]),
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const floorLines = createInterface({ input: floorChild.stdout! });
    const floorOut: string[] = [];
    const floorWaiting: Array<() => void> = [];
    floorLines.on('line', (l) => {
      floorOut.push(l);
      floorWaiting.shift()?.();
    });
    const floorLine = async (n: number): Promise<string> => {
      while (floorOut.length < n) await new Promise<void>((r) => floorWaiting.push(r));
      return floorOut[n - 1]!;
    };
    await floorLine(1); // "warm"
    const sample = async (): Promise<Sample> => ({
      at: Date.now(),
      proc: processTicksCpuMs(pid),
      threads: threads(pid),
      reports: (await peer.counts(deviceId)).reports,
    });
    const lookups0 = (await peer.counts(deviceId)).lookups;
    const samples = [await sample()];
    const step = Math.min(60, seconds);
    // Steps of a minute, the last one what is left: the device is measured in the floor's seconds.
    for (let t = 0; t < seconds; t += step) {
      await sleep(Math.min(step, seconds - t) * 1000);
      samples.push(await sample());
    }
    const lookups = (await peer.counts(deviceId)).lookups - lookups0;
    const floor = JSON.parse(await floorLine(2)) as { sent: number; cpuMsPerSend: number; cpuFrom: string; wakesPerSend: number };
    const first = samples[0]!;
    const last = samples.at(-1)!;
    const fixes = last.reports - first.reports;
    const rss = rssMb(pid);
    const perMinute = samples.slice(1).map((s, i) => {
      const p = samples[i]!;
      const n = Math.max(1, s.reports - p.reports);
      return { task: threadCpuBetween(p.threads, s.threads, tid) / n, proc: (s.proc - p.proc) / n };
    });
    const syncs = await syncsPerFix(d, Math.min(30, seconds));
    return {
      fixes,
      perFixTask: threadCpuBetween(first.threads, last.threads, tid) / fixes,
      perFixProcess: (last.proc - first.proc) / fixes,
      perFixMain: threadCpuBetween(first.threads, last.threads, pid) / fixes,
      wakesPerFix: wakesBetween(first.threads, last.threads) / fixes,
      floor: floor.cpuMsPerSend,
      floorFrom: floor.cpuFrom,
      floorWakes: floor.wakesPerSend,
      syncsPerFix: syncs,
      rss,
      minutes: perMinute,
      lookups,
      byThread: threadDelta(first.threads, last.threads, fixes),
    };
  } finally {
    await endDevice(d);
  }
}

interface StillRun {
  /** Wake-ups a minute over all threads between the stopped phase's timer wakes, service running. */
  running: number;
  /** The seconds counted (those around a timer wake are left out) and the timer wakes seen. */
  countedS: number;
  ticks: number;
  /** The same with the service stopped. */
  stopped: number;
  byThread: string;
}

/**
 * The device standing still in smart mode. Read every second: the seconds
 * around each report (a timer wake of the stopped phase: a fix, its send, the
 * flush and the status) are left out, and the wake-ups of the other seconds
 * are counted, as a rate a minute. Then the service is stopped and the quiet
 * device is counted the same way.
 */
async function runStill(seconds: number): Promise<StillRun> {
  const d = await startDevice('http', writeStill);
  try {
    await startService(d);
    await sleep(WARM_UP_S * 1000);
    const perSecond = async (n: number): Promise<Array<{ threads: Threads; reports: number }>> => {
      const out = [];
      for (let i = 0; i <= n; i++) {
        if (i > 0) await sleep(1000);
        out.push({ threads: threads(d.pid), reports: (await d.peer.counts(d.deviceId)).reports });
      }
      return out;
    };
    const count = (xs: Array<{ threads: Threads; reports: number }>, skipAround: boolean) => {
      const tickAt = new Set<number>();
      xs.forEach((x, i) => {
        if (i > 0 && x.reports !== xs[i - 1]!.reports) tickAt.add(i);
      });
      const near = (i: number) => [...tickAt].some((t) => i >= t - 3 && i <= t + 6);
      let wakes = 0;
      let counted = 0;
      const kept = new Map<string, number>();
      for (let i = 1; i < xs.length; i++) {
        if (skipAround && near(i)) continue;
        counted += 1;
        wakes += wakesBetween(xs[i - 1]!.threads, xs[i]!.threads);
        for (const [k, v] of xs[i]!.threads) {
          const name = k.slice(0, k.lastIndexOf('#'));
          kept.set(name, (kept.get(name) ?? 0) + v.wakes - (xs[i - 1]!.threads.get(k)?.wakes ?? 0));
        }
      }
      const perMin = (n: number) => (counted === 0 ? NaN : (n / counted) * 60);
      const byThread = [...kept]
        .filter(([, n]) => n > 0)
        .sort((x, y) => y[1] - x[1])
        .map(([k, n]) => `${k} ${perMin(n).toFixed(1)}`)
        .join('; ');
      return { perMin: perMin(wakes), counted, ticks: tickAt.size, byThread };
    };
    const running = count(await perSecond(seconds), true);
    await stopService(d);
    await sleep(10_000);
    const stopped = count(await perSecond(Math.min(seconds, 60)), false);
    return { running: running.perMin, countedS: running.counted, ticks: running.ticks, stopped: stopped.perMin, byThread: running.byThread };
  } finally {
    await endDevice(d);
  }
}

/** Ends the device and waits for it. */
function stopChild(child: ChildProcess, pid: number): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null || child.signalCode !== null) return res();
    child.once('exit', () => res());
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  });
}

/** The load of the machine now, as uptime prints it: the figures mean more beside it. */
function load(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

/** The measured seconds per transport: BENCH_DEVICE_SECONDS (for short runs while developing), else BENCH_DEVICE_MINUTES (3 by default). */
function measuredSeconds(): number {
  const s = Number(process.env.BENCH_DEVICE_SECONDS);
  if (Number.isFinite(s) && s >= 10) return Math.round(s);
  return Math.max(1, Number(process.env.BENCH_DEVICE_MINUTES ?? 3)) * 60;
}

// The goals of each transport: whole process / floor, task thread / floor's whole process.
const GOALS = { http: { process: 1.3, task: 1.0 }, socket: { process: 1.5, task: 1.2 } } as const;

export async function rows(): Promise<BenchRow[]> {
  const seconds = measuredSeconds();
  const out: BenchRow[] = [];
  // BENCH_DEVICE_ONLY=http|socket|still runs one part alone.
  const only = process.env.BENCH_DEVICE_ONLY;
  for (const transport of ['http', 'socket'] as const) {
    if (only && only !== transport) continue;
    const loadBefore = load();
    const r = await runTransport(transport, seconds);
    const name = `device ${transport}`;
    const g = GOALS[transport];
    out.push(
      {
        name: `${name}: whole process CPU per fix`,
        value: r.perFixProcess,
        unit: 'ms',
        note: `${r.fixes} fixes in ${seconds} s at 1 Hz, smart mode; load ${loadBefore} -> ${load()}; by thread per fix: ${r.byThread}`,
      },
      {
        name: `${name}: floor, CPU per fix`,
        value: r.floor,
        unit: 'ms',
        note: `same seconds, own process, all threads (${r.floorFrom}): durable queue row, the send, its delete${process.env.BENCH_DEVICE_CPU ? `; device and floor on CPU ${process.env.BENCH_DEVICE_CPU}` : ''}`,
      },
      { name: `${name}: whole process / floor`, value: r.perFixProcess / r.floor, unit: 'ratio', note: `goal <= ${g.process}` },
      { name: `${name}: task thread CPU per fix`, value: r.perFixTask, unit: 'ms' },
      { name: `${name}: task thread / floor's whole process`, value: r.perFixTask / r.floor, unit: 'ratio', note: `goal <= ${g.task}` },
      {
        name: `${name}: wake-ups per fix, all threads`,
        value: r.wakesPerFix,
        unit: 'wakes',
        note: `floor ${r.floorWakes.toFixed(1)}, all its threads; difference ${(r.wakesPerFix - r.floorWakes).toFixed(1)}, goal <= +2`,
      },
      { name: `${name}: main thread CPU per fix`, value: r.perFixMain, unit: 'ms', note: 'goal <= 0.3 ms (about a thread hop)' },
      {
        name: `${name}: fsyncs per fix`,
        value: r.syncsPerFix ?? NaN,
        unit: 'fsyncs',
        note:
          r.syncsPerFix === null
            ? 'strace not installed: not counted'
            : 'target <= 2; fsync and fdatasync of every thread, strace attached after the measured window',
      },
      { name: `${name}: RSS after the run`, value: r.rss, unit: 'MB', note: 'target < 100 MB' },
      {
        name: `${name}: task CPU per fix, last step`,
        value: r.minutes.at(-1)!.task,
        unit: 'ms',
        note: `each step of up to a minute: ${r.minutes.map((m) => m.task.toFixed(2)).join(' ')}`,
      },
      { name: `${name}: public-IP lookups in the run`, value: r.lookups, unit: 'lookups', note: 'HTTPS echo on loopback, --echo-ca' },
    );
  }
  if (!only || only === 'still') {
    process.stderr.write(out.map((r) => `${r.name}: ${r.value.toFixed(3)} ${r.unit} ${r.note ?? ''}`).join('\n') + '\n');
    const loadBefore = load();
    const s = await runStill(seconds);
    out.push(
      {
        name: 'device standing still, smart mode: wake-ups a minute',
        value: s.running,
        unit: 'wakes/min',
        note: `all threads, between timer wakes (${s.countedS} s counted, ${s.ticks} timer wakes left out); goal <= 30; load ${loadBefore}; by thread: ${s.byThread}`,
      },
      { name: 'device standing still, service stopped: wake-ups a minute', value: s.stopped, unit: 'wakes/min', note: 'all threads' },
    );
  }
  return out;
}
