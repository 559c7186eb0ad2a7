// A second device started by mistake on the data folder of a running one: it
// is refused at once, names the process that holds the folder, and leaves the
// folder as it was; the commands that only look keep working beside the
// running device, and a device killed with -9 leaves no lock behind.
import { describe, it, type TestContext } from 'vitest';

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cliAsync, startDeviceProcess, type DeviceProc } from './processes.js';

/** Undoes, when test t ends, what it set up (the tests run side by side, each with its own). */
function cleanupsOf(t: TestContext): Array<() => unknown> {
  const cleanups: Array<() => unknown> = [];
  t.onTestFinished(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return cleanups;
}

/** Every path under dir, folders with a trailing slash. */
function entries(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1) + (e.isDirectory() ? '/' : ''))
    .sort();
}

async function runningDevice(dataDir: string, cleanups: Array<() => unknown>): Promise<DeviceProc> {
  const d = await startDeviceProcess(dataDir);
  cleanups.push(() => d.stop());
  return d;
}

// Each run starts its own device on its own folder, side by side.
describe.concurrent('a second device on the same data folder', { timeout: 60_000 }, () => {
  it.for<[string, (first: DeviceProc) => string, string[]]>([
    ['another UI port', () => '0', []],
    ['the same UI port', (first: DeviceProc) => new URL(first.uiUrl).port, []],
    // Refused before its receiver peer would take the peer's ports.
    ['another UI port, with the receiver peer', () => '0', ['--with-receiver']],
  ])('is refused at once on %s, names the holder and creates nothing', async ([, uiPort, extra], t) => {
    const { expect } = t;
    const cleanups = cleanupsOf(t);
    const dataDir = mkdtempSync(join(tmpdir(), 'second-device-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await runningDevice(dataDir, cleanups);
    const before = entries(dataDir);
    expect(before).toContain('device.lock');
    expect(readFileSync(join(dataDir, 'device.lock'), 'utf8').trim()).toBe(String(first.child.pid));

    const second = await cliAsync(['--data', dataDir, '--ui-port', uiPort(first), '--battery', 'sim', ...extra]);
    expect(second.code).toBe(1);
    expect(second.err).toContain(`the data folder ${dataDir} is in use by another ondo-gps device (process ${first.child.pid})`);
    expect(second.out).toBe('');
    expect(entries(dataDir)).toEqual(before);
    expect(readFileSync(join(dataDir, 'device.lock'), 'utf8').trim()).toBe(String(first.child.pid));

    // The first one goes on, and the commands that only look still reach it.
    expect(first.child.exitCode).toBeNull();
    const status = await cliAsync(['status', '--data', dataDir]);
    expect(status.code).toBe(0);
    expect(status.out).toMatch(/^Service: +not running$/m);
    const notification = await cliAsync(['notification', '--data', dataDir]);
    expect(notification.code).toBe(0);
    expect(notification.out).toContain('The tracking service is not running.');
  });

  it('starts once the holder was killed with -9: the kernel dropped its lock', async (t) => {
    const { expect } = t;
    const cleanups = cleanupsOf(t);
    const dataDir = mkdtempSync(join(tmpdir(), 'second-device-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await runningDevice(dataDir, cleanups);
    await first.stop('SIGKILL');
    const next = await runningDevice(dataDir, cleanups);
    expect(readFileSync(join(dataDir, 'device.lock'), 'utf8').trim()).toBe(String(next.child.pid));
    // A stop gives the folder back and leaves no process id for the next one to read.
    await next.stop();
    expect(next.child.exitCode, next.output()).toBe(0);
    expect(readFileSync(join(dataDir, 'device.lock'), 'utf8'), next.output()).toBe('');
  });
});
