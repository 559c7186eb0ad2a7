// The simulated location source and accelerometer, through the same client
// classes the task uses, on fake time.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DeviceOptions } from '../../src/device/context.js';
import { simRouteFor } from '../../src/device/location_source.js';
import { loadRouteFile, loadSimRoute, SimRoute } from '../../src/device/sim_route.js';
import { RemoteLocation } from '../../src/platform/wire/remote_location.js';
import { RemoteAccelerometer } from '../../src/platform/wire/remote_accelerometer.js';
import type { Fix } from '../../src/platform/location.js';
import type { AccelerometerEvent } from '../../src/platform/accelerometer.js';
import { simDevices } from '../helpers/sim_device.js';

/**
 * Shared by the whole file: it makes the devices, and its directory also holds the route files
 * that tests write.
 */
const sims = simDevices('ondo-loc-', { accelerometer: true });
const simDevice = (change: Partial<DeviceOptions> = {}) => sims.device(change);

/**
 * The tests' own copy of the route. A device's fixes can be compared with it because the position
 * depends on the time alone, not on when the device started.
 */
const route = loadSimRoute();
/** The start of a cycle of the bundled route, some day in 2026. */
const cycleMs = route.cycleSeconds * 1000;
/**
 * The first multiple of the cycle at or after 2 March 2026 UTC, so that base + s × 1000 is second
 * s of the cycle. Rounded because a cycle need not be a whole number of milliseconds.
 */
const base = Math.round(Math.ceil(Date.UTC(2026, 2, 2) / cycleMs) * cycleMs);

/**
 * Offsets in seconds from the start of the cycle, both ends included: a stretch seen in one sample
 * only has from equal to to, a length of 0.
 */
type Stretch = { kind: 'moving' | 'still'; from: number; to: number; maxSpeed: number; minSpeed: number };

/** The route's stretches of motion and standing, second by second over one cycle. */
function stretches(r: SimRoute): Stretch[] {
  const out: Stretch[] = [];
  for (let s = 0; s < r.cycleSeconds; s++) {
    const m = r.motionAt(base + s * 1000);
    const cur = out.at(-1);
    // Only the kind splits stretches. A drive that runs straight into a walk is one moving stretch
    // with a low minSpeed and a high maxSpeed, so the tests pick by both speeds.
    if (cur && cur.kind === m.kind) {
      cur.to = s;
      cur.maxSpeed = Math.max(cur.maxSpeed, m.speed);
      cur.minSpeed = Math.min(cur.minSpeed, m.speed);
    } else out.push({ kind: m.kind, from: s, to: s, maxSpeed: m.speed, minSpeed: m.speed });
  }
  return out;
}

/**
 * The 0 covers the case that no stretch fits: Math.max of nothing is -Infinity, which would make a
 * confusing failure message.
 */
const longest = (xs: Stretch[], pred: (s: Stretch) => boolean) => Math.max(0, ...xs.filter(pred).map((s) => s.to - s.from));

/**
 * Call it before the device is made, so that the device's timers and clock readings are the fake
 * ones from its start.
 */
function fakeTime(at: number) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(at);
}

describe('bundled route', () => {
  const parts = stretches(route);

  it('drives, walks and stands still for tens of minutes', () => {
    // Bounds in m/s: a drive stays between 8 and 25 (29 to 90 km/h) for over a minute, and a walk
    // between 1 and 1.6 (3.6 to 5.8 km/h) for over five minutes.
    expect(longest(parts, (s) => s.kind === 'moving' && s.minSpeed > 8 && s.maxSpeed < 25)).toBeGreaterThan(60);
    expect(longest(parts, (s) => s.kind === 'moving' && s.minSpeed > 1 && s.maxSpeed < 1.6)).toBeGreaterThan(5 * 60);
    expect(longest(parts, (s) => s.kind === 'still')).toBeGreaterThanOrEqual(30 * 60);
    // Besides one stay of half an hour, at least three stays of a quarter of an hour or more must
    // exist.
    expect(parts.filter((s) => s.kind === 'still' && s.to - s.from >= 15 * 60).length).toBeGreaterThanOrEqual(3);
  });

  it('gives fixes with all seven values that read as movement while moving and as standing while still', () => {
    let prev: Fix | null = null;
    for (let s = 0; s < route.cycleSeconds; s += 1) {
      const t = base + s * 1000;
      const fix = route.fixAt(t);
      // A NaN or an infinite value in any field would slip through the comparisons of the other
      // fields, so all are checked at once.
      expect(Object.values(fix).every(Number.isFinite)).toBe(true);
      expect(fix.timestamp).toBe(t);
      expect(fix.accuracy).toBeGreaterThan(0);
      // 80 m and 0.4 m/s are the limits of the movement test. A fix outside the accuracy limit
      // could not count as movement however fast it was.
      expect(fix.accuracy).toBeLessThanOrEqual(80);
      const kind = route.motionAt(t).kind;
      if (kind === 'moving') expect(fix.speed).toBeGreaterThan(0.4);
      else {
        expect(fix.speed).toBeLessThanOrEqual(0.4);
        // Distances are compared only between two still seconds; the first second of a stay
        // follows a moving one and may lie further off.
        if (prev && route.motionAt(t - 1000).kind === 'still') {
          // distanceBetween is plain arithmetic and never touches the link, so null will do for
          // it. Standing fixes may wander, but by less than 25 m from one second to the next.
          expect(new RemoteLocation(null as never).distanceBetween(prev.latitude, prev.longitude, fix.latitude, fix.longitude)).toBeLessThan(25);
        }
      }
      prev = fix;
    }
  });

  it('heads the way it goes', () => {
    const drive = parts.find((s) => s.kind === 'moving' && s.minSpeed > 8)!;
    // Five seconds into the drive, so that this point and the one a second later lie on the same
    // stretch.
    const t = base + (drive.from + 5) * 1000;
    const a = route.motionAt(t);
    const b = route.motionAt(t + 1000);
    const dLat = b.lat - a.lat;
    // A degree of longitude shrinks with the cosine of the latitude. Without the factor the course
    // would be off on every leg that is not due north, south, east or west.
    const dLon = (b.lon - a.lon) * Math.cos((a.lat * Math.PI) / 180);
    // With east as the first argument atan2 counts clockwise from north. Adding 360 turns its
    // negative half into compass degrees: due west is -90, then 270.
    const course = ((Math.atan2(dLon, dLat) * 180) / Math.PI + 360) % 360;
    // The shortest angle between two headings, also across north: 359.8 and 0.2 give (359.6 + 540)
    // % 360 - 180 = -0.4, not 359.6.
    expect(Math.abs(((a.heading - course + 540) % 360) - 180)).toBeLessThan(1);
  });
});

describe('simulated provider through RemoteLocation', () => {
  const drive = stretches(route).find((s) => s.kind === 'moving' && s.minSpeed > 8)!;

  it('streams fixes at the interval, following the clock, until cancelled', async () => {
    // Starts where a drive starts, so that the 20 s of the test lie in motion.
    const t0 = base + drive.from * 1000;
    fakeTime(t0);
    const d = simDevice();
    const loc = new RemoteLocation(d.link('task'));
    const fixes: Fix[] = [];
    const sub = loc.getPositionStream({ accuracy: 'high', distanceFilter: 0, intervalSeconds: 5 }, (f) => fixes.push(f));
    await vi.advanceTimersByTimeAsync(20_000);
    // The first fix comes at once, not after the first interval, which makes five fixes in 20 s.
    expect(fixes.map((f) => f.timestamp - t0)).toEqual([0, 5000, 10_000, 15_000, 20_000]);
    // Each fix is the route's position at its own timestamp, so nothing is lost or rounded on the
    // way over the link.
    for (const f of fixes) expect(f).toEqual(route.fixAt(f.timestamp));
    // The phone drives: successive fixes lie tens of metres apart.
    expect(loc.distanceBetween(fixes[0]!.latitude, fixes[0]!.longitude, fixes[1]!.latitude, fixes[1]!.longitude)).toBeGreaterThan(30);
    await sub.cancel();
    await vi.advanceTimersByTimeAsync(20_000);
    // Time goes on for another 20 s after the cancel; a timer left running in the device would add
    // four fixes.
    expect(fixes).toHaveLength(5);
  });

  // The interval is kept between 1 s and one hour, and in whole seconds: 2.4 becomes 2. Without
  // the lower bound, 0 or -3 would ask for fixes without a pause.
  it.each([
    [0, 1000],
    [-3, 1000],
    [2.4, 2000],
    [5000, 3_600_000],
  ])('clamps a stream interval of %s s to a fix every %s ms', async (intervalSeconds, gap) => {
    fakeTime(base);
    const loc = new RemoteLocation(simDevice().link('task'));
    const times: number[] = [];
    loc.getPositionStream({ accuracy: 'high', distanceFilter: 0, intervalSeconds }, (f) => times.push(f.timestamp));
    await vi.advanceTimersByTimeAsync(gap * 2);
    // Two gaps give three fixes, which shows the first at once and an even spacing after it.
    expect(times.map((t) => t - base)).toEqual([0, gap, 2 * gap]);
  });

  it('gives the position of the moment for a single request', async () => {
    fakeTime(base + drive.from * 1000);
    const loc = new RemoteLocation(simDevice().link('task'));
    // Resolves without the fake clock being moved, so a single request must not wait for a timer.
    const a = await loc.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    const b = await loc.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 });
    expect(a).toEqual(route.fixAt(base + drive.from * 1000));
    expect(b.timestamp - a.timestamp).toBe(10_000);
    // Ten seconds at more than 8 m/s is over 80 m of road. The straight line may be shorter in a
    // bend, hence 60.
    expect(loc.distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude)).toBeGreaterThan(60);
  });

  it.each([
    ['granted', 'whileInUse', true],
    ['denied', 'denied', false],
    ['deniedForever', 'deniedForever', false],
  ] as const)('answers the permission from the device setting %s', async (setting, answer, locates) => {
    const d = simDevice({ locationPermission: setting });
    const loc = new RemoteLocation(d.link('task'));
    // A second link to the same device, since the permission is requested from the page and not
    // from the task.
    const page = d.link('ui');
    const asked: unknown[] = [];
    page.on('device.permissionAsked', (a) => asked.push(a));
    expect(await loc.checkPermission()).toBe(answer);
    expect(await new RemoteLocation(page).requestPermission()).toBe(answer);
    const current = loc.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 });
    // Matched by name: the error crosses the link as data, so the client has to give it its name
    // again for callers to tell it apart.
    if (locates) await expect(current).resolves.toMatchObject({ latitude: expect.any(Number) });
    else await expect(current).rejects.toMatchObject({ name: 'PermissionDeniedException' });
    const errors: unknown[] = [];
    loc.getPositionStream(
      { accuracy: 'high', distanceFilter: 0, intervalSeconds: 1 },
      () => {},
      (e) => errors.push(e),
    );
    // Exactly one entry, for the request of the page. Checking the permission, asking for a
    // position and opening a stream must not count as asking the user.
    await vi.waitFor(() => expect(asked).toEqual([{ permission: 'location', answer }]));
    // The stream reports the refusal to its error handler; getPositionStream itself does not
    // throw.
    if (!locates) await vi.waitFor(() => expect(errors).toHaveLength(1));
  });

  it('keeps a changed permission setting across device starts', async () => {
    const first = simDevice();
    // Changed through the settings call and not through the options, so only a stored value can
    // reach the next device.
    await first.link('cli').call('deviceSettings.set', { locationPermission: 'deniedForever' });
    // Stopped before the next start, so that two devices never run on the same stored settings at
    // once.
    await first.stop();
    const loc = new RemoteLocation(simDevice().link('task'));
    expect(await loc.checkPermission()).toBe('deniedForever');
  });

  // A sphere of radius 6378137 m: one degree on the equator is 2π × 6378137 / 360 = 111 319.49 m,
  // and opposite points are half the circumference apart. Equal points must give 0, not NaN from
  // rounding.
  it.each([
    [0, 0, 1, 0, 111_319.49],
    [-25.44, -49.29, -25.44, -49.29, 0],
    [0, 0, 0, 180, Math.PI * 6378137],
  ])('measures (%s, %s) to (%s, %s) as %s m', (lat1, lon1, lat2, lon2, metres) => {
    expect(new RemoteLocation(null as never).distanceBetween(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1);
  });
});

describe('route files', () => {
  const gpx = (pts: string) => `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>${pts}</trkseg></trk></gpx>`;

  it('follows a GPX track at its recorded times, then runs back along it', () => {
    const file = join(sims.dir, 'track.gpx');
    // The second point has lon before lat, so the attributes have to be read by name and not by
    // position.
    writeFileSync(
      file,
      gpx(
        '<trkpt lat="-25.0" lon="-49.0"><ele>900</ele><time>2026-01-01T10:00:00Z</time></trkpt>' +
          '<trkpt lon="-49.0" lat="-25.001"><ele>910</ele><time>2026-01-01T10:00:10Z</time></trkpt>' +
          '<trkpt lat="-25.001" lon="-49.0"><ele>910</ele><time>2026-01-01T10:10:10Z</time></trkpt>',
      ),
    );
    const r = new SimRoute(loadRouteFile(file), 0);
    // The track takes 610 s and does not end where it starts, so a cycle is the way out and the
    // same way back.
    expect(r.cycleSeconds).toBe(2 * 610);
    // Halfway along the first leg of 10 s: latitude and altitude are halfway too, and 0.001° or
    // 111.3 m in 10 s is 11.13 m/s, due south.
    const mid = r.motionAt(5000);
    expect(mid.lat).toBeCloseTo(-25.0005, 6);
    expect(mid.alt).toBeCloseTo(905, 6);
    expect(mid.speed).toBeCloseTo(11.13, 1);
    expect(mid.heading).toBeCloseTo(180, 3);
    // From second 10 to 610 the two points are the same, so the phone stands; its heading is then
    // 0 and not the one it arrived with.
    expect(r.motionAt(300_000)).toMatchObject({ kind: 'still', speed: 0, heading: 0 });
    // On the way back the phone heads north.
    expect(r.motionAt((1220 - 5) * 1000).heading).toBeCloseTo(0, 3);
  });

  it('takes the speed and heading of the leg it is on, each leg its own, forwards and back', () => {
    // Three legs of 10 s with a stop between: east 100 m, a 10 s halt, north about 222 m; the open
    // route runs back along itself after 30 s.
    const samples = [
      { t: 0, lat: 0, lon: 0, alt: 0 },
      { t: 10, lat: 0, lon: 0.000898, alt: 0 },
      { t: 20, lat: 0, lon: 0.000898, alt: 0 },
      { t: 30, lat: 0.002, lon: 0.000898, alt: 0 },
    ];
    // The samples end at 30 s away from the start, so a cycle is 60 s and second s of the way back
    // mirrors second 60 - s.
    const r = new SimRoute(samples, 0);
    // Each probe is in the middle of a leg. Second 35 mirrors 25, the same speed with the heading
    // turned from 0 to 180; second 55 mirrors 5, so 90 becomes 270. Speeds are distance over time:
    // 222.4 m in 10 s is 22.24 m/s.
    const cases: Array<[number, 'moving' | 'still', number, number]> = [
      [5, 'moving', 10, 90],
      [15, 'still', 0, 0],
      [25, 'moving', 22.24, 0],
      // Back along the route: south, the halt, then west.
      [35, 'moving', 22.24, 180],
      [45, 'still', 0, 0],
      [55, 'moving', 10, 270],
    ];
    for (const [second, kind, speed, heading] of cases) {
      const m = r.motionAt(second * 1000);
      // The second is part of the compared object only so that a failure names it.
      expect({ second, kind: m.kind }).toEqual({ second, kind });
      expect(m.speed).toBeCloseTo(speed, 1);
      expect(m.heading).toBeCloseTo(heading, 1);
    }
  });

  it('travels GeoJSON lines at their speed and stops at points for their minutes', () => {
    const file = join(sims.dir, 'route.geojson');
    // GeoJSON puts longitude first; read the other way round, this line would run east and west
    // and have another length.
    const a = [-49.0, -25.0];
    const b = [-49.0, -25.01];
    writeFileSync(
      file,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: { mode: 'walk' }, geometry: { type: 'LineString', coordinates: [a, b] } },
          { type: 'Feature', properties: { stopMinutes: 20 }, geometry: { type: 'Point', coordinates: b } },
          { type: 'Feature', properties: { speedKmh: 36 }, geometry: { type: 'LineString', coordinates: [b, a] } },
        ],
      }),
    );
    const r = new SimRoute(loadRouteFile(file), 0);
    // 0.01° of latitude is 1113.19 m, and a line with mode walk goes at 5 km/h: about 801.5 s.
    const walkS = 1113.19 / (5 / 3.6);
    // The walk, 20 minutes of stop and 1113.19 m at 36 km/h (10 m/s) make about 2113 s. The last
    // line ends where the first began, so the route is closed and the cycle is not doubled by a
    // way back.
    expect(r.cycleSeconds).toBeCloseTo(walkS + 1200 + 111.32, 0);
    expect(r.motionAt(10_000).speed).toBeCloseTo(5 / 3.6, 3);
    expect(r.motionAt((walkS + 600) * 1000).kind).toBe('still');
    // 50 s after the stop ended, on the way back at 36 km/h.
    expect(r.motionAt((walkS + 1250) * 1000).speed).toBeCloseTo(10, 3);
  });

  it.each([
    ['no points', gpx(''), /at least two points/],
    ['a point without coordinates', gpx('<trkpt lat="-25"></trkpt><trkpt lat="1" lon="2"></trkpt>'), /no lat\/lon/],
    [
      'times going backwards',
      JSON.stringify({
        type: 'Feature',
        properties: { coordTimes: ['2026-01-01T10:00:10Z', '2026-01-01T10:00:00Z'] },
        geometry: {
          type: 'LineString',
          coordinates: [
            [0, 0],
            [0, 1],
          ],
        },
      }),
      /earlier than the one before/,
    ],
    ['not JSON', '{ nope', /route file/],
  ])('reports a route file with %s', (_name, text, error) => {
    // No file extension for either format, so GPX and GeoJSON have to be told apart by their
    // content.
    const file = join(sims.dir, 'bad');
    writeFileSync(file, text);
    // Loading and building are in one function, because the error may come from reading the text
    // or from checking the points.
    expect(() => new SimRoute(loadRouteFile(file))).toThrow(error);
  });

  it('replaces the bundled route when the device is given a route file', () => {
    const file = join(sims.dir, 'short.geojson');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'LineString',
        coordinates: [
          [10, 50],
          [10, 50.01],
        ],
      }),
    );
    const d = simDevice({ location: { kind: 'sim', routeFile: file } });
    // At time 0 a cycle begins, so the phone is exactly on the first point of the file, at
    // latitude 50.
    expect(simRouteFor(d.ctx)!.motionAt(0).lat).toBe(50);
  });
});

describe('simulated accelerometer', () => {
  const parts = stretches(route);

  // 1.2 m/s² divides movement from rest. Walking must pass it as driving does, though it is far
  // slower.
  it.each([
    ['driving', (s: Stretch) => s.kind === 'moving' && s.minSpeed > 8, (m: number) => m > 1.2],
    ['walking', (s: Stretch) => s.kind === 'moving' && s.maxSpeed < 1.6, (m: number) => m > 1.2],
    ['standing', (s: Stretch) => s.kind === 'still' && s.to - s.from > 600, (m: number) => m < 1.2],
  ])('reads user acceleration that fits %s', async (_name, pick, fits) => {
    const at = parts.find(pick)!;
    // Two seconds into the stretch, clear of the change before it.
    fakeTime(base + (at.from + 2) * 1000);
    const acc = new RemoteAccelerometer(simDevice().link('task'));
    const events: AccelerometerEvent[] = [];
    const sub = acc.userAccelerometerEvents(500, (e) => events.push(e));
    await vi.advanceTimersByTimeAsync(10_000);
    await sub.cancel();
    expect(events).toHaveLength(20);
    // Each reading has to fit, not just their average: one quiet reading in a drive would fail
    // here.
    for (const e of events) expect(fits(Math.hypot(e.x, e.y, e.z))).toBe(true);
    expect(events[1]!.timestamp - events[0]!.timestamp).toBe(500);
  });

  it('with a delay allowed, sends readings together, none later than the delay, and a start of motion at once', async () => {
    // From standing to moving: 20 s before a moving stretch starts to 20 s into it.
    const start = parts.find(
      (s, i) => s.kind === 'moving' && s.to - s.from > 25 && parts[i - 1]?.kind === 'still' && parts[i - 1]!.to - parts[i - 1]!.from > 25,
    )!;
    // The stretch search asked for more than 25 s on both sides, so 20 s of standing and 20 s of
    // motion fit with room to spare.
    fakeTime(base + (start.from - 20) * 1000);
    const peer = simDevice().link('task');
    let messages = 0;
    // Counts messages on the link itself, while the client below unpacks them into single
    // readings; comparing the two shows the grouping.
    peer.on('accelerometer.events', () => (messages += 1));
    const got: Array<{ e: AccelerometerEvent; at: number }> = [];
    const sub = new RemoteAccelerometer(peer).userAccelerometerEvents(500, (e) => got.push({ e, at: Date.now() }), undefined, { maxDelayMs: 2000 });
    await vi.advanceTimersByTimeAsync(40_000);
    await sub.cancel();
    // Every reading, in order and at the sampling period, each within the delay.
    expect(got.length).toBeGreaterThanOrEqual(76);
    // Grouping must not lose, repeat or reorder a reading, nor stamp it with the time it was sent.
    for (let i = 1; i < got.length; i++) expect(got[i]!.e.timestamp - got[i - 1]!.e.timestamp).toBe(500);
    for (const { e, at } of got) expect(at - e.timestamp).toBeLessThanOrEqual(2000);
    // On average at least three readings to a message, over standing and moving together.
    expect(messages).toBeLessThanOrEqual(got.length / 3);
    // The first moving reading is not held back.
    const firstMoving = got.find(({ e }) => Math.hypot(e.x, e.y, e.z) > 1.2)!;
    expect(firstMoving.at).toBe(firstMoving.e.timestamp);
    // Compared in whole seconds with one second of play, so a burst of motion during the standing
    // part cannot pass as the start.
    expect(Math.floor(firstMoving.e.timestamp / 1000)).toBeGreaterThanOrEqual(Math.floor(base / 1000) + start.from - 1);
  });

  it.each([
    ['back 1 h', -3_600_000],
    ['forward 1 h', 3_600_000],
  ])('keeps two readings a second through a wall clock set %s, stamped with the stepped clock', async (_name, stepMs) => {
    fakeTime(base);
    const acc = new RemoteAccelerometer(simDevice().link('task'));
    const got: Array<{ e: AccelerometerEvent; at: number }> = [];
    const sub = acc.userAccelerometerEvents(500, (e) => got.push({ e, at: Date.now() }));
    await vi.advanceTimersByTimeAsync(2_250);
    expect(got).toHaveLength(4);
    // Only the wall clock jumps; the ten readings of the next 5 s depend on elapsed time, and
    // their stamps on the clock as it now stands.
    vi.setSystemTime(Date.now() + stepMs);
    await vi.advanceTimersByTimeAsync(5_000);
    await sub.cancel();
    expect(got).toHaveLength(14);
    // The stamp must be taken from the clock at each reading. One counted on from the start of the
    // stream would be an hour off here.
    expect(got.at(-1)!.e.timestamp).toBe(got.at(-1)!.at);
  });

  it('has none when told so', async () => {
    // With location from gpsd there is no simulated route to take motion from, and motion is
    // switched off as well.
    const d = simDevice({ location: { kind: 'gpsd', host: '127.0.0.1', port: 9 }, motion: 'none' });
    const acc = new RemoteAccelerometer(d.link('task'));
    const errors: unknown[] = [];
    const events: unknown[] = [];
    acc.userAccelerometerEvents(
      500,
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    // The subscriber is told through its error handler, once, so it can tell a device without a
    // sensor from one that is at rest.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(events).toHaveLength(0);
  });
});
