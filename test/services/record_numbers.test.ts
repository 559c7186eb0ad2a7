import { describe, expect, it } from 'vitest';
import { fixed } from '../../src/services/position_record.js';

/**
 * The rounding worked out on big integers: |value| is mant * 2^exp exactly,
 * scaled by 10^digits and rounded to the nearest integer, an exact tie away
 * from zero. The reference that fixed() is held against.
 */
function fixedExact(value: number, digits: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const hi = view.getUint32(0);
  const biased = (hi >>> 20) & 0x7ff;
  const frac = (BigInt(hi & 0xfffff) << 32n) | BigInt(view.getUint32(4));
  const mant = biased === 0 ? frac : frac | (1n << 52n);
  const exp = biased === 0 ? -1074 : biased - 1075;
  const scaled = mant * 10n ** BigInt(digits);
  let n: bigint;
  if (exp >= 0) n = scaled << BigInt(exp);
  else {
    const shift = BigInt(-exp);
    const q = scaled >> shift;
    n = scaled - (q << shift) >= 1n << (shift - 1n) ? q + 1n : q;
  }
  let text = n.toString();
  if (digits > 0) {
    if (text.length <= digits) text = '0'.repeat(digits + 1 - text.length) + text;
    text = `${text.slice(0, text.length - digits)}.${text.slice(text.length - digits)}`;
  }
  return value < 0 && n !== 0n ? `-${text}` : text;
}

describe('fixed', () => {
  it.each([
    // value, digits, text
    [0, 1, '0.0'],
    [19.43844, 1, '19.4'],
    [2.5 * 1.943844, 1, '4.9'],
    [1.5, 7, '1.5000000'],
    [-23.55052, 7, '-23.5505200'],
    [-46.63331, 7, '-46.6333100'],
    [760, 1, '760.0'],
    // exact binary ties go away from zero
    [0.25, 1, '0.3'],
    [-0.25, 1, '-0.3'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.125, 2, '0.13'],
    // decimal "ties" that are not ties in binary follow the stored value
    [0.05, 1, '0.1'], // stored as 0.05000000000000000277...
    [0.15, 1, '0.1'], // stored as 0.14999999999999999444...
    [1.005, 2, '1.00'], // stored as 1.00499999999999989342...
    [1.0000000499999999, 7, '1.0000000'],
    // a result of zero carries no sign
    [-0, 1, '0.0'],
    [-0.04, 1, '0.0'],
    [-0.00000004, 7, '0.0000000'],
    [-0.00000006, 7, '-0.0000001'],
    // no exponent however large or small
    [1e21, 1, '1000000000000000000000.0'],
    [-1.5e22, 0, '-15000000000000000000000'],
    [5e-324, 7, '0.0000000'],
    [1e-7, 7, '0.0000001'],
    [123.456, 0, '123'],
  ])('%s with %i digits gives %s', (value, digits, text) => {
    expect(fixed(value, digits)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => fixed(value, 1)).toThrow(RangeError);
  });

  it('agrees with the big-integer rounding everywhere, ties included', () => {
    // A small deterministic generator, so a failure can be replayed.
    let seed = 12345;
    const rnd = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const cases: Array<[number, number]> = [];
    for (let i = 0; i < 20000; i++) {
      const v = (rnd() - 0.5) * 10 ** Math.floor(rnd() * 44 - 22);
      cases.push([v, Math.floor(rnd() * 26)]);
      // values that are exact binary halves at some digit counts
      const half = ((Math.floor(rnd() * 1e6) * 2 + 1) / 2 ** (1 + Math.floor(rnd() * 12))) * (rnd() < 0.5 ? -1 : 1);
      cases.push([half, Math.floor(rnd() * 12)]);
      // values next to the frame's usual rounding points
      const near = Math.round(rnd() * 2e6) / 20 + (rnd() - 0.5) * 1e-12;
      cases.push([near, 1]);
    }
    const wrong = cases.filter(([v, d]) => fixed(v, d) !== fixedExact(v, d));
    expect(wrong).toEqual([]);
  });
});
