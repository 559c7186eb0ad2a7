// The device's accelerometer, reached over a context's link. Readings of a
// subscription arrive in "accelerometer.events" events tagged with its id,
// several at a time (the device sends them in batches).
import type { AccelerometerEvent, AccelerometerOptions, AccelerometerSource } from '../accelerometer.js';
import type { Subscription } from '../subscription.js';
import type { RpcPeer } from './rpc_peer.js';
import { RemoteStreams } from './remote_streams.js';

export class RemoteAccelerometer implements AccelerometerSource {
  private readonly streams: RemoteStreams<AccelerometerEvent, { samplingPeriodMs: number; maxDelayMs?: number }>;

  constructor(peer: RpcPeer) {
    this.streams = new RemoteStreams({
      facility: 'accelerometer',
      subscribe: (id, args) => peer.call('accelerometer.subscribe', { id, ...args }),
      cancel: (id) => peer.call('accelerometer.cancel', { id }),
      onItem: (cb) =>
        peer.on('accelerometer.events', (d) => {
          for (const e of d.events) cb(d.id, e);
        }),
      onError: (cb) => peer.on('accelerometer.error', (d) => cb(d.id, d.message)),
    });
  }

  userAccelerometerEvents(
    samplingPeriodMs: number,
    onEvent: (e: AccelerometerEvent) => void,
    onError?: (err: unknown) => void,
    options?: AccelerometerOptions,
  ): Subscription {
    const maxDelayMs = options?.maxDelayMs;
    return this.streams.subscribe(maxDelayMs ? { samplingPeriodMs, maxDelayMs } : { samplingPeriodMs }, onEvent, onError);
  }
}
