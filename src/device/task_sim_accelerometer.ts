// The accelerometer of a task worker while the device simulates its motion:
// the readings are a function of the clock and the simulated route alone, so
// the worker makes them itself, in the same batches the device would send,
// and the device's main thread does not wake for them.
import { readingDelayMs, samplingPeriodMs, type AccelerometerOptions, type AccelerometerSource, type AccelerometerEvent } from '../platform/accelerometer.js';
import type { Subscription } from '../platform/subscription.js';
import { ReadingStream, simReader } from './accelerometer_source.js';
import type { SimRoute } from './sim_route.js';

export class TaskSimAccelerometer implements AccelerometerSource {
  constructor(private readonly route: SimRoute) {}

  userAccelerometerEvents(
    period: number,
    onEvent: (e: AccelerometerEvent) => void,
    _onError?: (err: unknown) => void,
    options?: AccelerometerOptions,
  ): Subscription {
    const stream = new ReadingStream(simReader(this.route), samplingPeriodMs(period), readingDelayMs(options?.maxDelayMs), (events) => {
      for (const e of events) onEvent(e);
    });
    return { cancel: async () => stream.cancel() };
  }
}
