// The device program itself, as it runs from the built tree: CPU time per fix
// of its task worker thread and of the whole process (from /proc), while it
// tracks a simulated drive at 1 Hz in smart mode, over HTTP and over the
// socket, to a receiver in its own process. Beside it, in the same minutes, a
// bare loop in a process of its own sends the same kind of report once a
// second: the floor. Also the fsyncs per fix (counted with strace when it is
// installed), the resident memory after the run, and the CPU per fix minute
// by minute. BENCH_DEVICE_MINUTES (3 by default) sets the measured time per
// transport.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { registerPlatform, resetPlatform } from '../src/platform/registry.js';
import { SqlitePreferences } from '../src/platform/node/preferences.js';
import { AppConfig } from '../src/services/config.js';
import { connectToDevice } from '../src/device/cli_notification.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../src/services/tracker_task.js';
import type { BenchRow } from './run.js';
import { makeCertificate } from '../test/helpers/telemetry_echo_server.js';

const here = import.meta.dirname;
const CLI = resolve(here, '..', 'dist', 'device', 'cli.js');
const WARM_UP_S = 20;
const CLOCK_TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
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

/** CPU seconds of a process (all its threads) from /proc/<pid>/stat. */
function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) / CLOCK_TICK) * 1000;
}

/** CPU time of one thread in ms, from its schedstat (nanoseconds on the CPU). */
function threadCpuMs(pid: number, tid: number): number {
  return Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
}

/** The thread of the task worker: Node names a worker's thread after its `name`. */
function taskThread(pid: number): number | null {
  for (const t of readdirSync(`/proc/${pid}/task`)) {
    const comm = readFileSync(`/proc/${pid}/task/${t}/comm`, 'utf8').trim();
    if (comm === 'ondo-task') return Number(t);
  }
  return null;
}

/** Every thread of the process: its name, CPU time (ms) and voluntary context switches (its wake-ups). */
function threads(pid: number): Map<string, { cpu: number; wakes: number }> {
  const out = new Map<string, { cpu: number; wakes: number }>();
  for (const t of readdirSync(`/proc/${pid}/task`)) {
    try {
      const comm = readFileSync(`/proc/${pid}/task/${t}/comm`, 'utf8').trim();
      const cpu = Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
      const wakes = Number(/voluntary_ctxt_switches:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/task/${t}/status`, 'utf8'))?.[1] ?? 0);
      const name = `${comm}#${t}`;
      out.set(name, { cpu, wakes });
    } catch {
      // the thread ended meanwhile
    }
  }
  return out;
}

/** Per-fix CPU and wake-ups of each thread between two readings, named by thread name (threads of one name summed). */
function threadDelta(a: Map<string, { cpu: number; wakes: number }>, b: Map<string, { cpu: number; wakes: number }>, fixes: number): string {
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
    .filter(([, v]) => v.cpu / fixes >= 0.01)
    .sort((x, y) => y[1].cpu - x[1].cpu)
    .map(([k, v]) => `${k} ${(v.cpu / fixes).toFixed(2)} ms ${(v.wakes / fixes).toFixed(1)} wakes`)
    .join('; ');
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** The pid of the node process under strace (its only child), or the process itself. */
function devicePid(child: ChildProcess, traced: boolean): number {
  if (!traced) return child.pid!;
  const kids = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  if (kids.length === 0) throw new Error('the device under strace has not started');
  return Number(kids[0]);
}

/** fsync-like calls the trace log shows between two epoch seconds. */
function syncsBetween(log: string, from: number, to: number): number {
  let n = 0;
  for (const line of readFileSync(log, 'utf8').split('\n')) {
    const m = /^\d+\s+(\d+\.\d+)\s+(fsync|fdatasync)\(/.exec(line);
    if (m && Number(m[1]) >= from && Number(m[1]) <= to) n += 1;
  }
  return n;
}

interface Sample {
  at: number;
  proc: number;
  task: number;
  reports: number;
}

interface TransportRun {
  perFixTask: number;
  perFixProcess: number;
  fixes: number;
  floor: number;
  floorWakes: number;
  syncsPerFix: number | null;
  rss: number;
  minutes: Array<{ task: number; proc: number }>;
  lookups: number;
  byThread: string;
}

async function runTransport(transport: 'http' | 'socket', minutes: number): Promise<TransportRun> {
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
  const deviceArgs = [...nodeFlags, CLI, '--data', join(dir, 'data'), '--ui-port', '0', '--battery', 'sim', '--route', writeRoute(dir), ...echo];
  const child = traced
    ? spawn('strace', ['-f', '-ttt', '--seccomp-bpf', '-e', 'trace=fsync,fdatasync', '-o', traceLog, process.execPath, ...deviceArgs], {
        stdio: ['ignore', 'pipe', 'inherit'],
      })
    : spawn(process.execPath, deviceArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  await new Promise<void>((res, rej) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (/Open the app: \S+/.test(out)) res();
    });
    child.once('exit', () => rej(new Error(`ondo-gps ended: ${out}`)));
  });
  const pid = devicePid(child, traced);
  try {
    const link = await connectToDevice(join(dir, 'data'));
    await link.peer.call('host.init', { options: foregroundInitOptions });
    await link.peer.call('host.start', { request: trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando), init: foregroundInitOptions });
    link.close();
    await sleep(WARM_UP_S * 1000);
    const tid = taskThread(pid);
    if (tid === null) throw new Error('no task worker thread found');
    const floorChild = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'device_floor_child.ts'), transport, String(transport === 'http' ? ports.http : ports.t55), String(minutes * 60)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const floorLine = new Promise<string>((r) => createInterface({ input: floorChild.stdout! }).once('line', r));
    const sample = async (): Promise<Sample> => ({
      at: Date.now(),
      proc: processCpuMs(pid),
      task: threadCpuMs(pid, tid),
      reports: (await peer.counts(deviceId)).reports,
    });
    const lookups0 = (await peer.counts(deviceId)).lookups;
    const threads0 = threads(pid);
    const samples = [await sample()];
    for (let m = 0; m < minutes; m++) {
      await sleep(60_000);
      samples.push(await sample());
    }
    const lookups = (await peer.counts(deviceId)).lookups - lookups0;
    const floor = JSON.parse(await floorLine) as { sent: number; cpuMsPerSend: number; wakesPerSend: number };
    const first = samples[0]!;
    const last = samples.at(-1)!;
    const fixes = last.reports - first.reports;
    const rss = rssMb(pid);
    const byThread = threadDelta(threads0, threads(pid), fixes);
    const perMinute = samples.slice(1).map((s, i) => {
      const p = samples[i]!;
      const n = Math.max(1, s.reports - p.reports);
      return { task: (s.task - p.task) / n, proc: (s.proc - p.proc) / n };
    });
    await stopChild(child, pid);
    const syncs = traced && existsSync(traceLog) ? syncsBetween(traceLog, first.at / 1000, last.at / 1000) : null;
    return {
      perFixTask: (last.task - first.task) / fixes,
      perFixProcess: (last.proc - first.proc) / fixes,
      fixes,
      floor: floor.cpuMsPerSend,
      floorWakes: floor.wakesPerSend,
      syncsPerFix: syncs === null ? null : syncs / fixes,
      rss,
      minutes: perMinute,
      lookups,
      byThread,
    };
  } finally {
    await stopChild(child, pid);
    peer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Ends the device (the traced program itself, under strace) and waits for its parent to end too. */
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

export async function rows(): Promise<BenchRow[]> {
  const minutes = Math.max(1, Number(process.env.BENCH_DEVICE_MINUTES ?? 3));
  const out: BenchRow[] = [];
  for (const transport of ['http', 'socket'] as const) {
    const r = await runTransport(transport, minutes);
    const name = `device ${transport}`;
    out.push(
      {
        name: `${name}: task worker CPU per fix`,
        value: r.perFixTask,
        unit: 'ms',
        note: `target <= 1 ms; ${r.fixes} fixes in ${minutes} min at 1 Hz, smart mode`,
      },
      { name: `${name}: whole process CPU per fix`, value: r.perFixProcess, unit: 'ms', note: `target <= 2 ms; by thread per fix: ${r.byThread}` },
      {
        name: `${name}: floor, bare loop CPU per send`,
        value: r.floor,
        unit: 'ms',
        note: `same minutes, own process; ${r.floorWakes.toFixed(1)} wake-ups of its main thread per send`,
      },
      { name: `${name}: whole process per floor`, value: r.perFixProcess / r.floor, unit: 'ratio' },
      {
        name: `${name}: fsyncs per fix`,
        value: r.syncsPerFix ?? NaN,
        unit: 'fsyncs',
        note: r.syncsPerFix === null ? 'strace not installed: not counted' : 'target <= 2; fsync and fdatasync of every thread, strace',
      },
      { name: `${name}: RSS after the run`, value: r.rss, unit: 'MB', note: 'target < 100 MB' },
      { name: `${name}: task CPU per fix, first minute`, value: r.minutes[0]!.task, unit: 'ms' },
      {
        name: `${name}: task CPU per fix, last minute`,
        value: r.minutes.at(-1)!.task,
        unit: 'ms',
        note: `each minute: ${r.minutes.map((m) => m.task.toFixed(2)).join(' ')}`,
      },
      { name: `${name}: public-IP lookups in the run`, value: r.lookups, unit: 'lookups', note: 'HTTPS echo on loopback, --echo-ca' },
    );
  }
  return out;
}
