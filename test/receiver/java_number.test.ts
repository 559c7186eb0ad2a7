// Numbers as the tracking server's Double.parseDouble reads them, to the bit.
// The second column is what a Java 17 runtime gave for the text: the
// double's IEEE 754 bits in hex, NaN or an infinity, or null where
// parseDouble threw NumberFormatException.
import { describe, expect, it } from 'vitest';
import { javaDouble } from '../../src/receiver/java_number.js';

/**
 * Both DataView calls use the default big-endian order, so the sign bit comes first in the text.
 * BigInt's toString(16) drops leading zeros: the smallest double would read "1" without padStart,
 * and no longer match its 16-digit row. Comparing bits also tells -0 (8000000000000000) from 0,
 * which === does not.
 */
const bitsOf = (v: number): string => {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, v);
  return view.getBigUint64(0).toString(16).padStart(16, '0');
};

/**
 * The hexadecimal rows need a p exponent: 0x1.8 is null, while 0x1.8p1 is 1.5 * 2 = 3. Around the
 * number, spaces, tabs, line ends and U+0001 are dropped, but U+00A0 makes the text invalid.
 */
const JAVA: Array<[string, string | null]> = [
  ['0x1p3', '4020000000000000'],
  ['0X1P3', '4020000000000000'],
  ['0x1.8p1', '4008000000000000'],
  ['0x.8p1', '3ff0000000000000'],
  ['0x1.p0', '3ff0000000000000'],
  ['0x1p-1074', '0000000000000001'],
  ['0x1p-1075', '0000000000000000'],
  ['0x1.8p-1074', '0000000000000002'],
  ['0x1.0000000000000fp0', '3ff0000000000001'],
  ['0x1.00000000000008p0', '3ff0000000000000'],
  ['0x1.00000000000018p0', '3ff0000000000002'],
  ['0x1.fffffffffffff8p1023', 'Infinity'],
  ['0x1.fffffffffffff7p1023', '7fefffffffffffff'],
  ['0x1p1024', 'Infinity'],
  ['0x1p-1022', '0010000000000000'],
  ['0x0.fffffffffffffp-1022', '000fffffffffffff'],
  ['0x1.ffffffffffffffp-1023', '0010000000000000'],
  ['-0x1p3', 'c020000000000000'],
  ['+0x1p3', '4020000000000000'],
  ['0x1p3f', '4020000000000000'],
  ['0x1p3d', '4020000000000000'],
  ['0x1p3D', '4020000000000000'],
  ['-0x0p0', '8000000000000000'],
  ['0x1.8', null],
  ['0x1', null],
  ['0xp1', null],
  ['0x.p1', null],
  ['0x1p', null],
  ['0x1p+', null],
  ['0x1_0p1', null],
  ['0x1p3ff', null],
  ['0x1p99999999999999', 'Infinity'],
  ['0x1p-99999999999999', '0000000000000000'],
  ['0x123456789abcdef123p-8', '43b23456789abcdf'],
  ['\t0x1p3\n', '4020000000000000'],
  ['1.5', '3ff8000000000000'],
  ['.5', '3fe0000000000000'],
  ['5.', '4014000000000000'],
  ['-0', '8000000000000000'],
  ['1e-400', '0000000000000000'],
  ['1e400', 'Infinity'],
  ['1.1f', '3ff199999999999a'],
  ['1.1d', '3ff199999999999a'],
  ['2.5e+3D', '40a3880000000000'],
  ['1_000', null],
  ['1e', null],
  ['NaN', 'NaN'],
  ['-NaN', 'NaN'],
  ['+Infinity', 'Infinity'],
  ['-Infinity', '-Infinity'],
  ['Infinity', 'Infinity'],
  ['NaNd', null],
  ['Infinityf', null],
  ['nan', null],
  ['infinity', null],
  [' 12 ', '4028000000000000'],
  ['\u00011\u0001', '3ff0000000000000'],
  ['\u00a012', null],
  ['0x1p3 x', null],
  ['1,5', null],
];

describe('javaDouble', () => {
  it.each(JAVA)('reads %j as Java does (%s)', (text, java) => {
    const v = javaDouble(text);
    // The null case has to come first, since the later branches call string methods on the
    // expected value. NaN and the infinities stand in the table as words, so they must be sorted
    // out before the comparison of bits.
    if (java === null) expect(v).toBeNull();
    else if (java === 'NaN') expect(v).toBeNaN();
    else if (java.endsWith('Infinity')) expect(v).toBe(java.startsWith('-') ? -Infinity : Infinity);
    else expect(bitsOf(v!)).toBe(java);
  });

  it('rounds long hexadecimal significands to the nearest double, ties to even', () => {
    // 1 + 2^-53 is halfway between 1 and the next double: it goes to 1 (even); a bit more goes up.
    expect(javaDouble('0x1.00000000000008p0')).toBe(1);
    // The last digit adds 2^-96 to the halfway value. A reader that cut the digits off early would
    // lose it, see an exact tie and wrongly give 1.
    expect(javaDouble('0x1.000000000000080000000001p0')).toBe(1 + 2 ** -52);
    // Between 2 and 4 doubles lie 2^-51 apart, so the extra 2^-53 is only a quarter of a step and
    // rounds down.
    expect(javaDouble('0x3.00000000000008p0')).toBe(3);
    // 300 digits f make 2^1200 - 1, which is beyond the largest double. The exponent has to be
    // taken in before the conversion: the value is then 1 - 2^-1200, which rounds to 1.
    expect(javaDouble('0x' + 'f'.repeat(300) + 'p-1200')).toBe(2 ** 0);
  });
});
