// Fixed-point decimal texts of numbers, as the uplinks put them on the wire.
//
// `fixed(value, digits)` gives the value rounded to `digits` digits after the
// point: the nearest such number to the exact binary value of the double, an
// exact tie going away from zero. Ties are therefore decided on what the double
// really holds, not on its shortest decimal spelling: 0.25 is a true tie and
// gives "0.3", while 0.05 is stored as 0.05000000000000000277... and gives
// "0.1", and 0.15 (stored as 0.1499999999999999944...) gives "0.1".
//
// The text has a leading "-" for a negative result, at least one digit before
// the point and never an exponent, however large or small the value. A value
// that rounds to zero is written without a sign ("0.0", also for -0 and -0.04),
// because a signed zero carries no information a server could use and "-0.0"
// confuses some parsers.
//
// The rounding is done on the exact value (error-free double arithmetic for
// the usual sizes, big integers beyond them), so it depends neither on the
// engine's number formatting nor on the digit count.

const pow10Cache: bigint[] = [];

function pow10(n: number): bigint {
  let p = pow10Cache[n];
  if (p === undefined) {
    p = 10n ** BigInt(n);
    if (n < 64) pow10Cache[n] = p;
  }
  return p;
}

const view = new DataView(new ArrayBuffer(8));

/** The non-negative finite double x as mant * 2^exp, mant an integer. */
function decompose(x: number): { mant: bigint; exp: number } {
  view.setFloat64(0, x);
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  const fracHi = hi & 0xfffff;
  const frac = (BigInt(fracHi) << 32n) | BigInt(lo);
  if (biased === 0) return { mant: frac, exp: -1074 };
  return { mant: frac | (1n << 52n), exp: biased - 1075 };
}

/** Rounds x * 10^digits (x >= 0) to an integer on big integers, exact ties away from zero. */
function scaledExact(x: number, digits: number): bigint {
  const { mant, exp } = decompose(x);
  if (mant === 0n) return 0n;
  const scaled = mant * pow10(digits);
  if (exp >= 0) return scaled << BigInt(exp);
  const shift = BigInt(-exp);
  const q = scaled >> shift;
  const rest = scaled - (q << shift);
  const half = 1n << (shift - 1n);
  return rest >= half ? q + 1n : q;
}

const SPLIT = 134217729; // 2^27 + 1
const POW10_DOUBLE = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

/**
 * The same rounding on doubles alone, for the common sizes: the product
 * x * 10^digits is split into its rounded double s and the exact error e
 * (Dekker's product, exact while nothing overflows or underflows), so that
 * the true product s + e can be compared with the half-way point without
 * error. Gives null when the value is outside the range where this holds.
 */
function scaledFast(x: number, digits: number): number | null {
  if (digits > 22) return null;
  const b = POW10_DOUBLE[digits]!; // exact as a double up to 10^22
  const s = x * b;
  if (!(s < 4503599627370496) || (s < 1e-200 && x !== 0)) return null; // 2^52
  const ca = SPLIT * x;
  const ah = ca - (ca - x);
  const al = x - ah;
  const cb = SPLIT * b;
  const bh = cb - (cb - b);
  const bl = b - bh;
  const e = ah * bh - s + ah * bl + al * bh + al * bl;
  const f = Math.floor(s);
  const d = s - f; // exact
  if (d < 0.25) return f; // |e| is far below the distance to the half
  if (d > 0.75) return f + 1;
  const t = d - 0.5; // exact in this range
  return t >= -e ? f + 1 : f; // equality is an exact tie: away from zero
}

/** Puts the point into the digits of the scaled magnitude and the sign in front. */
function layout(digitsText: string, digits: number, negative: boolean): string {
  let text = digitsText;
  if (digits > 0) {
    if (text.length <= digits) text = '0'.repeat(digits + 1 - text.length) + text;
    text = text.slice(0, text.length - digits) + '.' + text.slice(text.length - digits);
  }
  return negative ? '-' + text : text;
}

function check(value: number, digits: number): void {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RangeError(`cannot write ${String(value)} as a fixed-point number`);
  }
  if (!Number.isInteger(digits) || digits < 0 || digits > 100) {
    throw new RangeError(`digits must be a whole number from 0 to 100, not ${digits}`);
  }
}

/**
 * The value as decimal text with exactly `digits` digits after the point
 * (no point when digits is 0). Fails for NaN, infinities and a digit count
 * that is not a whole number from 0 to 100.
 */
export function fixed(value: number, digits: number): string {
  check(value, digits);
  const x = Math.abs(value);
  const quick = scaledFast(x, digits);
  if (quick !== null) return layout(String(quick), digits, value < 0 && quick !== 0);
  const n = scaledExact(x, digits);
  return layout(n.toString(), digits, value < 0 && n !== 0n);
}

/** The big-integer path alone; lets tests hold the fast path against it. */
export function _fixedExact(value: number, digits: number): string {
  check(value, digits);
  const n = scaledExact(Math.abs(value), digits);
  return layout(n.toString(), digits, value < 0 && n !== 0n);
}
