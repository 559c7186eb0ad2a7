// The accelerometer stream of an IIO motion sensor. sysfs gives only the
// value of now, so the sensor is read once a sampling period, never more
// often; what the subscriber allows is saved on its side: the readings go out
// in batches, at most its delay after the first of a batch, and at once when
// the motion turns.
import type { AccelerometerEvent } from '../platform/accelerometer.js';
import { monoMs, oneShot, type Timer } from '../platform/time.js';
import { GravityFilter, type IioAccelerometer } from './iio_accelerometer.js';

/**
 * A reading above this magnitude (m/s²) counts as moving for the batching:
 * a sensor at rest reads below 0.3 m/s² of noise once gravity is taken away,
 * and the tracking task counts movement from 1.2 m/s², so every reading it
 * would count is on the moving side.
 */
export const IIO_MOVING_MS2 = 1.0;

export class IioReadingStream {
  // When the next reading is due and when the first waiting one was made, on
  // the monotonic clock, so that a wall clock set back or forward neither
  // holds the readings back nor makes a burst; readings carry the wall time.
  private next: number;
  private readonly filter = new GravityFilter();
  private waiting: AccelerometerEvent[] = [];
  private waitingSince = 0;
  private lastMoving: boolean | null = null;
  private failed = false;
  private timer: Timer | null = null;

  constructor(
    private readonly sensor: IioAccelerometer,
    private readonly periodMs: number,
    private readonly maxDelayMs: number,
    private readonly send: (events: AccelerometerEvent[]) => void,
    /** Hears once of a sensor that stops answering; its readings are skipped until it answers again. */
    private readonly onFailure: (message: string) => void,
  ) {
    this.next = monoMs() + periodMs;
    this.arm();
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private arm(): void {
    this.timer = oneShot(Math.max(0, this.next - monoMs()), () => this.run());
  }

  private run(): void {
    const at = this.next;
    // A late wake (a busy machine, a suspend) reads once, not once per missed period.
    const now = monoMs();
    this.next = at + this.periodMs * Math.max(1, Math.ceil((now - at + 1) / this.periodMs));
    const a = this.sensor.read();
    if (a === null) {
      if (!this.failed) this.onFailure(`the accelerometer ${this.sensor.dir} cannot be read`);
      this.failed = true;
      this.flush();
    } else {
      this.failed = false;
      const u = this.filter.userAcceleration(a, at);
      const moving = Math.hypot(u.x, u.y, u.z) > IIO_MOVING_MS2;
      if (this.waiting.length === 0) this.waitingSince = at;
      this.waiting.push({ ...u, timestamp: Date.now() + (at - now) });
      // The first reading goes at once (until then the subscriber knows no motion), and so does a turn.
      const turned = this.lastMoving !== moving;
      this.lastMoving = moving;
      if (turned || this.next - this.waitingSince > this.maxDelayMs) this.flush();
    }
    this.arm();
  }

  private flush(): void {
    if (this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    this.send(batch);
  }
}
