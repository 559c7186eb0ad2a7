// The device's accelerometer, reached over a context's link. Readings of a
// subscription arrive as "accelerometer.event" events tagged with its id.
import type { AccelerometerEvent, AccelerometerSource } from '../accelerometer.js';
import type { Subscription } from '../subscription.js';
import type { RpcPeer } from './rpc_peer.js';

type Listener = { onEvent: (e: AccelerometerEvent) => void; onError?: (err: unknown) => void };

let nextSubscriptionId = 1;

export class RemoteAccelerometer implements AccelerometerSource {
  private readonly subs = new Map<number, Listener>();
  private listening = false;

  constructor(private readonly peer: RpcPeer) {}

  userAccelerometerEvents(samplingPeriodMs: number, onEvent: (e: AccelerometerEvent) => void, onError?: (err: unknown) => void): Subscription {
    this.listen();
    const id = nextSubscriptionId++;
    const listener: Listener = onError ? { onEvent, onError } : { onEvent };
    this.subs.set(id, listener);
    this.peer.call('accelerometer.subscribe', { id, samplingPeriodMs }).catch((err) => {
      if (this.subs.get(id) !== listener) return;
      this.subs.delete(id);
      onError?.(err);
    });
    return {
      cancel: async () => {
        if (!this.subs.delete(id)) return;
        try {
          await this.peer.call('accelerometer.cancel', { id });
        } catch {
          // A closed link delivers nothing more either.
        }
      },
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.peer.on('accelerometer.event', (d) => {
      const { id, event } = d as { id: number; event: AccelerometerEvent };
      this.subs.get(id)?.onEvent(event);
    });
    this.peer.on('accelerometer.error', (d) => {
      const { id, message } = d as { id: number; message: string };
      this.subs.get(id)?.onError?.(new Error(message));
    });
  }
}
