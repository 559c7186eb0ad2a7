// The record of one position: what a fix becomes, what the queue keeps as
// JSON text, and what both transports write. A queued row is read back as a
// plain map; it is decoded and checked here once, where it leaves the queue
// for a transport, so neither transport checks a value again. Beside it, the
// numbers of a record as both transports write them.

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

// ---------------------------------------------------------------------------
// Positions no report may carry: a latitude or longitude that is not a
// number or out of range, or the point (0, 0) with no receiver fix behind it
// (what a source gives before it has a fix, or a record that lost its
// values). Servers draw such points as a jump to the other side of the world.
//
// A receiver's fix comes with its accuracy; a source without a fix gives 0
// there (see the platform's Fix). So (0, 0) stands only with a positive
// accuracy: a real fix at that spot in the Gulf of Guinea still goes out.

/** The 7 decimals that reports carry: closer to 0 than this is written 0.0000000. */
const ZERO_AT_7_DECIMALS = 0.5e-7;

/** Why a record's position cannot be reported, in the reason kept with it; null when it can. */
export function impossiblePosition(record: Readonly<Record<string, unknown>>): string | null {
  const lat = record['lat'];
  const lon = record['lon'];
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) return `latitude impossivel: ${String(lat)}`;
  if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180) return `longitude impossivel: ${String(lon)}`;
  if (Math.abs(lat) < ZERO_AT_7_DECIMALS && Math.abs(lon) < ZERO_AT_7_DECIMALS) {
    const acc = record['acc'];
    if (typeof acc !== 'number' || !Number.isFinite(acc) || acc <= 0) return 'posicao 0,0 sem fix do receptor';
  }
  return null;
}

// ---------------------------------------------------------------------------
// Fixed-point decimal texts of numbers, as the uplinks put them on the wire.
//
// The engine's toFixed already rounds what the double really holds, an exact
// tie going away from zero: 0.25 is a true tie and gives "0.3", while 0.15
// (stored as 0.1499999999999999944...) gives "0.1". Two rules are added. A
// value that rounds to zero is written without a sign ("0.0", also for -0 and
// -0.04), because a signed zero carries no information a server could use and
// "-0.0" confuses some parsers. And the text never has an exponent: from 1e21
// on, where toFixed would write one, a double is a whole number.

/**
 * The value as decimal text with exactly `digits` digits after the point
 * (no point when digits is 0). Fails for NaN, infinities and a digit count
 * that is not a whole number from 0 to 100.
 */
export function fixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`cannot write ${String(value)} as a fixed-point number`);
  if (!Number.isInteger(digits) || digits < 0 || digits > 100) {
    throw new RangeError(`digits must be a whole number from 0 to 100, not ${digits}`);
  }
  if (Math.abs(value) >= 1e21) {
    const whole = BigInt(value).toString();
    return digits > 0 ? `${whole}.${'0'.repeat(digits)}` : whole;
  }
  const text = value.toFixed(digits);
  return /^-[0.]*$/.test(text) ? text.slice(1) : text;
}
