// What the built `ondo-gps` loads to answer a command: each command loads its
// own code, so that the help, the receiver's help, the status of a stopped
// data folder and the settings of a folder no device left its address in do
// not load the device, the receiver, the app's screens server or the
// WebSocket client. Read through Node's module hooks as the process
// loads its modules (how long they take is the bench's business).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const CLI = join(ROOT, 'dist', 'device', 'cli.js');

// Prints every module the process loads on stderr, one "loaded URL" line each.
const HOOKS = `export async function load(url, context, next) { process.stderr.write('loaded ' + url + '\\n'); return next(url, context); }`;
const REGISTER = `import { register } from 'node:module'; register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(HOOKS)}));`;

/** The modules of this tree and of its packages that `ondo-gps args` loads, as paths from the tree's root, and its exit code. */
function modulesOf(args: string[]): { code: number | null; loaded: string[]; out: string } {
  const r = spawnSync(process.execPath, ['--import', `data:text/javascript,${encodeURIComponent(REGISTER)}`, CLI, ...args], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  const loaded = r.stderr
    .split('\n')
    .filter((l) => l.startsWith(`loaded file://${ROOT}/`))
    .map((l) => l.slice(`loaded file://${ROOT}/`.length));
  return { code: r.status, loaded, out: r.stdout };
}

const DEVICE_CODE = ['dist/device/device.js', 'dist/device/ui_server.js', 'dist/device/hub.js', 'dist/device/cli_notification.js'];
const RECEIVER_CODE = ['dist/receiver/receiver.js', 'dist/receiver/page_server.js'];
const WS = 'node_modules/ws/';

let root = '';
let stopped = '';
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'cli-modules-'));
  // A folder a device ran on and left: its settings, no device holding it.
  stopped = join(root, 'stopped');
  const prefs = new SqlitePreferences(join(stopped, 'preferences.db'));
  await prefs.setString('cfg_device_id', 'box-3');
  prefs.close();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the modules a command loads', () => {
  it.each([
    ['--help', ['--help'], 'Usage: ondo-gps'],
    ['receiver --help', ['receiver', '--help'], 'Receiver options'],
    ['receiver export --help', ['receiver', 'export', '--help'], 'Usage: ondo-gps receiver export'],
    ['status --json of a stopped folder', () => ['status', '--data', stopped, '--json'], '"running": false'],
    ['config of a folder with no device address', () => ['config', '--data', stopped], 'id=box-3'],
    ['plan of a folder with no device address', () => ['plan', '--data', stopped], 'Plan: off'],
  ] as Array<[string, string[] | (() => string[]), string]>)('%s: none of the device, the receiver or the socket client', (_what, args, says) => {
    const r = modulesOf(typeof args === 'function' ? args() : args);
    expect(r.code).toBe(0);
    expect(r.out).toContain(says);
    // The hooks saw the program itself.
    expect(r.loaded).toContain('dist/device/cli.js');
    expect(r.loaded.filter((m) => DEVICE_CODE.includes(m) || RECEIVER_CODE.includes(m) || m.startsWith(WS))).toEqual([]);
  });
});
