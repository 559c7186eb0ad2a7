// The tracking task in its worker on a device whose location is a real gpsd
// fed by gpsfake with a log of test/device/fixtures/nmea at a receiver's pace,
// reporting over HTTP to the receiver; motion comes from the receiver's speed
// as the only accelerometer.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { RemoteForegroundService } from '../../src/platform/wire/remote_foreground_service.js';
import { startReceiver, type Receiver } from '../../src/receiver/receiver.js';
import type { Report } from '../../src/receiver/reports.js';
import { AppConfig } from '../../src/services/config.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';
import { freePort } from '../e2e/processes.js';
import { startGpsfake } from './gpsfake.js';
import { fixture } from './gpsd_log_device.js';
import { startTestDevice } from './local_link.js';

export const DEVICE = 'trip-1';

export type Second = { fix: boolean; knots: number; course: number };

/** Receiver seconds (epoch ms) of the log's RMC sentences, with their speed in knots and course. */
function truthOf(log: string): Map<number, Second> {
  const t = new Map<number, Second>();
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

export interface GpsdTask {
  /** What the log says of each receiver second (epoch ms), in order. */
  truth: Map<number, Second>;
  receiver: Receiver;
  /** Stops the service. */
  stopService(): Promise<void>;
}

/**
 * Starts the service on the log; clean-ups go to defer. The first report comes
 * within about 4 s; now and then (a few runs in a hundred on a loaded machine)
 * the gpsd that gpsfake starts gives no report at all. Such a start is given up
 * after 15 s and made once more with a fresh gpsfake on a fresh port, a fresh
 * folder and receiver: the log plays from its start again, so nothing the
 * tests check is changed by it.
 */
export async function gpsdTask(log: string, defer: (fn: () => unknown) => void): Promise<GpsdTask> {
  for (let attempt = 1; ; attempt++) {
    const own: Array<() => unknown> = [];
    try {
      const t = await startOnce(log, (fn) => void own.push(fn));
      await within(
        15_000,
        t.receiver.store.waitForCount(1, (r) => r.deviceId === DEVICE),
      );
      for (const fn of own) defer(fn);
      return t;
    } catch (err) {
      for (const fn of own.reverse()) await fn();
      if (attempt === 2) throw err;
    }
  }
}

function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no report from the device within ${ms / 1000} s of its start`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

async function startOnce(log: string, defer: (fn: () => unknown) => void): Promise<GpsdTask> {
  const file = fixture(log);
  const truth = truthOf(readFileSync(file, 'latin1'));
  const dir = mkdtempSync(join(tmpdir(), 'ondo-trip-'));
  defer(() => rmSync(dir, { recursive: true, force: true }));
  const receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
  defer(() => receiver.stop());

  const prefs = new SqlitePreferences(join(dir, 'preferences.db'));
  resetPlatform();
  registerPlatform('preferences', () => prefs);
  await new AppConfig({ server: receiver.http.url, deviceId: DEVICE, transport: 'http' }).save();
  resetPlatform();
  prefs.close();

  const port = await freePort();
  startGpsfake(file, port, defer);

  const dev = await startTestDevice({ ...defaultDeviceOptions(dir), location: { kind: 'gpsd', host: '127.0.0.1', port }, echoUrl: 'https://127.0.0.1:1/' });
  defer(() => dev.stop());
  const ui = new RemoteForegroundService(dev.attachLocal('ui'), 'ui');
  ui.init(foregroundInitOptions);
  expect(await ui.startService(trackerStartRequest('ONDO GPS', 'Modo: Inteligente', botoesRodando))).toEqual({ success: true });
  return { truth, receiver, stopService: async () => void (await ui.stopService()) };
}

/** Each report carries the speed and course of its receiver second, a second with a fix. */
export function expectReceiverTruth(reports: Report[], truth: Map<number, Second>): void {
  for (const r of reports) {
    const t = truth.get(r.fixTime)!;
    expect(t.fix, `a fix at ${r.fixTime}`).toBe(true);
    expect(r.speed, `speed at ${r.fixTime}`).toBeCloseTo(t.knots, 1);
    expect(r.course, `course at ${r.fixTime}`).toBeCloseTo(t.course, 1);
  }
}
