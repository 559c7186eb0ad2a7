// The whole second a fix is reported at. The record's "ts", the duplicate
// filter and the socket frame all use this one, so a frame never carries a
// second other than the one the filter let through.
import { roundHalfAway } from './rounding.js';

/** The fix's second in Unix seconds: its time in whole milliseconds, rounded to the nearest second. */
export function fixSecond(timestampMs: number): number {
  return roundHalfAway(Math.floor(timestampMs) / 1000);
}

/** The same second in milliseconds since the epoch. */
export function fixSecondMs(timestampMs: number): number {
  return fixSecond(timestampMs) * 1000;
}
