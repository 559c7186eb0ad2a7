// What every location provider does, on fake time: single positions and
// stream fixes with all seven values, fixes in time order that stop at the
// cancel, a stream's first fix at once and its interval held to whole
// seconds from 1 to 3600, its distance filter, permission answers of the
// four, and one distance formula.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fix, LocationPermission, LocationProvider } from '../../../src/platform/location.js';

const PERMISSIONS: readonly LocationPermission[] = ['denied', 'deniedForever', 'whileInUse', 'always'];
/**
 * There is no intervalSeconds here, which lets the "no interval" case pass this object unchanged.
 */
const SETTINGS = { accuracy: 'high' as const, distanceFilter: 0 };

export interface OpenedLocation {
  location: LocationProvider;
  close(): Promise<void>;
}

/**
 * Number.isFinite does not coerce, so a missing, null or textual value fails as NaN does, and the
 * message names the field.
 */
function expectFull(fix: Fix): void {
  for (const key of ['latitude', 'longitude', 'timestamp', 'accuracy', 'altitude', 'speed', 'heading'] as const) {
    expect(Number.isFinite(fix[key]), `${key} of ${JSON.stringify(fix)}`).toBe(true);
  }
  expect(Math.abs(fix.latitude)).toBeLessThanOrEqual(90);
  expect(Math.abs(fix.longitude)).toBeLessThanOrEqual(180);
}

/** open runs under fake timers and Date, at a fixed instant; the provider has a position to give. */
export function locationContract(name: string, open: () => Promise<OpenedLocation>): void {
  describe(`the location contract: ${name}`, () => {
    let opened: OpenedLocation | null = null;
    // The clock is faked before open runs, so timers the provider sets while opening already
    // follow it. Only the listed functions are faked; setImmediate and the like stay real.
    const start = async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      vi.setSystemTime(Date.UTC(2026, 2, 2, 12));
      opened = await open();
      return opened.location;
    };
    // Closing comes before the real timers return, so timers made under the fake clock are cleared
    // by the matching fake functions. If open threw, opened is still null and the close is
    // skipped.
    afterEach(async () => {
      await opened?.close();
      opened = null;
      vi.useRealTimers();
    });

    it('gives a single position with all seven values, taken now', async () => {
      const loc = await start();
      const fix = await loc.getCurrentPosition(SETTINGS);
      expectFull(fix);
      expect(Math.abs(fix.timestamp - Date.now())).toBeLessThanOrEqual(1000);
    });

    it('streams full fixes in time order about once an interval, and none after the cancel', async () => {
      const loc = await start();
      const fixes: Fix[] = [];
      const sub = loc.getPositionStream({ ...SETTINGS, intervalSeconds: 2 }, (f) => fixes.push(f));
      await vi.advanceTimersByTimeAsync(10_000);
      // With a 2 s interval, fixes fall at 0, 2, 4, 6, 8 and 10 s, which makes six; five is
      // accepted because the one due right at the 10 s edge may not have arrived.
      expect(fixes.length).toBeGreaterThanOrEqual(5);
      expect(fixes.length).toBeLessThanOrEqual(6);
      for (const f of fixes) expectFull(f);
      for (let i = 1; i < fixes.length; i++) expect(fixes[i]!.timestamp).toBeGreaterThan(fixes[i - 1]!.timestamp);
      await sub.cancel();
      // The count is taken once the cancel has resolved, so a fix delivered while it was under way
      // is not held against the provider.
      const n = fixes.length;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fixes).toHaveLength(n);
    });

    it('gives the first fix of a stream at once, long before its interval has passed', async () => {
      const loc = await start();
      const fixes: Fix[] = [];
      const sub = loc.getPositionStream({ ...SETTINGS, intervalSeconds: 30 }, (f) => fixes.push(f));
      await vi.advanceTimersByTimeAsync(500);
      expect(fixes).toHaveLength(1);
      expectFull(fixes[0]!);
      await sub.cancel();
    });

    it.each([
      ['a fraction of a second as 1 s', 0.3, 1],
      ['2.6 s as 3 s', 2.6, 3],
      ['two hours as one', 7200, 3600],
      ['no interval as 1 s', undefined, 1],
    ])('holds the stream interval to whole seconds from 1 to 3600: %s', async (_name, asked, seconds) => {
      const loc = await start();
      const fixes: Fix[] = [];
      const sub = loc.getPositionStream(asked === undefined ? SETTINGS : { ...SETTINGS, intervalSeconds: asked }, (f) => fixes.push(f));
      // The first at once, then one at each of two intervals; none in between.
      await vi.advanceTimersByTimeAsync(seconds * 2000 - 500);
      // For 2.6 s held to 3 s, the check at 5.5 s sees the fixes of 0 and 3 s, and the one at 6.5
      // s adds that of 6 s. An unrounded 2.6 s would already have given a third at 5.2 s.
      expect(fixes).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1000);
      expect(fixes).toHaveLength(3);
      await sub.cancel();
    });

    it('keeps back the fixes of a stream closer than its distance filter to the last one given', async () => {
      const loc = await start();
      const fixes: Fix[] = [];
      // The filter is 1,000 km, far more than a position should move in ten seconds, so only the
      // first fix, which has no earlier one to be measured from, gets through.
      const sub = loc.getPositionStream({ ...SETTINGS, distanceFilter: 1_000_000, intervalSeconds: 1 }, (f) => fixes.push(f));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fixes).toHaveLength(1);
      await sub.cancel();
    });

    it('answers the permission with one of the four, the same when asked again', async () => {
      const loc = await start();
      const checked = await loc.checkPermission();
      expect(PERMISSIONS).toContain(checked);
      expect(PERMISSIONS).toContain(await loc.requestPermission());
      // Asking for the permission must not change what a later check answers.
      expect(await loc.checkPermission()).toBe(await loc.requestPermission());
    });

    // The rows fix a sphere of radius 6378137 m: one degree along the equator is 6378137 × π / 180
    // = 111,319.49 m, and opposite points are half a circumference apart. The last row combines
    // about 1,113.2 m north with 1,005.3 m east, the latter shrunk by the cosine of the latitude.
    it.each([
      [0, 0, 1, 0, 111_319.49],
      [-25.44, -49.29, -25.44, -49.29, 0],
      [0, 0, 0, 180, Math.PI * 6378137],
      [-25.44, -49.29, -25.43, -49.28, 1499.94],
    ])('measures (%s, %s) to (%s, %s) as %s m', async (lat1, lon1, lat2, lon2, metres) => {
      const loc = await start();
      // One decimal digit means within 0.05 m, and swapping the two points must give the same
      // distance.
      expect(loc.distanceBetween(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1);
      expect(loc.distanceBetween(lat2, lon2, lat1, lon1)).toBeCloseTo(metres, 1);
    });
  });
}
