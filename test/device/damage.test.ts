// Damaged files in the data folder, met by a real device at its start: each
// one gives a log line that names the file and what was done with it, the
// tracking service is in the state the line says, and the positions already
// queued are still there.
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevice, type Device } from '../../src/device/device.js';
import { uiDeviceOptions } from '../helpers/ui_browser.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { NodeSqlite } from '../../src/platform/node/sqlite.js';
import { NodePaths } from '../../src/platform/node/paths.js';
import { PositionBuffer, _resetPositionBuffer } from '../../src/services/buffer.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';

let dir: string;
let dev: Device | null = null;
afterEach(async () => {
  await dev?.stop();
  dev = null;
  rmSync(dir, { recursive: true, force: true });
});

/** The queue as another context sees it. */
async function withQueue<T>(fn: () => Promise<T>): Promise<T> {
  const sqlite = new NodeSqlite();
  resetPlatform();
  _resetPositionBuffer();
  registerPlatform('sqlite', () => sqlite);
  registerPlatform('paths', () => new NodePaths(dir));
  try {
    return await fn();
  } finally {
    sqlite.closeAll();
    _resetPositionBuffer();
    resetPlatform();
  }
}

const queued = () => withQueue(() => PositionBuffer.count());

/** A data folder left by a run that was tracking: settings, one queued position, the service running. */
async function trackingFolder(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'ondo-damage-'));
  const prefs = new SqlitePreferences(join(dir, 'preferences.db'));
  // Nothing listens on port 9: deliveries fail and the position stays queued.
  await prefs.setString('cfg_server', 'http://127.0.0.1:9');
  await prefs.setString('cfg_device_id', 'car-7');
  for (let i = 0; i < 200; i++) await prefs.setString(`cfg_filler_${i}`, 'x'.repeat(200));
  prefs.close();
  const ts = Math.floor(Date.now() / 1000) - 60;
  await withQueue(() => PositionBuffer.add({ lat: -25.44, lon: -49.29, ts, tsMs: ts * 1000, acc: 5, alt: 900, speedMs: 0, heading: 0, status: 'parado' }, ts));
  const request = trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando);
  writeFileSync(join(dir, 'device-state.json'), JSON.stringify({ running: true, request, init: foregroundInitOptions }));
}

/** Overwrites the pages of the file after the first with noise, keeping its header. */
function damagePages(file: string): void {
  const db = new Database(file);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('journal_mode = DELETE');
  db.close();
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(4096 * 4, 0xa5), 0, 4096 * 4, 4096);
  closeSync(fd);
}

const damages: Array<[string, () => void, RegExp, boolean]> = [
  [
    'preferences.db is not a database',
    () => writeFileSync(join(dir, 'preferences.db'), 'this is not a database\n'.repeat(100)),
    /error device: the preferences file .*preferences\.db is damaged \(file is not a database\); it was set aside as preferences\.db\.damaged-\S+ and a fresh one started with the default settings/,
    true,
  ],
  [
    'preferences.db has damaged pages',
    () => damagePages(join(dir, 'preferences.db')),
    /error device: the preferences file .*preferences\.db is damaged \(.+\); it was set aside as preferences\.db\.damaged-\S+ and a fresh one started with/,
    true,
  ],
  [
    'device-state.json is not JSON',
    () => writeFileSync(join(dir, 'device-state.json'), '{"running": tr'),
    /error device: the service state file .*device-state\.json is damaged \(not JSON\); it was set aside as .*device-state\.json\.damaged-\S+ and the tracking service is not started again by itself: start it from the app/,
    false,
  ],
];

describe('damaged files at the device start', () => {
  it.each(damages)('%s', async (_name, damage, message, runs) => {
    await trackingFolder();
    damage();
    const lines: string[] = [];
    dev = await startDevice(uiDeviceOptions(dir), { logOut: (l) => lines.push(l) });
    expect(lines.filter((l) => / error /.test(l))).toEqual([expect.stringMatching(message)]);
    expect(dev.host.isRunning()).toBe(runs);
    expect(readdirSync(dir).some((n) => n.includes('.damaged-'))).toBe(true);
    await dev.stop();
    dev = null;
    expect(await queued()).toBe(1);
    // The fresh preferences file is sound: a second start says nothing more.
    const again: string[] = [];
    dev = await startDevice(uiDeviceOptions(dir), { logOut: (l) => again.push(l) });
    expect(again.filter((l) => / error /.test(l))).toEqual([]);
    expect(existsSync(join(dir, 'preferences.db'))).toBe(true);
  });
});
