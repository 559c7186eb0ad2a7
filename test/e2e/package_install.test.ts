// The package as a user gets it: packed from this tree, installed globally
// into a temporary prefix, and its `ondo-gps` run from there, away from the
// repository (nothing of the tree may be needed at run time).
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProgram, type Proc } from './processes.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const exec = promisify(execFile);

let work: string;
let packed: { filename: string; files: Array<{ path: string }> };
let bin: string;
const running: Proc[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'ondo-pack-'));
  // prepack builds; after `npm test`'s own build it finds nothing stale.
  const { stdout } = await exec('npm', ['pack', '--json', '--pack-destination', work], { cwd: ROOT, maxBuffer: 16 << 20 });
  packed = (JSON.parse(stdout.slice(stdout.indexOf('['))) as Array<typeof packed>)[0]!;
  const prefix = join(work, 'prefix');
  // The runtime libraries come from the registry as for any user (npm's cache
  // may be empty: nothing an earlier install left is needed), without install
  // scripts: better-sqlite3's would compile SQLite with node-gyp for most of a
  // minute. Its binding is the one this tree built for this Node, copied into
  // the installed better-sqlite3; that the installed package then opens a
  // database shows it finds its binding in its own tree, as it would after
  // building it there.
  await exec('npm', ['install', '-g', '--ignore-scripts', '--prefer-offline', join(work, packed.filename), '--prefix', prefix, '--no-audit', '--no-fund'], {
    cwd: work,
    maxBuffer: 16 << 20,
  });
  const version = (dir: string) => (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
  const ours = join(ROOT, 'node_modules', 'better-sqlite3');
  const installed = join(prefix, 'lib', 'node_modules', 'ondo-gps', 'node_modules', 'better-sqlite3');
  if (version(installed) === version(ours)) {
    mkdirSync(join(installed, 'build', 'Release'), { recursive: true });
    copyFileSync(join(ours, 'build', 'Release', 'better_sqlite3.node'), join(installed, 'build', 'Release', 'better_sqlite3.node'));
  } else {
    // The registry has a newer release in the package's range than this
    // tree's lock file: a binding fits only the sources it was built from, so
    // this tree's built package takes the installed one's place whole.
    rmSync(installed, { recursive: true, force: true });
    cpSync(ours, installed, { recursive: true });
  }
  bin = join(prefix, 'bin', 'ondo-gps');
}, 120_000);

afterAll(async () => {
  await Promise.all(running.map((p) => p.stop()));
  if (work) rmSync(work, { recursive: true, force: true });
});

function start(args: string[]): Proc {
  const p = runProgram(bin, args, work);
  running.push(p);
  return p;
}

describe('the npm package', () => {
  it('holds what a user runs and nothing of the sources or tests', () => {
    const paths = packed.files.map((f) => f.path);
    for (const needed of [
      'dist/device/cli.js',
      'dist/ui/index.html',
      'dist/device/data/route.geojson',
      'assets/ondo_logo.png',
      'contrib/ondo-gps.service',
      'contrib/ondo-gps-system.service',
      'README.md',
      'package.json',
    ]) {
      expect(paths).toContain(needed);
    }
    const strays = paths.filter(
      (p) =>
        /^(src|test|bench|scripts|docs|\.ci)\//.test(p) ||
        /\.(ts|tsx|map)$/.test(p) ||
        p.startsWith('dist/.build') ||
        /^tsconfig|^vite|^vitest|^eslint/.test(p),
    );
    expect(strays).toEqual([]);
  });

  it('installs only the runtime libraries (the screens come prebuilt)', () => {
    const installed = join(work, 'prefix', 'lib', 'node_modules', 'ondo-gps', 'node_modules');
    const names = readdirSync(installed);
    expect(names).toEqual(expect.arrayContaining(['better-sqlite3', 'ws']));
    for (const uiLib of ['react', 'react-dom', '@mui', '@emotion', 'dayjs', 'vite', 'typescript']) expect(names).not.toContain(uiLib);
  });

  it('has a working SQLite binding', async () => {
    const sqlite = join(work, 'prefix', 'lib', 'node_modules', 'ondo-gps', 'node_modules', 'better-sqlite3');
    const { stdout } = await exec(process.execPath, [
      '-e',
      `const D = require(${JSON.stringify(sqlite)}); console.log(new D(':memory:').prepare('SELECT 6 * 7 AS v').get().v)`,
    ]);
    expect(stdout.trim()).toBe('42');
  });

  it('prints its help', async () => {
    const { stdout } = await exec(bin, ['--help'], { cwd: work });
    expect(stdout).toMatch(/^Usage: ondo-gps \[options\]/);
    expect(stdout).toContain('ondo-gps receiver');
  });

  it('runs the device with its screens answering, from outside the repository', async () => {
    const data = join(work, 'data');
    mkdirSync(data);
    const device = start(['--data', data, '--ui-port', '0', '--battery', 'sim']);
    const url = (await device.waitFor(/Open the app: (\S+)/))[1]!;
    const page = await fetch(url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<div id="root">');
    // The built screens, not the development page that loads the sources.
    expect(html).toMatch(/src="\.\/assets\/index-[^"]+\.js"/);
    // The settings store it opened at start lives in the given data folder.
    expect(existsSync(join(data, 'preferences.db'))).toBe(true);
    // Its lock on the folder works from the installed tree too (a native library of its own).
    expect(readFileSync(join(data, 'device.lock'), 'utf8').trim()).toBe(String(device.child.pid));
  });

  it('runs the receiver, which takes a report', async () => {
    const receiver = start(['receiver', '--http-port', '0', '--t55-port', '0', '--page-port', '0']);
    const port = (await receiver.waitFor(/OsmAnd HTTP: http:\/\/127\.0\.0\.1:(\d+)/))[1]!;
    await receiver.waitFor(/Page: +\S+/);
    const res = await fetch(`http://127.0.0.1:${port}/?id=pkg&lat=-25.44&lon=-49.29&timestamp=1767225600`, { method: 'POST' });
    expect(res.status).toBe(200);
  });
});
