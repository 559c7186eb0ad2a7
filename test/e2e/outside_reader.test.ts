// Another program reading the data folder while the device tracks: Debian's
// sqlite3 shell opens the preferences and the queue, reads, and closes. The
// device must keep its write-ahead logs (no "(deleted)" file among its
// descriptors), and what it writes afterwards must be in the files that every
// other program and the next start see.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectToDevice } from '../../src/device/cli_notification.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';
import { cli, eventually, startDeviceProcess, startReceiverProcess, type DeviceProc } from './processes.js';

/** The sqlite3 shell's answer to one statement, as another program on the machine gets it. */
function shell(file: string, sql: string): string {
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8', timeout: 20_000 }).trim();
}

/** The device's descriptors on files of the data folder, as /proc shows them. */
function openFiles(pid: number, dataDir: string): string[] {
  const dir = `/proc/${pid}/fd`;
  const links: string[] = [];
  for (const fd of readdirSync(dir)) {
    try {
      links.push(readlinkSync(join(dir, fd)));
    } catch {
      // closed meanwhile
    }
  }
  return links
    .filter((l) => l.startsWith(dataDir + '/'))
    .map((l) => l.slice(dataDir.length + 1))
    .sort();
}

async function startTracking(dataDir: string): Promise<void> {
  const link = await connectToDevice(dataDir);
  try {
    await link.peer.call('host.init', { options: foregroundInitOptions });
    const started = await link.peer.call('host.start', {
      request: trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando),
      init: foregroundInitOptions,
    });
    expect(started).toMatchObject({ success: true });
  } finally {
    link.close();
  }
}

// The two runs go on side by side, each with its own device, receiver and folder.
describe.concurrent('another program reading the data folder while the device tracks', { timeout: 120_000 }, () => {
  it.for(['http', 'socket'] as const)('leaves the device its write-ahead logs, over %s', async (transport, { expect, onTestFinished }) => {
    const cleanups: Array<() => unknown> = [];
    onTestFinished(async () => {
      for (const c of cleanups.splice(0).reverse()) await c();
    });
    const dir = mkdtempSync(join(tmpdir(), 'outside-reader-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const receiver = await startReceiverProcess(join(dir, 'reports.jsonl'));
    cleanups.push(() => receiver.stop());
    const dataDir = join(dir, 'data');
    const id = `outside-${transport}`;
    const prefs = new SqlitePreferences(join(dataDir, 'preferences.db'));
    await prefs.setString('cfg_device_id', id);
    await prefs.setString('cfg_server', `http://127.0.0.1:${receiver.httpPort}`);
    await prefs.setString('cfg_transport', transport);
    await prefs.setInt('cfg_socket_port', receiver.t55Port);
    // Continuous capture every second, delivered every 5 s: reports keep coming whether the route moves or not.
    await prefs.setString('cfg_mode', 'continuo');
    await prefs.setInt('cfg_continuo_sec', 1);
    await prefs.setInt('cfg_lote_sec', 5);
    prefs.close();
    let device: DeviceProc = await startDeviceProcess(dataDir);
    cleanups.push(() => device.stop());
    await startTracking(dataDir);
    const reports = () => receiver.reports().filter((r) => r.deviceId === id).length;
    await eventually(() => reports() > 0, `a report over ${transport}`);
    // The status command makes the device open the preferences once more beside the task's connection.
    expect(cli(['status', '--data', dataDir]).code).toBe(0);

    const prefsFile = join(dataDir, 'preferences.db');
    const queueFile = join(dataDir, 'databases', 'rastreio_buffer.db');
    expect(Number(shell(prefsFile, 'SELECT count(*) FROM prefs'))).toBeGreaterThan(0);
    expect(Number(shell(queueFile, 'SELECT count(*) FROM fila'))).toBeGreaterThanOrEqual(0);
    const seen = openFiles(device.child.pid!, dataDir);
    console.log(`open files of the device (pid ${device.child.pid}) after the outside reads, over ${transport}:\n  ${seen.join('\n  ')}`);
    expect(seen.filter((f) => f.endsWith('(deleted)'))).toEqual([]);
    for (const f of ['preferences.db-wal', 'preferences.db-shm', 'databases/rastreio_buffer.db-wal', 'databases/rastreio_buffer.db-shm'])
      expect(seen).toContain(f);

    const before = reports();
    await eventually(() => reports() > before, 'reports after the outside reads');
    // A setting saved after the reads reaches the file others read, and the next start.
    expect(cli(['notification', '--data', dataDir, '--press', 'modo_int']).code).toBe(0);
    await eventually(() => shell(prefsFile, "SELECT value FROM prefs WHERE key = 'cfg_mode'") === 'inteligente', 'the mode in the file the shell reads');
    expect(openFiles(device.child.pid!, dataDir).filter((f) => f.endsWith('(deleted)'))).toEqual([]);

    await device.stop();
    device = await startDeviceProcess(dataDir);
    const status = JSON.parse(cli(['status', '--data', dataDir, '--json']).out) as { settings: { mode: string } };
    expect(status.settings.mode).toBe('inteligente');
    expect(shell(prefsFile, "SELECT value FROM prefs WHERE key = 'cfg_mode'")).toBe('inteligente');
  });
});
