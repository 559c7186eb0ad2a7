// How long the built program's commands take from their process's start to
// their end, beside bare node started the same way: `--help`, `status --json`
// on a stopped data folder, and the device's start to its "running" line (on a
// fresh folder each time). The median of BENCH_CLI_RUNS runs (11 by default)
// after one warm-up, each a process of its own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchRow } from './run.js';

const CLI = process.env.BENCH_DEVICE_CLI ? resolve(process.env.BENCH_DEVICE_CLI) : resolve(import.meta.dirname, '..', 'dist', 'device', 'cli.js');
const RUNS = Number(process.env.BENCH_CLI_RUNS ?? 11);
const DEVICE_ARGS = ['--ui-port', '0', '--motion', 'none', '--battery', 'sim'];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Wall seconds of one run of node with args, to its exit. */
function timedRun(args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, args, { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`node ${args.join(' ')} exited ${r.status}`);
  return (performance.now() - t0) / 1000;
}

/** Wall seconds from the device's spawn to its "running" line, on a fresh data folder. */
function timedDeviceStart(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cli-start-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, [CLI, '--data', join(dir, 'data'), ...DEVICE_ARGS], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((done, fail) => {
    let out = '';
    let at = 0;
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (at === 0 && out.includes('device running')) {
        at = performance.now();
        child.kill('SIGTERM');
      }
    });
    child.on('exit', () => {
      rmSync(dir, { recursive: true, force: true });
      if (at === 0) fail(new Error(`the device did not start: ${out}`));
      else done((at - t0) / 1000);
    });
  });
}

async function medianOf(run: () => number | Promise<number>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  return median(times);
}

/** A data folder the device ran on and was stopped. */
async function stoppedFolder(root: string): Promise<string> {
  const data = join(root, 'data');
  const child = spawn(process.execPath, [CLI, '--data', data, ...DEVICE_ARGS], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((done) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('device running')) child.kill('SIGTERM');
    });
    child.on('exit', () => done());
  });
  return data;
}

export async function rows(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'bench-cli-'));
  try {
    const data = await stoppedFolder(root);
    const node = await medianOf(() => timedRun(['-e', '0']));
    const help = await medianOf(() => timedRun([CLI, '--help']));
    const status = await medianOf(() => timedRun([CLI, 'status', '--data', data, '--json']));
    const start = await medianOf(timedDeviceStart);
    const vs = `bare node ${node.toFixed(3)} s`;
    return [
      { name: 'cli: bare node -e 0', value: node, unit: 's', note: `median of ${RUNS}` },
      { name: 'cli: ondo-gps --help', value: help, unit: 's', note: vs },
      { name: 'cli: status --json, stopped folder', value: status, unit: 's', note: vs },
      { name: 'cli: device start to its running line', value: start, unit: 's', note: 'fresh data folder' },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
