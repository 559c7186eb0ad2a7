// `ondo-gps status` with the device stopped: what the data folder holds (the
// service it comes back with, the queue and its age, positions set aside, the
// last send and the last error), read without changing a file of the folder,
// after a clean stop and after a kill -9 that left the write-ahead logs.
import { describe, it, type TestContext } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectToDevice } from '../../src/device/cli_notification.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';
import { cli, eventually, startDeviceProcess } from './processes.js';

/** Undoes, when the running test ends, what it set up (the tests run side by side, each with its own). */
function cleanupsOfThisTest({ onTestFinished }: TestContext): Array<() => unknown> {
  const cleanups: Array<() => unknown> = [];
  onTestFinished(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return cleanups;
}

/** Every entry under dir with what a change would show: size, mode and modification time. */
function snapshot(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => {
      const p = join(e.parentPath, e.name);
      const st = statSync(p);
      return `${p.slice(dir.length + 1)} ${e.isDirectory() ? 'dir' : st.size} ${(st.mode & 0o777).toString(8)} ${st.mtimeMs}`;
    })
    .sort();
}

/** A device that tracks every second towards a port where nothing listens, so its queue grows. */
async function trackingDevice(dataDir: string, cleanups: Array<() => unknown>) {
  const prefs = new SqlitePreferences(join(dataDir, 'preferences.db'));
  await prefs.setString('cfg_device_id', 'stopped-1');
  await prefs.setString('cfg_server', 'http://127.0.0.1:9');
  await prefs.setString('cfg_mode', 'continuo');
  await prefs.setInt('cfg_continuo_sec', 1);
  await prefs.setInt('cfg_lote_sec', 5);
  prefs.close();
  const device = await startDeviceProcess(dataDir);
  cleanups.push(() => device.stop());
  const link = await connectToDevice(dataDir);
  await link.peer.call('host.init', { options: foregroundInitOptions });
  await link.peer.call('host.start', { request: trackerStartRequest('ONDO GPS', 'Modo: Continuo', botoesRodando), init: foregroundInitOptions });
  link.close();
  return device;
}

// The runs wait seconds for a delivery round that fails, side by side.
describe.concurrent('ondo-gps status with the device stopped', { timeout: 90_000 }, () => {
  it.for([
    ['stopped', 'SIGTERM'],
    ['killed with -9', 'SIGKILL'],
  ] as const)('tells what the files hold of a device %s, and changes none of them', async ([what, signal], t) => {
    const { expect } = t;
    const cleanups = cleanupsOfThisTest(t);
    const dataDir = mkdtempSync(join(tmpdir(), 'status-stopped-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const device = await trackingDevice(dataDir, cleanups);
    const queueFile = join(dataDir, 'databases', 'rastreio_buffer.db');
    // Another program writes a row that is no position; the device sets it aside at its next delivery round.
    await eventually(() => Number(/^Queue: +(\d+) waiting/m.exec(cli(['status', '--data', dataDir]).out)?.[1] ?? 0) >= 3, 'a few queued positions');
    execFileSync('sqlite3', [queueFile, "INSERT INTO fila (data, ts) VALUES ('not json', 1767225600)"]);
    await eventually(() => /^Last error: +sem conexao/m.test(cli(['status', '--data', dataDir]).out), 'a failed delivery in the status', 30_000);
    await eventually(
      () => execFileSync('sqlite3', [queueFile, 'SELECT count(*) FROM fila_avariada'], { encoding: 'utf8' }).trim() === '1',
      'the row set aside',
    );
    await device.stop(signal);

    const before = snapshot(dataDir);
    if (signal === 'SIGKILL') expect(before.some((e) => e.startsWith('databases/rastreio_buffer.db-wal '))).toBe(true);
    const text = cli(['status', '--data', dataDir]);
    const json = cli(['status', '--data', dataDir, '--json']);
    expect(snapshot(dataDir), `the data folder after status on a device ${what}`).toEqual(before);

    expect(text.code).toBe(0);
    expect(text.out).toMatch(/^Device: +not running/m);
    expect(text.out).toMatch(/^Service: +comes back running when the device starts$/m);
    expect(text.out).toMatch(/^Mode: +Continuo$/m);
    expect(text.out).toMatch(/^Server: +http:\/\/127\.0\.0\.1:9$/m);
    // Times in the one form of the running status: local, with the offset.
    const when = String.raw`\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d`;
    expect(text.out).toMatch(new RegExp(String.raw`^Queue: +\d+ waiting, oldest \d+ s old \(${when}\)$`, 'm'));
    expect(text.out).toMatch(/^Set aside: +1 unreadable positions \(table fila_avariada\)$/m);
    expect(text.out).toMatch(/^Last send: +--$/m);
    expect(text.out).toMatch(new RegExp(`^Last error: +sem conexao at ${when}$`, 'm'));

    expect(json.code).toBe(0);
    const s = JSON.parse(json.out) as Record<string, any>;
    expect(s.device).toEqual({ running: false, dataDir });
    expect(s.service).toEqual({ running: false, comesBack: true });
    expect(s.settings).toMatchObject({ mode: 'continuo', transport: 'http', deviceId: 'stopped-1' });
    expect(s.queue.setAside).toBe(1);
    expect(s.queue.oldestAgeSeconds).toBeGreaterThanOrEqual(0);
    expect(s.lastError).toMatchObject({ texto: 'sem conexao' });
    for (const at of [s.lastError.em, s.queue.oldestAt]) expect(at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    // What another SQLite client reads (it may change the files, so it reads last).
    expect(s.queue.waiting).toBe(Number(execFileSync('sqlite3', [queueFile, 'SELECT count(*) FROM fila'], { encoding: 'utf8' }).trim()));
  });

  it('says a service that was stopped stays stopped, and reads a folder without a queue', async (t) => {
    const { expect } = t;
    const cleanups = cleanupsOfThisTest(t);
    const dataDir = mkdtempSync(join(tmpdir(), 'status-stopped-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const device = await startDeviceProcess(dataDir);
    await device.stop();
    const before = snapshot(dataDir);
    const r = cli(['status', '--data', dataDir]);
    expect(snapshot(dataDir)).toEqual(before);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^Service: +stays stopped when the device starts$/m);
    expect(r.out).toMatch(/^Queue: +empty$/m);
    expect(r.out).toMatch(/^Last error: +none$/m);
  });

  it('finds no device in a folder that holds none', ({ expect }) => {
    const r = cli(['status', '--data', join(tmpdir(), 'no-such-ondo-folder')]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/no running device found for the data folder/);
  });
});
