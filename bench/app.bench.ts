// The whole app as it runs from the built tree: the time from starting
// `ondo-gps` to its screens answering. (Its memory and CPU while it tracks
// are in device.bench.ts.)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchRow } from './run.js';

/**
 * Starts the built program five times, each on a new temporary data folder, and takes the time
 * from just before the spawn to a 200 from the address it prints. Each run stops its child before
 * removing the folder, so no two runs overlap. The median becomes the one row.
 */
const CLI = resolve(import.meta.dirname, '..', 'dist', 'device', 'cli.js');

/**
 * Port 0 leaves the choice of a free port to the system, so the address is known only from what
 * the child prints.
 */
function startDevice(dataDir: string): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(process.execPath, [CLI, '--data', dataDir, '--ui-port', '0', '--battery', 'sim', '--echo-url', 'https://127.0.0.1:9/'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = new Promise<string>((res, rej) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Open the app: (\S+)/.exec(out);
      if (m) res(m[1]!);
    });
    // An exit before the address is printed fails the wait; after that the promise is settled and
    // this does nothing.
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
    // An ended child emits no second 'exit', so waiting for one would hang.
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
    // Taken before stop, so shutdown is not counted.
    times.push(performance.now() - t0);
    await stop(d.child);
    rmSync(dir, { recursive: true, force: true });
  }
  return median(times);
}

export async function rows(): Promise<BenchRow[]> {
  const start = await startupMs();
  return [{ name: 'app: ondo-gps start to screens answering', value: start, unit: 'ms', note: 'median of 5, built tree (target < 2000 ms)' }];
}
