// A drive from a real gpsd (gpsfake playing the drive log at a receiver's
// pace) through the tracking task in its worker to the receiver over HTTP:
// the receiver's speed and course in every report, the stop detected, and
// the trip after the stop reported within 10 s, with motion from the
// receiver's speed as the only accelerometer.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { startTestDevice } from '../helpers/local_link.js';
import { GPSFAKE_MISSING, haveGpsfake, startGpsfake } from '../helpers/gpsfake.js';
import { freePort } from '../e2e/processes.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { RemoteForegroundService } from '../../src/platform/wire/remote_foreground_service.js';
import { startReceiver } from '../../src/receiver/receiver.js';
import { AppConfig } from '../../src/services/config.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';

const LOG = fileURLToPath(new URL('../device/fixtures/nmea/drive_gga_first.nmea', import.meta.url));

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** Receiver seconds (epoch ms) of the log's RMC sentences, with their speed in knots and course. */
function truthOf(log: string): Map<number, { fix: boolean; knots: number; course: number }> {
  const t = new Map<number, { fix: boolean; knots: number; course: number }>();
  for (const f of log.split('\r\n').map((l) => l.split(','))) {
    if (f[0] !== '$GPRMC') continue;
    const n = (s: string, i: number) => Number(s.slice(i, i + 2));
    t.set(Date.UTC(2000 + n(f[9]!, 4), n(f[9]!, 2) - 1, n(f[9]!, 0), n(f[1]!, 0), n(f[1]!, 2), n(f[1]!, 4)), {
      fix: f[2] === 'A',
      knots: Number(f[7]),
      course: Number(f[8]),
    });
  }
  return t;
}

describe('a drive from gpsd through the task', () => {
  // npm test installs gpsd and gpsfake first; a run without them fails here rather than leaving this test out.
  beforeAll(() => {
    if (!haveGpsfake) throw new Error(GPSFAKE_MISSING);
  });

  it("reports the receiver's speed and course, detects the stop and reports the trip after it within 10 s", async () => {
    const truth = truthOf(readFileSync(LOG, 'latin1'));
    const dir = mkdtempSync(join(tmpdir(), 'ondo-trip-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
    cleanups.push(() => receiver.stop());

    const prefs = new SqlitePreferences(join(dir, 'preferences.db'));
    resetPlatform();
    registerPlatform('preferences', () => prefs);
    await new AppConfig({ server: receiver.http.url, deviceId: 'trip-1', transport: 'http' }).save();
    resetPlatform();
    prefs.close();

    const port = await freePort();
    startGpsfake(LOG, port, (fn) => cleanups.push(fn));

    const dev = await startTestDevice({ ...defaultDeviceOptions(dir), location: { kind: 'gpsd', host: '127.0.0.1', port }, echoUrl: 'https://127.0.0.1:1/' });
    cleanups.push(() => dev.stop());
    const ui = new RemoteForegroundService(dev.attachLocal('ui'), 'ui');
    ui.init(foregroundInitOptions);
    expect(await ui.startService(trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando))).toEqual({ success: true });

    const seconds = [...truth.keys()];
    const stop = seconds.filter((s) => truth.get(s)!.fix && truth.get(s)!.knots < 1);
    const tripStart = seconds.find((s) => s > stop.at(-1)!)!;
    const [tripReport] = await receiver.store.waitForCount(1, (r) => r.deviceId === 'trip-1' && r.fixTime >= tripStart);
    const reports = await receiver.store.waitForCount(1, (r) => r.deviceId === 'trip-1');
    await ui.stopService();

    for (const r of reports) {
      const t = truth.get(r.fixTime)!;
      expect(t.fix, `a fix at ${r.fixTime}`).toBe(true);
      expect(r.speed, `speed at ${r.fixTime}`).toBeCloseTo(t.knots, 1);
      expect(r.course, `course at ${r.fixTime}`).toBeCloseTo(t.course, 1);
    }
    // The stop: the stream hands back to the stopped phase, whose tick sends "parando".
    expect(reports.some((r) => r.attributes.status === 'parando' && stop.includes(r.fixTime))).toBe(true);
    // The trip after it, within 10 s of its first second.
    expect(tripReport!.speed).toBeGreaterThan(10);
    const lag = (tripReport!.fixTime - tripStart) / 1000;
    expect(lag).toBeLessThanOrEqual(10);
  }, 120_000);
});
