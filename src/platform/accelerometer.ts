// Accelerometer stream: user acceleration (gravity removed), m/s².
import type { Subscription } from './subscription.js';

export interface AccelerometerEvent {
  x: number;
  y: number;
  z: number;
  /** Epoch milliseconds. */
  timestamp: number;
}

export interface AccelerometerSource {
  /** Subscribes at the given sampling period. */
  userAccelerometerEvents(samplingPeriodMs: number, onEvent: (e: AccelerometerEvent) => void, onError?: (err: unknown) => void): Subscription;
}
