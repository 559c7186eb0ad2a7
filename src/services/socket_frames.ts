// The text of a position on the socket: "$", a "TRCCR" body, "*", the body's
// checksum, CR LF.
import { fixSecondMs } from './fix_second.js';
import { fixed, KNOTS_PER_MS, type PositionRecord } from './position_record.js';

/** The largest distance from the epoch a Date can hold, in milliseconds. */
const MAX_TIME_MS = 8.64e15;

const two = (n: number): string => String(n).padStart(2, '0');

/** Exclusive-or of the body's character codes, upper-case hex, at least two digits. */
function checksum(body: string): string {
  let x = 0;
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  return x.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The frame text of a time in milliseconds since the epoch (NaN for a time
 * a Date cannot hold) and the readings: "$", body, "*", checksum, CR LF, the
 * time read in UTC.
 */
export function frameText(ms: number, battery: number, lat: number, lon: number, speedMs: number, heading: number, alt: number): string {
  const t = new Date(ms);
  if (Number.isNaN(t.getTime())) throw new RangeError('frame time out of range');
  const stamp = `${t.getUTCFullYear()}${two(t.getUTCMonth() + 1)}${two(t.getUTCDate())}${two(t.getUTCHours())}${two(t.getUTCMinutes())}${two(t.getUTCSeconds())}`;
  // An integer percent: a fractional reading is rounded, an unusable one is 0.
  const bat = Number.isFinite(battery) ? Math.round(battery) : 0;
  const body = `TRCCR,${stamp}.000,A,${fixed(lat, 7)},${fixed(lon, 7)},${fixed(speedMs * KNOTS_PER_MS, 1)},${fixed(heading, 1)},${fixed(alt, 1)},${bat},`;
  return `$${body}*${checksum(body)}\r\n`;
}

/**
 * The frame of a position record (decoded, so every value is a finite
 * number). Fails for a time a Date cannot hold.
 */
export function recordFrame(record: PositionRecord, battery: number): string {
  const { tsMs, lat, lon, speedMs, heading, alt } = record;
  // The record's second, the one its "ts" and the duplicate filter have,
  // as a Date would hold it: nothing beyond the Date range.
  const t = fixSecondMs(tsMs);
  return frameText(Math.abs(t) <= MAX_TIME_MS ? t : NaN, battery, lat, lon, speedMs, heading, alt);
}

/** The identification line written before every write, and alone as keepalive. */
export function identLine(id: string): string {
  return `IMEI ${id}\r\n`;
}
