// Accelerometer stream: user acceleration (gravity removed), m/s².
import type { Subscription } from './subscription.js';

export interface AccelerometerEvent {
  x: number;
  y: number;
  z: number;
  /** Epoch milliseconds. */
  timestamp: number;
}

export interface AccelerometerOptions {
  /**
   * How late a reading may reach onEvent (ms): a source may then hand over
   * several at a time, each still read at the sampling period. A reading that
   * turns from still to moving, or back, is not held back. 0 or none: each at once.
   */
  maxDelayMs?: number;
}

export interface AccelerometerSource {
  /** Subscribes at the given sampling period. */
  userAccelerometerEvents(
    samplingPeriodMs: number,
    onEvent: (e: AccelerometerEvent) => void,
    onError?: (err: unknown) => void,
    options?: AccelerometerOptions,
  ): Subscription;
}

/** Sampling periods are held to this range (ms). */
const MIN_PERIOD_MS = 10;
const MAX_PERIOD_MS = 60_000;

/** The sampling period a source reads at for the one asked: whole ms, 10..60000 (200 when not a number). */
export function samplingPeriodMs(asked: number): number {
  return Math.min(MAX_PERIOD_MS, Math.max(MIN_PERIOD_MS, Number.isFinite(asked) ? Math.round(asked) : 200));
}

/** The delay a source may hold readings back for the one allowed: 0..60000 ms (0 when none). */
export function readingDelayMs(maxDelayMs: number | undefined): number {
  return Math.min(MAX_PERIOD_MS, Number.isFinite(maxDelayMs) && maxDelayMs! > 0 ? maxDelayMs! : 0);
}
