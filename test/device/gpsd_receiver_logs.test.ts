// A real gpsd fed by gpsfake with the NMEA logs of fixtures/nmea, paced as a
// 4800-baud receiver sends them (six sentences a second, one every 1/6 s):
// one fix per receiver second with the receiver's own speed and course, no
// fix from sentences without one, accuracy and altitude never taken as
// perfect, and the motion that the receiver's speed gives the accelerometer.
// (gpsd_receiver_gaps.test.ts: a receiver without a fix, gpsd going away.)
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { GPSFAKE_MISSING, haveGpsfake } from '../helpers/gpsfake.js';
import { expectTruth, fixture, scenario, secondOf, startedWithAFix, truthOf, type Defer } from '../helpers/gpsd_log_device.js';

describe.concurrent('gpsd fed by gpsfake', () => {
  // npm test installs gpsd and gpsfake first; a run without them fails here rather than leaving these tests out.
  beforeAll(() => {
    if (!haveGpsfake) throw new Error(GPSFAKE_MISSING);
  });

  /** Plays a log to a device; gives the log's truth and its seconds, and the device's fixes and readings once the last second has come. */
  async function play(file: string, defer: Defer) {
    const truth = truthOf(readFileSync(fixture(file), 'latin1'));
    const seconds = [...truth.keys()];
    const { dev } = await startedWithAFix(fixture(file), defer);
    await dev.until(seconds.at(-1)!, 40_000);
    const got = expectTruth(dev.fixes, truth);
    // Every second with a fix is there once gpsd knows the date.
    const first = Math.min(...got);
    expect(first - seconds[0]!).toBeLessThanOrEqual(3);
    expect([...got].sort((a, b) => a - b)).toEqual(seconds.filter((s) => s >= first && truth.get(s)!.fix));

    // The movement test (accuracy at most 80 m, speed above 0.4 m/s) holds while driving, HDOP 5 too, and fails at a stop.
    // gpsd may give no usable error estimate for the first second of the log (no HDOP seen yet:
    // accuracy unknown) and, in RMC-first order, for the first second after a tunnel (its one
    // report still carries the tunnel's HDOP 99.9, eph 1898 m): such a fix is kept out of the
    // movement test by its accuracy.
    for (const { fix } of dev.fixes) {
      const t = truth.get(secondOf(fix))!;
      if (fix.accuracy > 1000 && (fix === dev.fixes[0]!.fix || !truth.get(secondOf(fix) - 1)!.fix)) continue;
      const moving = fix.accuracy <= 80 && fix.speed > 0.4;
      expect(moving, `movement at second ${secondOf(fix)}`).toBe(t.speed > 1);
    }
    return { truth, seconds, dev };
  }

  it.each([
    ['GGA first', 'tunnel_gga_first.nmea'],
    ['RMC first', 'tunnel_rmc_first.nmea'],
  ])(
    "a drive with a tunnel and HDOP 5, %s: the receiver's speed and course each second, none in the tunnel",
    (_name, file) =>
      scenario(async (defer) => {
        const { truth, seconds, dev } = await play(file, defer);
        expect(seconds.filter((s) => !truth.get(s)!.fix)).toHaveLength(3);
        const atHdop5 = dev.fixes.filter((s) => s.fix.accuracy > 50 && s.fix.accuracy < 80);
        expect(atHdop5).toHaveLength(6);
        for (const { fix } of atHdop5) expect(fix.accuracy).toBeCloseTo(58.59, 1);
      }),
    60_000,
  );

  it.each([
    ['GGA first', 'stop_gga_first.nmea'],
    ['RMC first', 'stop_rmc_first.nmea'],
  ])(
    "a drive with a stop, %s: the receiver's speed and course each second, the motion quiet through the stop and back for the trip",
    (_name, file) =>
      scenario(async (defer) => {
        const { truth, dev } = await play(file, defer);
        // Motion: quiet through the stop (from 3 s after its first fix), moving again within 3.5 s of the trip's first fix.
        const stop = dev.fixes.filter((s) => s.fix.speed < 1 && truth.get(secondOf(s.fix))!.speed < 1);
        expect(stop).toHaveLength(6);
        const trip = dev.fixes.find((s) => secondOf(s.fix) > secondOf(stop.at(-1)!.fix))!;
        expect(dev.readings.filter((r) => r.at > stop[0]!.at + 3000 && r.at < trip.at).every((r) => !r.moving)).toBe(true);
        expect(dev.readings.filter((r) => r.at < stop[0]!.at).some((r) => r.moving)).toBe(true);
        // The log may end before the motion says so: its readings go on.
        await vi.waitFor(
          () =>
            expect(
              dev.readings.some((r) => r.at > trip.at && r.moving),
              'movement after the stop',
            ).toBe(true),
          {
            timeout: Math.max(0, trip.at + 3500 - Date.now()) + 100,
          },
        );
        const movingAgain = dev.readings.find((r) => r.at > trip.at && r.moving)!;
        expect(movingAgain.at - trip.at).toBeLessThanOrEqual(3500);
      }),
    60_000,
  );
});
