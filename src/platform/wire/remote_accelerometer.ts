// The device's accelerometer, reached over a context's link. Readings of a
// subscription arrive as "accelerometer.event" events tagged with its id.
import type { AccelerometerEvent, AccelerometerSource } from '../accelerometer.js';
import type { Subscription } from '../subscription.js';
import type { RpcPeer } from './rpc_peer.js';
import { RemoteStreams } from './remote_streams.js';

export class RemoteAccelerometer implements AccelerometerSource {
  private readonly streams: RemoteStreams<AccelerometerEvent, number>;

  constructor(peer: RpcPeer) {
    this.streams = new RemoteStreams({
      facility: 'accelerometer',
      subscribe: (id, samplingPeriodMs) => peer.call('accelerometer.subscribe', { id, samplingPeriodMs }),
      cancel: (id) => peer.call('accelerometer.cancel', { id }),
      onItem: (cb) => peer.on('accelerometer.event', (d) => cb(d.id, d.event)),
      onError: (cb) => peer.on('accelerometer.error', (d) => cb(d.id, d.message)),
    });
  }

  userAccelerometerEvents(samplingPeriodMs: number, onEvent: (e: AccelerometerEvent) => void, onError?: (err: unknown) => void): Subscription {
    return this.streams.subscribe(samplingPeriodMs, onEvent, onError);
  }
}
