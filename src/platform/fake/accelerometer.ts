// Controllable accelerometer for tests: the test emits readings by hand to
// every active subscription, or sets a "world" that gives the acceleration at
// any instant, from which each subscription is read at its sampling period
// (held to the range the device keeps) on the (fake or real) timers of time.ts.
import { samplingPeriodMs, type AccelerometerEvent, type AccelerometerOptions, type AccelerometerSource } from '../accelerometer.js';
import type { Subscription } from '../subscription.js';
import { nowMs, periodic, type Timer } from '../time.js';

/** The user acceleration of the simulated world at an instant (epoch ms). */
export type MotionFn = (atMs: number) => { x: number; y: number; z: number };

export class FakeAccelerometerSubscription implements Subscription {
  active = true;
  cancelCount = 0;
  private feed: Timer | null = null;

  constructor(
    readonly samplingPeriodMs: number,
    readonly onEvent: (e: AccelerometerEvent) => void,
    readonly onError: ((err: unknown) => void) | undefined,
    /** The delay the subscriber allowed (the fake delivers every reading at once all the same). */
    readonly maxDelayMs = 0,
  ) {}

  /** Reads fn at the sampling period the device would read at (called by the source). */
  startFeed(fn: MotionFn): void {
    this.feed?.cancel();
    this.feed = periodic(samplingPeriodMs(this.samplingPeriodMs), () => {
      const now = nowMs();
      if (this.active) this.onEvent({ ...fn(now), timestamp: now });
    });
  }

  async cancel(): Promise<void> {
    this.cancelCount += 1;
    this.active = false;
    this.feed?.cancel();
    this.feed = null;
  }
}

export class FakeAccelerometer implements AccelerometerSource {
  readonly subscriptions: FakeAccelerometerSubscription[] = [];
  /**
   * When set, the source has no sensor: each subscription fails with this
   * error through its error handler, a moment after it was made, as the
   * device's does, and gets no readings.
   */
  failSubscribe: Error | null = null;
  private world: MotionFn | null = null;

  get active(): FakeAccelerometerSubscription[] {
    return this.subscriptions.filter((s) => s.active);
  }

  /** Sets the world: every active subscription (and every later one) is read from it. */
  setWorld(fn: MotionFn): void {
    this.world = fn;
    for (const s of this.active) s.startFeed(fn);
  }

  userAccelerometerEvents(
    samplingPeriodMs: number,
    onEvent: (e: AccelerometerEvent) => void,
    onError?: (err: unknown) => void,
    options?: AccelerometerOptions,
  ): Subscription {
    const s = new FakeAccelerometerSubscription(samplingPeriodMs, onEvent, onError, options?.maxDelayMs ?? 0);
    this.subscriptions.push(s);
    const failure = this.failSubscribe;
    if (failure) {
      s.active = false;
      void Promise.resolve().then(() => onError?.(failure));
    } else if (this.world) s.startFeed(this.world);
    return s;
  }

  /** Delivers one reading (timestamp now unless given) to every active subscription. */
  emit(x: number, y = 0, z = 0, timestamp = nowMs()): void {
    for (const s of this.active) s.onEvent({ x, y, z, timestamp });
  }

  /** Reports an error to every active subscription that gave an error handler. */
  error(err: unknown): void {
    for (const s of this.active) s.onError?.(err);
  }
}
