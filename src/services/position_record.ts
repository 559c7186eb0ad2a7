// The record of one position: what a fix becomes, what the queue keeps as
// JSON text, and what both transports write. A queued row is read back as a
// plain map; it is decoded and checked here once, where it leaves the queue
// for a transport, so neither transport checks a value again.
import { impossiblePosition } from './position_check.js';

/** One position, keys in the order they are stored. */
export type PositionRecord = {
  lat: number;
  lon: number;
  /** Unix seconds of the fix (its second, as the duplicate filter rounds it). */
  ts: number;
  /** Unix milliseconds of the fix. */
  tsMs: number;
  acc: number;
  alt: number;
  speedMs: number;
  heading: number;
  /** "movendo", "parando" or "parado". */
  status: string;
};

/** Speeds go to the server in knots (both transports); fixes give metres per second. */
export const KNOTS_PER_MS = 1.943844;

const NUMBER_KEYS = ['lat', 'lon', 'ts', 'tsMs', 'acc', 'alt', 'speedMs', 'heading'] as const;

/** A finite number of a stored map; fails naming the key otherwise. */
export function num(raw: Readonly<Record<string, unknown>>, key: string): number {
  const v = raw[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`position record without a number in "${key}"`);
  return v;
}

/** The record a stored map holds, or why it cannot be reported (the reason kept beside it when set aside). */
export function decodePositionRecord(raw: Readonly<Record<string, unknown>>): PositionRecord | { problem: string } {
  const impossible = impossiblePosition(raw);
  if (impossible !== null) return { problem: impossible };
  try {
    const [lat, lon, ts, tsMs, acc, alt, speedMs, heading] = NUMBER_KEYS.map((k) => num(raw, k)) as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const status = raw['status'];
    if (typeof status !== 'string') return { problem: 'position record without a text in "status"' };
    return { lat, lon, ts, tsMs, acc, alt, speedMs, heading, status };
  } catch (err) {
    return { problem: (err as Error).message };
  }
}

/** Whether a decode gave a record. */
export function isPositionRecord(r: PositionRecord | { problem: string }): r is PositionRecord {
  return !('problem' in r);
}

/** The record a stored map holds; fails with the reason when it holds none. */
export function readPositionRecord(raw: Readonly<Record<string, unknown>>): PositionRecord {
  const r = decodePositionRecord(raw);
  if (!isPositionRecord(r)) throw new TypeError(r.problem);
  return r;
}
