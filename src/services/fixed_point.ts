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
