// A drive from a real gpsd (gpsfake playing the drive log at a receiver's
// pace) through the tracking task in its worker to the receiver over HTTP:
// the receiver's speed and course in every report and the stop detected.
// The trip after a stop: trip_after_stop_from_gpsd.test.ts, run beside it.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GPSFAKE_MISSING, haveGpsfake } from '../helpers/gpsfake.js';
import { DEVICE, expectReceiverTruth, gpsdTask } from '../helpers/gpsd_task.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

describe('a drive from gpsd through the task', () => {
  // npm test installs gpsd and gpsfake first; a run without them fails here rather than leaving this test out.
  beforeAll(() => {
    if (!haveGpsfake) throw new Error(GPSFAKE_MISSING);
  });

  it("reports the receiver's speed and course, and detects the stop: the stopped phase sends it", async () => {
    const t = await gpsdTask('task_drive_to_stop.nmea', (fn) => cleanups.push(fn));
    const seconds = [...t.truth.keys()];
    const stop = seconds.filter((s) => t.truth.get(s)!.fix && t.truth.get(s)!.knots < 1);
    // The stop: five still fixes end the stream, and the stopped phase's tick sends "parando" from the stop.
    await t.receiver.store.waitForCount(1, (r) => r.deviceId === DEVICE && r.attributes.status === 'parando');
    const reports = await t.receiver.store.waitForCount(1, (r) => r.deviceId === DEVICE);
    await t.stopService();
    expectReceiverTruth(reports, t.truth);
    expect(reports.some((r) => r.attributes.status === 'movendo')).toBe(true);
    expect(reports.filter((r) => r.attributes.status === 'parando').every((r) => stop.includes(r.fixTime))).toBe(true);
  }, 60_000);
});
