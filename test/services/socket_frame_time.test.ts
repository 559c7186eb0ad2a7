import { describe, expect, it } from 'vitest';
import { SocketSender } from '../../src/services/socket_sender.js';
import { fixSecondMs } from '../../src/services/fix_second.js';
import type { PositionRecord } from '../../src/services/position_record.js';

const record = (tsMs: number): PositionRecord => ({
  lat: 1,
  lon: 2,
  ts: Math.round(tsMs / 1000),
  tsMs,
  acc: 5,
  alt: 3,
  speedMs: 4,
  heading: 5,
  status: 'movendo',
});

/** The time field as Date's UTC getters give it for the fix's second (the duplicate filter's). */
function stampByDate(tsMs: number): string {
  const d = new Date(fixSecondMs(tsMs));
  const two = (n: number): string => (n < 10 ? '0' : '') + String(n);
  // The year goes in without padding, unlike the other parts; the milliseconds are a constant
  // because the time is already a whole second.
  return (
    String(d.getUTCFullYear()) +
    two(d.getUTCMonth() + 1) +
    two(d.getUTCDate()) +
    two(d.getUTCHours()) +
    two(d.getUTCMinutes()) +
    two(d.getUTCSeconds()) +
    '.000'
  );
}

/** A small generator with a fixed seed, so that a failure can be run again. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul returns a signed product; the shift by 0 makes the sum unsigned again, so the
    // quotient lies from 0 up to just below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('frame time field', () => {
  // Date.UTC reads year 0 as 1900, so that entry is the last millisecond of 1899. The values
  // around 500 and -500 sit where rounding to a second changes direction.
  const edges = [
    0,
    -1,
    1,
    0.5,
    -0.5,
    86_399_999,
    -86_400_000,
    -86_400_001,
    Date.UTC(2000, 1, 29, 23, 59, 59, 999),
    Date.UTC(1900, 1, 28, 12),
    Date.UTC(2100, 2, 1),
    Date.UTC(0, 0, 1) - 1,
    -62_198_755_200_000,
    -62_198_755_200_001,
    253_402_300_799_999,
    253_402_300_800_000,
    8.64e15,
    -8.64e15,
    499,
    500,
    -500,
    -501,
    Date.UTC(2024, 11, 31, 23, 59, 59, 500),
  ];
  it.each(edges)('matches the Date getters at %d', (tsMs) => {
    const frame = SocketSender.buildFrame(record(tsMs), 50);
    expect(frame.split(',')[1]).toBe(stampByDate(tsMs));
  });

  it('matches the Date getters over random times, checksum included', () => {
    const rnd = lcg(20240305);
    for (let i = 0; i < 20_000; i++) {
      // Even rounds spread over all that a Date can hold; odd ones stay within about 127 years of
      // 1970, which the wide span would rarely hit.
      const span = i % 2 === 0 ? 8.64e15 : 4e12;
      const tsMs = (rnd() * 2 - 1) * span;
      const frame = SocketSender.buildFrame(record(tsMs), 50);
      expect(frame.split(',')[1]).toBe(stampByDate(tsMs));
      const body = frame.slice(1, frame.indexOf('*'));
      let x = 0;
      for (let k = 0; k < body.length; k++) x ^= body.charCodeAt(k);
      expect(frame.slice(frame.indexOf('*') + 1)).toBe(x.toString(16).toUpperCase().padStart(2, '0') + '\r\n');
    }
  });

  // Half a second past either limit must throw too, not be rounded back to the limit.
  it.each([8.64e15 + 500, -8.64e15 - 500, 1e300])('fails for %d, beyond what a Date holds', (tsMs) => {
    expect(() => SocketSender.buildFrame(record(tsMs), 50)).toThrow(RangeError);
  });

  it('gives the same frame from a Date as from the record', () => {
    const tsMs = Date.UTC(2031, 10, 30, 23, 59, 59, 250);
    // Altitude is the last argument here, after speed and heading, though the record names it
    // before them.
    expect(SocketSender._frameFromParts(new Date(tsMs), 50, 1, 2, 4, 5, 3)).toBe(SocketSender.buildFrame(record(tsMs), 50));
  });
});
