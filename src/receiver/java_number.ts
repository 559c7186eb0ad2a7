// Double.parseDouble of the Java runtime that the tracking server runs on,
// read to the same double: the text is trimmed of characters up to U+0020,
// then it is an optional sign and one of NaN, Infinity, a decimal number (an
// optional exponent) or a hexadecimal one ("0x1.8p3": hex digits, an
// optional point, and a binary exponent that is not optional), the last two
// with an optional f/F/d/D suffix that changes nothing. Anything else (an
// underscore, a suffix after NaN, "0x1.8" without its exponent) throws in
// Java: null here.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?[fFdD]?$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]*)(?:\.([0-9a-fA-F]*))?[pP]([+-]?\d+)[fFdD]?$/;
const SPECIAL = /^([+-]?)(NaN|Infinity)$/;

/** Exponents beyond this already give 0 or Infinity, whatever the digits (a digit count is bounded by the text). */
const EXPONENT_CLAMP = 100_000_000;

export function javaDouble(text: string): number | null {
  const t = text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const special = SPECIAL.exec(t);
  if (special) return special[2] === 'NaN' ? NaN : special[1] === '-' ? -Infinity : Infinity;
  if (DECIMAL.test(t)) return Number(t.replace(/[fFdD]$/, ''));
  const hex = HEX.exec(t);
  if (!hex) return null;
  const [, sign, whole = '', fraction = '', exponent = '0'] = hex;
  if (whole === '' && fraction === '') return null;
  const value = hexValue(whole + fraction, clampedExponent(exponent) - 4 * fraction.length);
  return sign === '-' ? -value : value;
}

function clampedExponent(digits: string): number {
  const n = Number(digits);
  return Math.max(-EXPONENT_CLAMP, Math.min(EXPONENT_CLAMP, n));
}

/**
 * The double nearest to digits (hex) x 2^exponent, ties to even, as IEEE 754
 * rounds: 53 significant bits, fewer in the subnormal range below 2^-1022,
 * Infinity past the largest double.
 */
function hexValue(digits: string, exponent: number): number {
  const mantissa = BigInt('0x' + digits);
  if (mantissa === 0n) return 0;
  const bits = mantissa.toString(2).length;
  // The weight of the last bit that the double keeps.
  const lsb = Math.max(bits - 53 + exponent, -1074);
  const drop = lsb - exponent;
  let kept = mantissa;
  if (drop > 0) {
    const d = BigInt(drop);
    kept = mantissa >> d;
    const rest = mantissa - (kept << d);
    const half = 1n << (d - 1n);
    if (rest > half || (rest === half && (kept & 1n) === 1n)) kept += 1n;
  }
  if (kept === 0n) return 0;
  // kept < 2^54 is exact as a double; scaling by a power of two is exact until it overflows to Infinity.
  return scale(Number(kept), drop > 0 ? lsb : exponent);
}

/** x * 2^e in steps that stay within the double range, so that only the result may overflow or round. */
function scale(x: number, e: number): number {
  let v = x;
  let left = e;
  while (left > 1000) {
    v *= 2 ** 1000;
    left -= 1000;
    if (!Number.isFinite(v)) return v;
  }
  while (left < -1000) {
    v *= 2 ** -1000;
    left += 1000;
  }
  return v * 2 ** left;
}
