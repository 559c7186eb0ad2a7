// The whole app as it runs from the built tree: the time from starting
// `ondo-gps` to its screens answering, and the resident memory of the device
// with its task worker after some minutes of tracking (BENCH_TRACK_MINUTES,
// 10 by default) over HTTP to a receiver on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchRow } from './run.js';
import { startReceiver } from '../src/receiver/receiver.js';
import { SqlitePreferences } from '../src/platform/node/preferences.js';
import { connectToDevice } from '../src/device/cli_notification.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../src/services/tracker_task.js';

const CLI = resolve(import.meta.dirname, '..', 'dist', 'device', 'cli.js');

function startDevice(dataDir: string): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(process.execPath, [CLI, '--data', dataDir, '--ui-port', '0', '--battery', 'sim', '--echo-url', 'https://127.0.0.1:9/'], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const url = new Promise<string>((res, rej) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Open the app: (\S+)/.exec(out);
      if (m) res(m[1]!);
    });
    child.once('exit', () => rej(new Error(`ondo-gps ended: ${out}`)));
  });
  return { child, url };
}

function status(url: string): Promise<number> {
  return new Promise((res, rej) => {
    get(url, (r) => {
      r.resume();
      res(r.statusCode ?? 0);
    }).on('error', rej);
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null) return res();
    child.once('exit', () => res());
    child.kill('SIGTERM');
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function startupMs(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-start-'));
    const t0 = performance.now();
    const d = startDevice(dir);
    const url = await d.url;
    if ((await status(url)) !== 200) throw new Error('the screens did not answer');
    times.push(performance.now() - t0);
    await stop(d.child);
    rmSync(dir, { recursive: true, force: true });
  }
  return median(times);
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function memoryAfterTracking(minutes: number): Promise<{ rss: number; reports: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-mem-'));
  const receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
  const prefs = new SqlitePreferences(join(dir, 'preferences.db'));
  await prefs.setString('cfg_device_id', 'bench-1');
  await prefs.setString('cfg_server', `http://127.0.0.1:${receiver.http.port}`);
  prefs.close();
  const d = startDevice(dir);
  await d.url;
  const link = await connectToDevice(dir);
  await link.peer.call('host.init', { options: foregroundInitOptions });
  await link.peer.call('host.start', { request: trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando), init: foregroundInitOptions });
  link.close();
  await new Promise((r) => setTimeout(r, minutes * 60_000));
  const rss = rssMb(d.child.pid!);
  const reports = receiver.store.reports.length;
  await stop(d.child);
  await receiver.stop();
  rmSync(dir, { recursive: true, force: true });
  return { rss, reports };
}

export async function rows(): Promise<BenchRow[]> {
  const minutes = Number(process.env.BENCH_TRACK_MINUTES ?? 10);
  const start = await startupMs();
  const mem = await memoryAfterTracking(minutes);
  return [
    { name: 'app: ondo-gps start to screens answering', value: start, unit: 'ms', note: 'median of 5, built tree (target < 2000 ms)' },
    { name: `app: device RSS after ${minutes} min of tracking`, value: mem.rss, unit: 'MB', note: `device process with its task worker, smart mode over HTTP; ${mem.reports} reports (target < 100 MB)` },
  ];
}
