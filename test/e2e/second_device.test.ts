// A second device started by mistake on the data folder of a running one: it
// is refused at once, names the process that holds the folder, and leaves the
// folder as it was; the commands that only look keep working beside the
// running device, and a device killed with -9 leaves no lock behind.
import { afterEach, describe, expect, it } from 'vitest';

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cli, startDeviceProcess, type DeviceProc } from './processes.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Every path under dir, folders with a trailing slash. */
function entries(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1) + (e.isDirectory() ? '/' : ''))
    .sort();
}

async function runningDevice(dataDir: string): Promise<DeviceProc> {
  const d = await startDeviceProcess(dataDir);
  cleanups.push(() => d.stop());
  return d;
}

describe('a second device on the same data folder', { timeout: 60_000 }, () => {
  it.each([
    ['another UI port', () => '0', []],
    ['the same UI port', (first: DeviceProc) => new URL(first.uiUrl).port, []],
    // Refused before its receiver peer would take the peer's ports.
    ['another UI port, with the receiver peer', () => '0', ['--with-receiver']],
  ])('is refused at once on %s, names the holder and creates nothing', async (_what, uiPort, extra) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'second-device-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await runningDevice(dataDir);
    const before = entries(dataDir);
    expect(before).toContain('device.lock');
    expect(readFileSync(join(dataDir, 'device.lock'), 'utf8').trim()).toBe(String(first.child.pid));

    const second = cli(['--data', dataDir, '--ui-port', uiPort(first), '--battery', 'sim', ...extra]);
    expect(second.code).toBe(1);
    expect(second.err).toContain(`the data folder ${dataDir} is in use by another ondo-gps device (process ${first.child.pid})`);
    expect(second.out).toBe('');
    expect(entries(dataDir)).toEqual(before);
    expect(readFileSync(join(dataDir, 'device.lock'), 'utf8').trim()).toBe(String(first.child.pid));

    // The first one goes on, and the commands that only look still reach it.
    expect(first.child.exitCode).toBeNull();
    const status = cli(['status', '--data', dataDir]);
    expect(status.code).toBe(0);
    expect(status.out).toMatch(/^Service: +not running$/m);
    const notification = cli(['notification', '--data', dataDir]);
    expect(notification.code).toBe(0);
    expect(notification.out).toContain('The tracking service is not running.');
  });

  it('starts once the holder was killed with -9: the kernel dropped its lock', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'second-device-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await runningDevice(dataDir);
    await first.stop('SIGKILL');
    const next = await runningDevice(dataDir);
    expect(readFileSync(join(dataDir, 'device.lock'), 'utf8').trim()).toBe(String(next.child.pid));
    // A stop gives the folder back and leaves no process id for the next one to read.
    await next.stop();
    expect(next.child.exitCode, next.output()).toBe(0);
    expect(readFileSync(join(dataDir, 'device.lock'), 'utf8'), next.output()).toBe('');
  });
});
