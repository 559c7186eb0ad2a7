import { describe, expect, it } from 'vitest';
import { fixed, _fixedExact } from '../../src/services/fixed_point.js';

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
    const wrong = cases.filter(([v, d]) => fixed(v, d) !== _fixedExact(v, d));
    expect(wrong).toEqual([]);
  });
});
