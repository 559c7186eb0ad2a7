// Motion from the GPS receiver's own speed, for machines without an
// accelerometer: readings of the accelerometer stream that say "moving" while
// the receiver has reported a speed above a walking pace for a few seconds in
// a row, and sensor quiet otherwise.
import type { AccelerometerEvent } from '../platform/accelerometer.js';
import type { Fix } from '../platform/location.js';

/**
 * Speed above which the receiver counts as moving (m/s): 1 m/s is a slow
 * walk, well above the speed a standing receiver reports from its noise
 * (a few tenths of a metre per second).
 */
export const MOVING_SPEED_MS = 1.0;
/** Receiver seconds in a row above that speed before it counts as moving. */
export const MOVING_SECONDS = 3;
/**
 * A moving receiver that then reports nothing for this long (ms) counts as
 * still again: no fix says nothing about movement.
 */
export const MOVING_HOLD_MS = 2500;
/**
 * Magnitude of a moving reading (m/s²): above the task's 1.2 m/s² movement
 * rule, as a phone's sensor reads in a moving car.
 */
export const MOVING_MAGNITUDE = 2.0;

export class GpsMotion {
  private run = 0;
  private lastSecond = -Infinity;
  /** When the last fix that confirmed movement came (ms of one clock, the monotonic one on the device), or -Infinity. */
  private movingAt = -Infinity;

  /** Takes one fix of the receiver, with the time it came. */
  fix(f: Fix, now: number): void {
    const second = Math.floor(f.timestamp / 1000);
    if (second <= this.lastSecond) return;
    const consecutive = second === this.lastSecond + 1;
    this.lastSecond = second;
    if (f.speed > MOVING_SPEED_MS) {
      this.run = consecutive ? this.run + 1 : 1;
      if (this.run >= MOVING_SECONDS) this.movingAt = now;
    } else {
      this.run = 0;
      this.movingAt = -Infinity;
    }
  }

  /** Whether the receiver counts as moving at time now (of the clock fix was given). */
  moving(now: number): boolean {
    return now - this.movingAt <= MOVING_HOLD_MS;
  }

  /** One reading of the accelerometer stream at now. */
  reading(now: number): AccelerometerEvent {
    return { x: this.moving(now) ? MOVING_MAGNITUDE : 0, y: 0, z: 0, timestamp: now };
  }
}
