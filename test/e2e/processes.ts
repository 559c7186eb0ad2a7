// The real `ondo-gps` and `ondo-gps receiver` processes, started from the
// built tree as a user would, on loopback and fresh data folders.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { vi } from 'vitest';

/**
 * Runs the built CLI as child processes and gives tests a handle to watch the output and end the
 * process. The device and receiver starters go through run and runProgram, then read URLs and
 * ports out of the printed text, so they resolve only once those lines have appeared. Both output
 * streams gather in one string that waitFor searches. The last two helpers serve tests that need a
 * port fixed beforehand or must poll for a state.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const CLI = join(ROOT, 'dist', 'device', 'cli.js');

export interface Proc {
  child: ChildProcess;
  output(): string;
  /** Resolves with the first match of re in the output so far or to come. */
  waitFor(re: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** What a command that runs to its end printed, and how it ended. */
export interface CliResult {
  code: number | null;
  out: string;
  err: string;
}

/** Runs `ondo-gps ARGS` to its end, as a user's shell would. */
export function cli(args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string; timeoutMs?: number } = {}): CliResult {
  const r = spawnSync(process.execPath, [CLI, ...args], {
    encoding: 'utf8',
    timeout: opts.timeoutMs ?? 20_000,
    ...(opts.env ? { env: opts.env } : {}),
    ...(opts.cwd ? { cwd: opts.cwd } : {}),
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * Runs `ondo-gps ARGS` to its end as cli does, without holding this process
 * meanwhile: tests that each run a command go on side by side.
 */
export function cliAsync(args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string; timeoutMs?: number } = {}): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: opts.timeoutMs ?? 20_000,
      ...(opts.env ? { env: opts.env } : {}),
      ...(opts.cwd ? { cwd: opts.cwd } : {}),
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, out, err }));
  });
}

function run(args: string[], env: Record<string, string> = {}): Proc {
  if (!existsSync(CLI)) throw new Error('dist/ is missing: npm test builds it before the tests');
  return runProgram(process.execPath, [CLI, ...args], undefined, env);
}

/** Any program with its output watched (an installed `ondo-gps`, for one). */
export function runProgram(program: string, args: string[], cwd?: string, env: Record<string, string> = {}): Proc {
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NO_COLOR: '1', ...env }, ...(cwd ? { cwd } : {}) });
  let out = '';
  const watchers: Array<() => void> = [];
  const take = (c: Buffer) => {
    out += c.toString();
    for (const w of [...watchers]) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    child,
    output: () => out,
    waitFor: (re, timeoutMs = 20_000) =>
      new Promise((res, rej) => {
        const check = () => {
          const m = re.exec(out);
          if (m) {
            watchers.splice(watchers.indexOf(check), 1);
            clearTimeout(t);
            res(m);
          }
        };
        const t = setTimeout(() => {
          watchers.splice(watchers.indexOf(check), 1);
          rej(new Error(`no ${re} in the output:\n${out}`));
        }, timeoutMs);
        watchers.push(check);
        check();
        child.once('exit', () => {
          if (watchers.includes(check)) {
            watchers.splice(watchers.indexOf(check), 1);
            clearTimeout(t);
            rej(new Error(`process ended before ${re}:\n${out}`));
          }
        });
      }),
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export interface DeviceProc extends Proc {
  uiUrl: string;
}

/** env: variables added to the program's environment. */
export async function startDeviceProcess(dataDir: string, extra: string[] = [], uiPort = 0, env: Record<string, string> = {}): Promise<DeviceProc> {
  const p = run(['--data', dataDir, '--ui-port', String(uiPort), '--echo-url', 'https://127.0.0.1:9/', '--battery', 'sim', ...extra], env);
  const m = await p.waitFor(/Open the app: (\S+)/);
  return Object.assign(p, { uiUrl: m[1]! });
}

export interface ReceiverProc extends Proc {
  httpPort: number;
  t55Port: number;
  pageUrl: string;
  jsonl: string;
  /** Reports written so far to the JSON-lines file. */
  reports(): Array<Record<string, any>>;
}

export async function startReceiverProcess(jsonl: string, ports: { http?: number; t55?: number } = {}): Promise<ReceiverProc> {
  const p = run(['receiver', '--http-port', String(ports.http ?? 0), '--t55-port', String(ports.t55 ?? 0), '--page-port', '0', '--jsonl', jsonl]);
  // Each wait searches the output from its beginning, so the three lines may be printed in any
  // order.
  const http = await p.waitFor(/OsmAnd HTTP: http:\/\/127\.0\.0\.1:(\d+)/);
  const t55 = await p.waitFor(/T55 socket: +127\.0\.0\.1:(\d+)/);
  const page = await p.waitFor(/Page: +(\S+)/);
  return Object.assign(p, {
    httpPort: Number(http[1]),
    t55Port: Number(t55[1]),
    pageUrl: page[1]!,
    jsonl,
    reports: () =>
      existsSync(jsonl)
        ? readFileSync(jsonl, 'utf8')
            .split('\n')
            .filter((l) => l.trim() !== '')
            .map((l) => JSON.parse(l) as Record<string, any>)
        : [],
  });
}

/** A port that is free now (for a peer that must come back on the same port). */
export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      // Resolves only after the close, so the caller can bind the port itself.
      s.close(() => res(port));
    });
  });
}

/** Waits until check gives a truthy value, looking again every 200 ms. */
export async function eventually<T>(check: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<Exclude<T, false | null | undefined | 0 | ''>> {
  try {
    return await vi.waitFor(
      async () => {
        const v = await check();
        if (!v) throw new Error('not yet');
        return v as Exclude<T, false | null | undefined | 0 | ''>;
      },
      { timeout: timeoutMs, interval: 200 },
    );
  } catch (err) {
    throw new Error(`timed out waiting for ${what}: ${String(err)}`);
  }
}
