// The device's accelerometer, reached over a context's link. Readings of a
// subscription arrive as "accelerometer.event" events tagged with its id.
import type { AccelerometerEvent, AccelerometerSource } from '../accelerometer.js';
import type { Subscription } from '../subscription.js';
import type { RpcPeer } from './rpc_peer.js';
import { RemoteStreams } from './remote_streams.js';

export class RemoteAccelerometer implements AccelerometerSource {
  private readonly streams: RemoteStreams<AccelerometerEvent>;

  constructor(peer: RpcPeer) {
    this.streams = new RemoteStreams(peer, 'accelerometer', 'accelerometer.event', 'event');
  }

  userAccelerometerEvents(samplingPeriodMs: number, onEvent: (e: AccelerometerEvent) => void, onError?: (err: unknown) => void): Subscription {
    return this.streams.subscribe({ samplingPeriodMs }, onEvent, onError);
  }
}
