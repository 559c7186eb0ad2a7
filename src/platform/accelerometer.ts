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
