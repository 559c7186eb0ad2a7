// The built device on a box without a battery, its sensors a fixture sysfs
// tree given with --sysfs: the mains supply's state in every report and no
// made-up level, the IIO accelerometer chosen by itself, and a trip start it
// feels while the GPS only wakes once a minute: movement felt while the
// minute's wait is pending brings the next tick to 3 s, and the ticks after
// it come 3 s apart. (That the still ticks come a minute apart, and that the
// tick a minute on finds the movement felt, is shown on a fake clock in
// test/task/trip_start_iio.test.ts.)
import { afterEach, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { connectToDevice } from '../../src/device/cli_notification.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';
import { FLAT_SENSOR, SysfsFixture } from '../helpers/sysfs_fixture.js';
import { eventually, startDeviceProcess, startReceiverProcess } from './processes.js';

const CLI = resolve(import.meta.dirname, '..', '..', 'dist', 'device', 'cli.js');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A GPX track that stands at one place for two hours. */
const STILL_ROUTE = `<?xml version="1.0"?>
<gpx version="1.1" creator="test"><trk><trkseg>
<trkpt lat="-23.5505199" lon="-46.6333094"><time>2026-01-01T00:00:00Z</time></trkpt>
<trkpt lat="-23.5505199" lon="-46.6333094"><time>2026-01-01T02:00:00Z</time></trkpt>
</trkseg></trk></gpx>
`;

it('refuses a --sysfs that is not a folder', () => {
  const r = spawnSync(process.execPath, [CLI, '--sysfs', '/nonexistent/sys'], { encoding: 'utf8', timeout: 20_000 });
  expect(r.status).toBe(2);
  expect(r.stderr).toContain('--sysfs: /nonexistent/sys is not a folder');
});

it('refuses --motion iio on a tree without an accelerometer', () => {
  const sysfs = new SysfsFixture({ power_supply: { AC: { type: 'Mains', online: 1 } } });
  cleanups.push(() => sysfs.remove());
  const r = spawnSync(process.execPath, [CLI, '--motion', 'iio', '--sysfs', sysfs.root], { encoding: 'utf8', timeout: 20_000 });
  expect(r.status).toBe(2);
  expect(r.stderr).toContain(`--motion iio: no accelerometer under ${join(sysfs.root, 'bus', 'iio', 'devices')}`);
});

it('reports the mains supply without a level, and feels a trip start with the GPS off', { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-box-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const sysfs = new SysfsFixture({ iio: { 'iio:device0': FLAT_SENSOR }, power_supply: { AC: { type: 'Mains', online: 1 } } });
  cleanups.push(() => sysfs.remove());
  const route = join(dir, 'still.gpx');
  writeFileSync(route, STILL_ROUTE);
  const receiver = await startReceiverProcess(join(dir, 'reports.jsonl'));
  cleanups.push(() => receiver.stop());
  const dataDir = join(dir, 'data');
  const prefs = new SqlitePreferences(join(dataDir, 'preferences.db'));
  await prefs.setString('cfg_device_id', 'box-1');
  await prefs.setString('cfg_server', `http://127.0.0.1:${receiver.httpPort}`);
  prefs.close();

  const device = await startDeviceProcess(dataDir, ['--battery', 'sysfs', '--sysfs', sysfs.root, '--route', route]);
  cleanups.push(() => device.stop());
  expect(device.output()).toContain(`Motion:      accelerometer ${sysfs.iioDir('iio:device0')} (lis3dh-accel)`);
  const link = await connectToDevice(dataDir);
  cleanups.push(link.close);
  await link.peer.call('host.init', { options: foregroundInitOptions });
  await link.peer.call('host.start', { request: trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando), init: foregroundInitOptions });

  const [first] = await eventually(() => receiver.reports().length > 0 && receiver.reports(), 'the first tick to report');
  // HTTP reports carry the mains state as charging and leave the level out.
  expect(first!.attributes.charge).toBe('true');
  expect(first!.battery).toBeUndefined();
  const t0 = first!.receivedAt as number;

  // Standing still, the next tick is a minute after the first: none comes
  // 3 s later. 4 s in, the car pulls away (2.5 m/s² forward for 3 s), then
  // drives on a road whose bumps shake the sensor by up to 2.4 m/s² (as a
  // phone in a holder reads).
  await sleep(Math.max(0, t0 + 4_000 - Date.now()));
  expect(receiver.reports()).toHaveLength(1);
  const raw = (ms2: number) => Math.round(ms2 / 0.009576806);
  const moved = Date.now();
  for (let i = 0; Date.now() < moved + 13_000; i++) {
    const forward = Date.now() < moved + 3_000 ? 2.5 : 0;
    sysfs.accel('iio:device0', 0, raw(forward), raw(9.80665 + 2.4 * Math.sin(i * 2.3)));
    await sleep(250);
  }
  const felt = receiver
    .reports()
    .slice(1)
    .map((r) => ((r.receivedAt as number) - moved) / 1000);
  // The pending tick, due a minute after the first, comes 3 s after the car
  // pulled away; the following come 3 s apart, not a minute.
  expect(felt[0]).toBeGreaterThanOrEqual(2.5);
  expect(felt[0]).toBeLessThan(4.5);
  expect(felt.length).toBeGreaterThanOrEqual(4);
  for (let i = 1; i < felt.length; i++) expect(felt[i]! - felt[i - 1]!).toBeLessThan(4.5);
});
