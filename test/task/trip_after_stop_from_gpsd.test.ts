// A trip from a real gpsd (gpsfake playing the log at a receiver's pace)
// through the tracking task in its worker to the receiver over HTTP: standing
// still, the task waits in its stopped phase; the trip after the stop is
// reported within 10 s of its first second, with the receiver's speed and
// course, with motion from the receiver's speed as the only accelerometer.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GPSFAKE_MISSING, haveGpsfake } from '../helpers/gpsfake.js';
import { DEVICE, expectReceiverTruth, gpsdTask } from '../helpers/gpsd_task.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

describe('a trip from gpsd through the task', () => {
  // npm test installs gpsd and gpsfake first; a run without them fails here rather than leaving this test out.
  beforeAll(() => {
    if (!haveGpsfake) throw new Error(GPSFAKE_MISSING);
  });

  it('reports the trip after a stop within 10 s', async () => {
    const t = await gpsdTask('task_stop_to_trip.nmea', (fn) => cleanups.push(fn));
    const seconds = [...t.truth.keys()];
    const stop = seconds.filter((s) => t.truth.get(s)!.knots < 1);
    const tripStart = seconds.find((s) => s > stop.at(-1)!)!;
    const [tripReport] = await t.receiver.store.waitForCount(1, (r) => r.deviceId === DEVICE && r.fixTime >= tripStart);
    const reports = await t.receiver.store.waitForCount(1, (r) => r.deviceId === DEVICE);
    await t.stopService();
    expectReceiverTruth(reports, t.truth);
    // Standing still: reported from the stopped phase, not as moving.
    expect(reports.filter((r) => r.fixTime < tripStart).every((r) => r.attributes.status === 'parado')).toBe(true);
    // The trip, within 10 s of its first second (the log's trip is 12 s long).
    expect(tripReport!.speed).toBeGreaterThan(10);
    expect((tripReport!.fixTime - tripStart) / 1000).toBeLessThanOrEqual(10);
  }, 60_000);
});
