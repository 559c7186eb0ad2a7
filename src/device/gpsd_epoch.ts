// gpsd's TPV reports turned into one fix per receiver second.
//
// gpsd may report one receiver second in several TPVs, one per NMEA sentence
// that carries a time: after a loss of fix it sends one after GGA (no track,
// a speed made up from position changes) and another after RMC (the
// receiver's own speed and track), often more than half a second apart at
// 4800 baud. The TPVs of a second are merged: every field any of them carried,
// with mode, time, position, speed, track and status from the best of them.
import type { Fix } from '../platform/location.js';

export type Tpv = Record<string, unknown>;

/**
 * Accuracy sent when gpsd gives no error estimate at all: far above the
 * 80 m beyond which the task never counts a fix as movement, so a fix of
 * unknown quality is kept and sent but never starts or holds a trip, and
 * the server sees a value that cannot pass for a real one (0 would read as
 * perfect).
 */
export const UNKNOWN_ACCURACY_M = 9999;
/**
 * Altitude sent before the receiver has given any altitude (metres): a value
 * no place on Earth has, where 0 would read as sea level. Once an altitude
 * is known, a fix without one carries the last one, which is what a receiver
 * holds its 2D solutions to.
 */
export const UNKNOWN_ALTITUDE_M = -9999;

/** gpsd's status values that mean no position from satellites: no fix, dead reckoning only. */
const NO_FIX_STATUS = new Set([0, 5]);

/**
 * 68 % of a horizontal error with the same spread on both axes (Rayleigh)
 * lies within 1.5096 σ, 95 % within 2.4477 σ.
 */
const R68_PER_SIGMA = 1.5096;
const R95_PER_SIGMA = 2.4477;
/** One axis: 95 % lies within 1.96 σ. */
const AXIS95_PER_SIGMA = 1.96;

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * The horizontal radius that holds the true position with about 68 %
 * probability, in metres, or undefined when gpsd gives no estimate.
 *
 * From `eph` first: gpsd fills it for every receiver that reports an HDOP
 * (GGA or GSA, so every common one), as HDOP × 19 m for NMEA receivers, and
 * its error model states that 19 m as a 95 % figure; read as a 95 % radius,
 * the 68 % one is eph × 1.5096 / 2.4477 (0.617). `epx`/`epy` come only with a
 * sky view or a binary receiver, so preferring them would make the figure
 * jump as satellites' reports come and go; they are used when eph is absent,
 * as per-axis 95 % values (σ = ep / 1.96) whose 68 % radius is about
 * 1.5096 × the root mean square of the two σ.
 */
export function accuracyOf(tpv: Tpv): number | undefined {
  const eph = num(tpv.eph);
  if (eph !== undefined && eph > 0) return (eph * R68_PER_SIGMA) / R95_PER_SIGMA;
  const epx = num(tpv.epx);
  const epy = num(tpv.epy);
  if (epx !== undefined && epy !== undefined && epx > 0 && epy > 0) {
    const rmsSigma = Math.sqrt((epx * epx + epy * epy) / 2) / AXIS95_PER_SIGMA;
    return R68_PER_SIGMA * rmsSigma;
  }
  return undefined;
}

/** The altitude of a report: height above the ellipsoid where gpsd gives it. */
export function altitudeOf(tpv: Tpv): number | undefined {
  return num(tpv.altHAE) ?? num(tpv.alt) ?? num(tpv.altMSL);
}

/** The epoch second of a TPV's receiver time, or undefined when it has none (gpsd leaves it out until it knows the date). */
export function secondOf(tpv: Tpv): number | undefined {
  const ms = typeof tpv.time === 'string' ? Date.parse(tpv.time) : NaN;
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined;
}

const hasPosition = (t: Tpv) => (num(t.mode) ?? 0) >= 2 && num(t.lat) !== undefined && num(t.lon) !== undefined;

/**
 * Whether report a is better than b: a position fix first, then the
 * receiver's own course (RMC, VTG: its speed comes with it), then any speed,
 * then the higher mode; then the time nearest the whole second (a 5 Hz
 * receiver's first report of the second); then the later report, which
 * knows more.
 */
function better(a: Tpv, b: Tpv): boolean {
  const rank = (t: Tpv) => [hasPosition(t) ? 1 : 0, num(t.track) !== undefined ? 1 : 0, num(t.speed) !== undefined ? 1 : 0, num(t.mode) ?? 0];
  const ra = rank(a);
  const rb = rank(b);
  for (let i = 0; i < ra.length; i++) if (ra[i] !== rb[i]) return ra[i]! > rb[i]!;
  const ta = Date.parse(a.time as string);
  const tb = Date.parse(b.time as string);
  if (ta !== tb) return ta < tb;
  return true;
}

/** The fields that come from the best report of a second, never from another one. */
const FROM_BEST = ['mode', 'time', 'lat', 'lon', 'speed', 'track', 'status'] as const;

/** The TPVs of one second merged in the order they came, overlaid with the best one's fix fields. */
export function mergeSecond(tpvs: readonly Tpv[]): Tpv {
  const merged: Tpv = {};
  let best = tpvs[0]!;
  for (const t of tpvs) {
    Object.assign(merged, t);
    if (t !== best && better(t, best)) best = t;
  }
  for (const k of FROM_BEST) {
    if (k in best) merged[k] = best[k];
    else if (k === 'status') delete merged[k];
  }
  return merged;
}

/**
 * Turns merged seconds into fixes. It remembers the last position reported
 * and the last altitude, so it gives one per receiver, not per connection.
 */
export class SecondsToFixes {
  private lastLat: number | undefined;
  private lastLon: number | undefined;
  private heldAltitude: number | undefined;

  /**
   * Takes the altitude of a report that belongs to no second: gpsd sends the
   * receiver's first reports without a time until it knows the date.
   */
  noteUntimed(report: Tpv): void {
    if (num(report.mode) === 3) this.heldAltitude = altitudeOf(report) ?? this.heldAltitude;
  }

  /** The fix of a merged second, or null when it holds none. */
  fixOf(report: Tpv): Fix | null {
    const alt = altitudeOf(report);
    if (alt !== undefined) this.heldAltitude = alt;
    const lat = num(report.lat);
    const lon = num(report.lon);
    const repeat = lat !== undefined && lat === this.lastLat && lon === this.lastLon;
    if (hasPosition(report)) {
      this.lastLat = lat;
      this.lastLon = lon;
    }
    if (!hasPosition(report)) return null;
    const status = num(report.status);
    if (status !== undefined && NO_FIX_STATUS.has(status)) return null;
    const speed = num(report.speed);
    const track = num(report.track);
    // A receiver without a fix that keeps repeating its last position makes
    // gpsd report a 2D fix with neither speed nor course; a real fix that
    // stands still still has a speed (the receiver's, or gpsd's from the
    // positions).
    if (repeat && speed === undefined && track === undefined) return null;
    const timestamp = Date.parse(report.time as string);
    if (!Number.isFinite(timestamp)) return null;
    return {
      latitude: lat!,
      longitude: lon!,
      timestamp,
      accuracy: accuracyOf(report) ?? UNKNOWN_ACCURACY_M,
      altitude: alt ?? this.heldAltitude ?? UNKNOWN_ALTITUDE_M,
      speed: speed ?? 0,
      heading: track ?? 0,
    };
  }
}

/**
 * Collects TPVs into receiver seconds. A second is complete when a TPV of
 * another second comes (push gives it back) or when its reports have stopped
 * for a while (the caller's timer calls flush). TPVs without a time, and
 * stragglers of the second given last, are left out.
 */
export class SecondCollector {
  private open: { second: number; tpvs: Tpv[] } | null = null;
  private lastGiven: number | undefined;

  /** Whether a second is being collected. */
  get collecting(): boolean {
    return this.open !== null;
  }

  /** Adds a TPV; gives the merged report of the second it completes, if any. */
  push(tpv: Tpv): Tpv | null {
    const second = secondOf(tpv);
    if (second === undefined || second === this.lastGiven) return null;
    if (this.open && this.open.second === second) {
      this.open.tpvs.push(tpv);
      return null;
    }
    const done = this.flush();
    this.open = { second, tpvs: [tpv] };
    return done;
  }

  /** Ends the open second; its merged report, or null when none is open. */
  flush(): Tpv | null {
    const o = this.open;
    this.open = null;
    if (!o) return null;
    this.lastGiven = o.second;
    return mergeSecond(o.tpvs);
  }
}
