// The route simulator: a route is a list of timed samples (seconds from the
// start of the route, position, altitude). Where the simulated phone is, how
// fast it goes and where it heads is a pure function of the clock, so a test
// that moves the clock moves the phone. The route repeats: a route that ends
// where it began starts over, any other runs back along itself.
import { fileURLToPath } from 'node:url';
import type { Fix } from '../platform/location.js';
import { haversineMetres } from '../platform/wire/remote_location.js';
import { readFileOption, ROUTE_FILE_LIMIT } from './file_option.js';

export interface RouteSample {
  /** Seconds from the start of the route. */
  t: number;
  lat: number;
  lon: number;
  /** Metres; 0 where the route has none. */
  alt: number;
}

export type MotionKind = 'moving' | 'still';

/** The simulated phone's true motion at one instant, before any noise. */
export interface Motion {
  lat: number;
  lon: number;
  alt: number;
  /** m/s along the route. */
  speed: number;
  /** Degrees clockwise from north; 0 while standing. */
  heading: number;
  kind: MotionKind;
}

/** Routes closing within this distance loop; others run back along themselves. */
const LOOP_CLOSE_M = 50;
/** Below this the simulated phone counts as standing. */
const STILL_SPEED = 0.3;

const DRIVE_KMH = 40;
const WALK_KMH = 5;

function bearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const y = Math.sin((lon2 - lon1) * rad) * Math.cos(lat2 * rad);
  const x = Math.cos(lat1 * rad) * Math.sin(lat2 * rad) - Math.sin(lat1 * rad) * Math.cos(lat2 * rad) * Math.cos((lon2 - lon1) * rad);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

/** A number in [0, 1) that depends only on its inputs: the noise of the simulator. */
function noise(second: number, salt: number): number {
  let h = (Math.imul(second | 0, 0x9e3779b1) ^ Math.imul(salt, 0x85ebca77)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b) >>> 0;
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Noise in [-1, 1). */
const signed = (second: number, salt: number): number => noise(second, salt) * 2 - 1;

export class SimRoute {
  readonly samples: readonly RouteSample[];
  /** Seconds before the route repeats. */
  readonly cycleSeconds: number;
  private readonly pingPong: boolean;
  private readonly span: number;
  /** Per segment [i, i+1]: its speed (m/s), and its heading run forwards and backwards; worked out once, asked at every fix and reading. */
  private readonly segSpeed: number[] = [];
  private readonly segHeading: number[] = [];
  private readonly segHeadingBack: number[] = [];

  /** anchorMs: the epoch millisecond at which the route is at its start. */
  constructor(
    samples: RouteSample[],
    readonly anchorMs = 0,
  ) {
    if (samples.length < 2) throw new Error('a route needs at least two points');
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i]!;
      if (![s.t, s.lat, s.lon, s.alt].every(Number.isFinite) || Math.abs(s.lat) > 90 || Math.abs(s.lon) > 180) {
        throw new Error(`route point ${i + 1} is not a valid position`);
      }
      if (i > 0 && s.t < samples[i - 1]!.t) throw new Error(`route point ${i + 1} is earlier than the one before it`);
    }
    const t0 = samples[0]!.t;
    this.samples = samples.map((s) => ({ ...s, t: s.t - t0 }));
    this.span = this.samples.at(-1)!.t;
    if (this.span <= 0) throw new Error('a route must last some time');
    const first = this.samples[0]!;
    const last = this.samples.at(-1)!;
    this.pingPong = haversineMetres(first.lat, first.lon, last.lat, last.lon) > LOOP_CLOSE_M;
    this.cycleSeconds = this.pingPong ? 2 * this.span : this.span;
    for (let i = 0; i + 1 < this.samples.length; i++) {
      const a = this.samples[i]!;
      const b = this.samples[i + 1]!;
      const dt = b.t - a.t;
      this.segSpeed.push(dt > 0 ? haversineMetres(a.lat, a.lon, b.lat, b.lon) / dt : 0);
      this.segHeading.push(bearing(a.lat, a.lon, b.lat, b.lon));
      this.segHeadingBack.push(bearing(b.lat, b.lon, a.lat, a.lon));
    }
  }

  /** The true motion at epoch millisecond ms. */
  motionAt(ms: number): Motion {
    const c = this.cycleSeconds;
    let t = ((((ms - this.anchorMs) / 1000) % c) + c) % c;
    let backwards = false;
    if (this.pingPong && t > this.span) {
      t = 2 * this.span - t;
      backwards = true;
    }
    const s = this.samples;
    // Binary search for the segment [a, b] holding t.
    let lo = 0;
    let hi = s.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (s[mid]!.t <= t) lo = mid;
      else hi = mid;
    }
    const a = s[lo]!;
    const b = s[hi]!;
    const dt = b.t - a.t;
    const f = dt > 0 ? (t - a.t) / dt : 0;
    const lat = a.lat + (b.lat - a.lat) * f;
    const lon = a.lon + (b.lon - a.lon) * f;
    const alt = a.alt + (b.alt - a.alt) * f;
    const speed = this.segSpeed[lo]!;
    if (speed < STILL_SPEED) return { lat, lon, alt, speed: 0, heading: 0, kind: 'still' };
    return { lat, lon, alt, speed, heading: (backwards ? this.segHeadingBack : this.segHeading)[lo]!, kind: 'moving' };
  }

  /** A fix at epoch millisecond ms: the true motion with the small errors of a phone's receiver. */
  fixAt(ms: number): Fix {
    const m = this.motionAt(ms);
    const sec = Math.floor(ms / 1000);
    const moving = m.kind === 'moving';
    // Position error of a few metres, steady enough that a standing phone does not seem to move.
    const errNorth = signed(sec, 1) * 2.5;
    const errEast = signed(sec, 2) * 2.5;
    const lat = m.lat + errNorth / 111_320;
    const lon = m.lon + errEast / (111_320 * Math.cos((m.lat * Math.PI) / 180));
    const accuracy = moving ? 4 + noise(sec, 3) * 6 : 8 + noise(sec, 3) * 10;
    const speed = moving ? m.speed * (1 + signed(sec, 4) * 0.05) : noise(sec, 4) * 0.15;
    const heading = moving ? (((m.heading + signed(sec, 5) * 3) % 360) + 360) % 360 : 0;
    const altitude = m.alt === 0 ? 0 : m.alt + signed(sec, 6) * 1.5;
    const r = (x: number, d: number) => Math.round(x * 10 ** d) / 10 ** d;
    return {
      latitude: r(lat, 7),
      longitude: r(lon, 7),
      timestamp: ms,
      accuracy: r(accuracy, 1),
      altitude: r(altitude, 1),
      speed: r(speed, 2),
      heading: r(heading, 1),
    };
  }
}

// ---------------------------------------------------------------------------
// Route files.

type Pos = { lat: number; lon: number; alt: number };

/** Builds timed samples leg by leg: travel at a speed, or stand still for a while. */
class RouteBuilder {
  readonly samples: RouteSample[] = [];

  private get last(): RouteSample | undefined {
    return this.samples.at(-1);
  }

  travel(points: Pos[], speedMs: number): void {
    if (!(speedMs > 0)) throw new Error('a route leg needs a speed above 0');
    for (const p of points) {
      const l = this.last;
      if (!l) {
        this.samples.push({ t: 0, ...p });
        continue;
      }
      const d = haversineMetres(l.lat, l.lon, p.lat, p.lon);
      if (d === 0) continue;
      this.samples.push({ t: l.t + d / speedMs, ...p });
    }
  }

  timed(points: Array<Pos & { time: number }>): void {
    if (points.length === 0) return;
    const l = this.last;
    const base = l ? l.t : 0;
    const t0 = points[0]!.time;
    for (const p of points) {
      const t = base + (p.time - t0) / 1000;
      this.samples.push({ t, lat: p.lat, lon: p.lon, alt: p.alt });
    }
  }

  stop(at: Pos, seconds: number, speedMs: number): void {
    this.travel([at], speedMs);
    const l = this.last!;
    this.samples.push({ ...l, t: l.t + Math.max(0, seconds) });
  }
}

function pos(c: unknown, where: string): Pos {
  if (!Array.isArray(c) || c.length < 2 || !c.slice(0, 3).every((v) => typeof v === 'number' && Number.isFinite(v))) {
    throw new Error(`${where}: not a coordinate`);
  }
  return { lon: c[0] as number, lat: c[1] as number, alt: typeof c[2] === 'number' ? c[2] : 0 };
}

function timeOf(v: unknown): number {
  const t = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  if (!Number.isFinite(t)) throw new Error(`not a time: ${String(v)}`);
  return t;
}

/**
 * A route from GeoJSON. Features are taken in order: a LineString (or
 * MultiLineString) is travelled at properties.speedKmh (default by
 * properties.mode: "drive" 40 km/h, "walk" 5 km/h), or at the times of
 * properties.coordTimes when it has one per point; a Point with
 * properties.stopMinutes (or stopSeconds) is a stop there.
 */
export function routeFromGeoJson(doc: unknown): RouteSample[] {
  const b = new RouteBuilder();
  let lastSpeed = DRIVE_KMH / 3.6;
  const root = doc as { type?: string; features?: unknown[]; geometry?: unknown };
  const features: Array<{ geometry?: unknown; properties?: unknown } | null | undefined> =
    root?.type === 'FeatureCollection' && Array.isArray(root.features)
      ? (root.features as Array<{ geometry?: unknown; properties?: unknown }>)
      : root?.type === 'Feature'
        ? [root]
        : [{ geometry: root, properties: {} }];
  features.forEach((f, i) => {
    const where = `feature ${i + 1}`;
    const g = f?.geometry as { type?: unknown; coordinates?: unknown } | null | undefined;
    const props = (f?.properties ?? {}) as Record<string, unknown>;
    if (!g || typeof g !== 'object') return;
    const speedKmh = typeof props.speedKmh === 'number' ? props.speedKmh : props.mode === 'walk' ? WALK_KMH : DRIVE_KMH;
    if (g.type === 'LineString' || g.type === 'MultiLineString') {
      const lines = (g.type === 'LineString' ? [g.coordinates] : g.coordinates) as unknown[][];
      if (!Array.isArray(lines)) throw new Error(`${where}: no coordinates`);
      const points = lines.flat().map((c) => pos(c, where));
      const times = Array.isArray(props.coordTimes) ? (props.coordTimes as unknown[]).flat() : null;
      if (times && times.length === points.length) {
        b.timed(points.map((p, k) => ({ ...p, time: timeOf(times[k]) })));
      } else {
        lastSpeed = speedKmh / 3.6;
        b.travel(points, lastSpeed);
      }
    } else if (g.type === 'Point') {
      const p = pos(g.coordinates, where);
      const seconds = typeof props.stopMinutes === 'number' ? props.stopMinutes * 60 : typeof props.stopSeconds === 'number' ? props.stopSeconds : 0;
      b.stop(p, seconds, typeof props.speedKmh === 'number' ? speedKmh / 3.6 : lastSpeed);
    }
  });
  return b.samples;
}

const attr = (tag: string, name: string): number => {
  const m = new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`).exec(tag);
  return m ? Number(m[1]) : NaN;
};

/**
 * A route from GPX: the track points (or else the route points) in order,
 * at their recorded times when every point has one, else at 40 km/h.
 */
export function routeFromGpx(text: string): RouteSample[] {
  const pts: Array<Pos & { time: number }> = [];
  for (const kind of ['trkpt', 'rtept']) {
    const re = new RegExp(`<${kind}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</${kind}>)`, 'g');
    for (let m = re.exec(text); m; m = re.exec(text)) {
      const lat = attr(m[1]!, 'lat');
      const lon = attr(m[1]!, 'lon');
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new Error(`GPX point ${pts.length + 1}: no lat/lon`);
      const body = m[2] ?? '';
      const ele = /<ele>\s*([^<]*)<\/ele>/.exec(body);
      const time = /<time>\s*([^<]*)<\/time>/.exec(body);
      pts.push({ lat, lon, alt: ele ? Number(ele[1]) || 0 : 0, time: time ? Date.parse(time[1]!.trim()) : NaN });
    }
    if (pts.length > 0) break;
  }
  const b = new RouteBuilder();
  if (pts.length > 0 && pts.every((p) => Number.isFinite(p.time))) b.timed(pts);
  else b.travel(pts, DRIVE_KMH / 3.6);
  return b.samples;
}

/** The route of a GPX or GeoJSON file (by its content); what names the file (an option) begins each message. */
export function loadRouteFile(file: string, what = 'route file'): RouteSample[] {
  const text = readFileOption(what, file, ROUTE_FILE_LIMIT);
  const trimmed = text.trimStart();
  try {
    return trimmed.startsWith('<') ? routeFromGpx(text) : routeFromGeoJson(JSON.parse(text));
  } catch (err) {
    throw new Error(`${what}: ${file} holds no GPX or GeoJSON route (${err instanceof Error ? err.message : String(err)})`);
  }
}

/** The route that comes with the device. */
export function bundledRoutePath(): string {
  return fileURLToPath(new URL('./data/route.geojson', import.meta.url));
}

export function loadSimRoute(routeFile?: string, anchorMs = 0): SimRoute {
  return new SimRoute(loadRouteFile(routeFile ?? bundledRoutePath()), anchorMs);
}
