// Controllable accelerometer for tests: the test emits readings by hand to
// every active subscription.
import type { AccelerometerEvent, AccelerometerOptions, AccelerometerSource } from '../accelerometer.js';
import type { Subscription } from '../subscription.js';
import { nowMs } from '../time.js';

export class FakeAccelerometerSubscription implements Subscription {
  active = true;
  cancelCount = 0;

  constructor(
    readonly samplingPeriodMs: number,
    readonly onEvent: (e: AccelerometerEvent) => void,
    readonly onError: ((err: unknown) => void) | undefined,
    /** The delay the subscriber allowed (the fake delivers every reading at once all the same). */
    readonly maxDelayMs = 0,
  ) {}

  async cancel(): Promise<void> {
    this.cancelCount += 1;
    this.active = false;
  }
}

export class FakeAccelerometer implements AccelerometerSource {
  readonly subscriptions: FakeAccelerometerSubscription[] = [];
  /** When set, subscribing fails with this error. */
  failSubscribe: Error | null = null;

  get active(): FakeAccelerometerSubscription[] {
    return this.subscriptions.filter((s) => s.active);
  }

  userAccelerometerEvents(
    samplingPeriodMs: number,
    onEvent: (e: AccelerometerEvent) => void,
    onError?: (err: unknown) => void,
    options?: AccelerometerOptions,
  ): Subscription {
    if (this.failSubscribe) throw this.failSubscribe;
    const s = new FakeAccelerometerSubscription(samplingPeriodMs, onEvent, onError, options?.maxDelayMs ?? 0);
    this.subscriptions.push(s);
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
