// TPVs of gpsd into one fix per receiver second: merging, accuracy, no-fix
// rules, repeats of a receiver without a fix, unknown values.
import { describe, expect, it } from 'vitest';
import { accuracyOf, mergeSecond, SecondCollector, SecondsToFixes, type Tpv } from '../../src/device/gpsd_epoch.js';
import { GpsMotion } from '../../src/device/gps_motion.js';
import type { Fix } from '../../src/platform/location.js';

/**
 * The tests of a single second share this time, so their reports merge into one.
 */
const T = '2026-03-02T12:00:05.000Z';
const pos = { class: 'TPV', time: T, lat: -25.44, lon: -49.29 };
// What gpsd 3.22 sends for one second after a loss of fix: after GGA, and after RMC.
const afterGga: Tpv = { ...pos, mode: 3, altHAE: 922, altMSL: 925, eph: 17.1, speed: 10.19 };
/**
 * Differs from the GGA report by having a track and by its speed, 10.289 against 10.19, so a test
 * can tell from the speed which report was used.
 */
const afterRmc: Tpv = { ...pos, mode: 3, altHAE: 922, altMSL: 925, eph: 17.1, track: 150, speed: 10.289 };

/**
 * A new SecondsToFixes for each call, so no altitude or position carries over from an earlier
 * case.
 */
const fixOf = (...tpvs: Tpv[]) => new SecondsToFixes().fixOf(mergeSecond(tpvs));

describe('one receiver second', () => {
  it.each([
    ['GGA first', [afterGga, afterRmc]],
    ['RMC first', [afterRmc, afterGga]],
  ])("takes speed and track from the receiver's own report, %s", (_name, tpvs) => {
    // The speed must be 10.289 in both orders: the report with a track wins over the one without,
    // not the first or the last to come.
    expect(fixOf(...tpvs)).toMatchObject({ speed: 10.289, heading: 150, altitude: 922, timestamp: Date.parse(T) });
  });

  it('merges what each report of the second carried', () => {
    // RMC first before gpsd knows an HDOP: accuracy and altitude come from the GGA report after it.
    const rmc: Tpv = { ...pos, mode: 2, track: 90, speed: 3 };
    // Has no speed or track, while the RMC report has no altitude or eph. The fix needs fields
    // from both.
    const gga: Tpv = { ...pos, mode: 3, altHAE: 800, eph: 19 };
    // Only the GGA report has an eph: 19 x 0.617 gives the 11.72 m.
    expect(fixOf(rmc, gga)).toMatchObject({ speed: 3, heading: 90, altitude: 800, accuracy: expect.closeTo(11.72, 2) });
  });

  it("takes a 5 Hz receiver's first report of the second", () => {
    // The three reports differ only in time and latitude, so no field makes one better than
    // another and the latitude shows which was taken.
    const at = (ms: number, lat: number): Tpv => ({ ...afterRmc, time: `2026-03-02T12:00:05.${ms}Z`, lat });
    expect(fixOf(at(0, 1), at(200, 2), at(400, 3))!.latitude).toBe(1);
  });

  // Each change alone must void a report that otherwise gives a fix. Mode and status are separate
  // reasons: status 0 or 5 voids it even though mode stays 3.
  it.each([
    ['mode 1 (no fix)', { mode: 1 }],
    ['mode 0 (no mode seen yet)', { mode: 0 }],
    ['status 0 (no fix)', { status: 0 }],
    ['status 5 (dead reckoning only)', { status: 5 }],
    ['no position', { lat: undefined, lon: undefined }],
  ])('gives no fix for %s', (_name, change) => {
    expect(fixOf({ ...afterRmc, ...change })).toBeNull();
  });

  it.each([
    ['DGPS', 2],
    ['GNSS with dead reckoning', 6],
  ])('gives a fix with status %s', (_name, status) => {
    expect(fixOf({ ...afterRmc, status })).not.toBeNull();
  });

  it('gives no fix when the best report of the second has none, whatever another said', () => {
    // Each report fails for its own reason, mode 1 in one and status 0 in the other. Taking mode 2
    // from the second without its status would make a fix out of two reports that have none.
    expect(fixOf({ ...afterGga, mode: 1 }, { ...afterRmc, mode: 2, status: 0 })).toBeNull();
  });
});

describe('accuracy, the radius of about 68 %', () => {
  // The radius from eph is eph x 0.617, the ratio of the 68 % to the 95 % radius of a circular
  // normal error (1.51 to 2.45 sigma): 95 x 0.617 = 58.59. When epx and epy are there too, eph
  // still decides, hence 58.59 and not 8.71.
  it.each([
    ['eph at HDOP 0.9 (19 m x HDOP)', { eph: 17.1 }, 10.55],
    ['eph at HDOP 5: still within the 80 m of the movement test', { eph: 95 }, 58.59],
    ['eph before epx/epy', { eph: 95, epx: 11.2, epy: 11.4 }, 58.59],
    ['epx and epy alone (per-axis 95 %)', { epx: 11.2, epy: 11.4 }, 8.71],
  ])('from %s', (_name, tpv, metres) => {
    expect(accuracyOf(tpv)).toBeCloseTo(metres, 1);
  });

  it('is never a perfect 0 when gpsd gives none, and keeps such a fix out of the movement test', () => {
    const fix = fixOf({ ...pos, mode: 2, track: 10, speed: 5 })!;
    // 9999 stands for an unknown accuracy. A 0 would pass any "at most 80 m" test and make the
    // worst fix look like the best.
    expect(fix.accuracy).toBe(9999);
    expect(fix.accuracy).toBeGreaterThan(80);
  });
});

describe('altitude', () => {
  it('of a 2D fix before any is known is not sea level; later ones hold the last known', () => {
    // One instance serves all three seconds, because the last known altitude lives in it.
    const s = new SecondsToFixes();
    const twoD = (sec: number, lat: number): Tpv => ({ ...pos, time: `2026-03-02T12:00:0${sec}.000Z`, lat, mode: 2, track: 0, speed: 5 });
    // -9999 marks an altitude not known yet, where 0 would be a believable height.
    expect(s.fixOf(twoD(1, 1))!.altitude).toBe(-9999);
    expect(s.fixOf({ ...twoD(2, 2), mode: 3, altHAE: 640 })!.altitude).toBe(640);
    // This 2D fix has no altitude of its own; 640 is held from the second before.
    expect(s.fixOf(twoD(3, 3))!.altitude).toBe(640);
  });
});

describe('a receiver without a fix repeating its last position', () => {
  // gpsd 3.22 makes a 2D fix with eph 475 of GGA "1,03,25.0" and RMC "V" that repeat the last position.
  const stale = (sec: number): Tpv => ({ class: 'TPV', mode: 2, time: `2026-03-02T12:00:${sec}.000Z`, lat: -25.439445, lon: -49.29, altHAE: 922, eph: 475 });

  it('gives no fix from the repeats', () => {
    const s = new SecondsToFixes();
    // A true fix comes first, so that there is a position for the later reports to repeat.
    expect(s.fixOf({ ...stale(10), mode: 3, eph: 17.1, track: 150, speed: 10.289 })).not.toBeNull();
    // These have the same coordinates as the true fix, but eph 475 and neither speed nor track.
    for (const sec of [12, 13, 14]) expect(s.fixOf(stale(sec))).toBeNull();
  });

  it('still gives the fixes of a receiver standing still with a fix', () => {
    const s = new SecondsToFixes();
    // The position repeats here as well, so an unchanged position alone must not void a fix. These
    // reports differ from the stale ones by eph 17.1 and by having a speed and a track.
    for (const sec of [10, 11, 12]) expect(s.fixOf({ ...stale(sec), eph: 17.1, speed: 0, track: 150 })).not.toBeNull();
  });
});

describe('collecting seconds', () => {
  it('completes a second when the next one starts, and leaves out timeless reports and stragglers', () => {
    const c = new SecondCollector();
    const at = (sec: number, extra: Tpv = {}): Tpv => ({ ...afterGga, time: `2026-03-02T12:00:${sec}.000Z`, ...extra });
    // A report without a time belongs to no second, so it neither opens nor completes one.
    expect(c.push({ ...afterGga, time: undefined })).toBeNull();
    expect(c.push(at(10))).toBeNull();
    // Same second again: still null, as more reports of it may follow.
    expect(c.push(at(10, { track: 7 }))).toBeNull();
    // The first report of second 11 gives back second 10. Track 7 came only with the second report
    // of that second, so both were merged.
    expect(c.push(at(11))).toMatchObject({ time: '2026-03-02T12:00:10.000Z', track: 7 });
    // No later report will complete second 11, so flush hands it out.
    expect(c.flush()).toMatchObject({ time: '2026-03-02T12:00:11.000Z' });
    // A late report of the second just given is not a second of its own.
    expect(c.push(at(11, { track: 9 }))).toBeNull();
    // The late report must not have opened second 11 again, or it would be given twice.
    expect(c.collecting).toBe(false);
  });
});

describe("motion from the receiver's speed", () => {
  // Only time and speed vary. The timestamp is sec x 1000, on the same scale as the clock passed
  // to GpsMotion.
  const fix = (sec: number, speed: number): Fix => ({ latitude: 0, longitude: 0, timestamp: sec * 1000, accuracy: 5, altitude: 0, speed, heading: 0 });

  it('moves after three seconds in a row above 1 m/s, and is still at once when the speed drops', () => {
    const m = new GpsMotion();
    m.fix(fix(1, 5), 1000);
    m.fix(fix(2, 5), 2000);
    // Two fast seconds are not enough; the third one turns movement on.
    expect(m.moving(2000)).toBe(false);
    m.fix(fix(3, 5), 3000);
    expect(m.reading(3000).x).toBeGreaterThan(1.2);
    m.fix(fix(4, 0.3), 4000);
    // One slow fix is enough to stop: starting takes three seconds, stopping takes one.
    expect(m.reading(4000).x).toBe(0);
  });

  it('needs the seconds in a row: a gap starts the count again; silence ends movement', () => {
    const m = new GpsMotion();
    // Second 3 is missing, so after second 5 the count is two (4 and 5) and not four; second 6
    // makes it three.
    for (const s of [1, 2, 4, 5]) m.fix(fix(s, 5), s * 1000);
    expect(m.moving(5000)).toBe(false);
    m.fix(fix(6, 5), 6000);
    expect(m.moving(6000)).toBe(true);
    // One millisecond past 2.5 s since the last fix: movement ends without a slow fix to say so.
    expect(m.moving(6000 + 2500 + 1)).toBe(false);
  });

  it('ignores jitter around a standing receiver', () => {
    const m = new GpsMotion();
    // The longest run above 1 m/s is two (1.1, 1.2), one short of the three that movement needs.
    [0.4, 1.3, 0.2, 1.1, 1.2, 0.1].forEach((v, i) => m.fix(fix(i, v), i * 1000));
    for (let t = 0; t < 6000; t += 500) expect(m.moving(t)).toBe(false);
  });
});

describe('reports before gpsd knows the date', () => {
  it('give no fix of their own, but their altitude serves the first fixes that lack one', () => {
    const s = new SecondsToFixes();
    s.noteUntimed({ class: 'TPV', mode: 3, lat: 1, lon: 2, altHAE: 700 });
    // Without the untimed report this 2D fix would have altitude -9999.
    expect(s.fixOf({ ...pos, mode: 2, track: 0, speed: 5 })!.altitude).toBe(700);
  });
});
