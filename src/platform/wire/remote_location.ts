// The device's location provider, reached over a context's link. Fixes of a
// stream arrive as "location.fix" events tagged with the stream's id; the
// distance between two points is computed here.
import { haversineMetres, type Fix, type LocationPermission, type LocationProvider, type LocationSettings } from '../location.js';

export { haversineMetres };
import type { Subscription } from '../subscription.js';
import type { RpcPeer } from './rpc_peer.js';



type StreamListener = { onFix: (fix: Fix) => void; onError?: (err: unknown) => void };

/** Ids of streams are unique within a context, whatever the number of clients on its link. */
let nextStreamId = 1;

export class RemoteLocation implements LocationProvider {
  private readonly streams = new Map<number, StreamListener>();
  private listening = false;

  constructor(private readonly peer: RpcPeer) {}

  async getCurrentPosition(settings: LocationSettings): Promise<Fix> {
    return (await this.peer.call('location.current', { settings })) as Fix;
  }

  getPositionStream(settings: LocationSettings, onFix: (fix: Fix) => void, onError?: (err: unknown) => void): Subscription {
    this.listen();
    const id = nextStreamId++;
    const listener: StreamListener = onError ? { onFix, onError } : { onFix };
    this.streams.set(id, listener);
    this.peer.call('location.subscribe', { id, settings }).catch((err) => {
      if (this.streams.get(id) !== listener) return;
      this.streams.delete(id);
      onError?.(err);
    });
    return {
      cancel: async () => {
        if (!this.streams.delete(id)) return;
        try {
          await this.peer.call('location.cancel', { id });
        } catch {
          // A closed link delivers nothing more either.
        }
      },
    };
  }

  async checkPermission(): Promise<LocationPermission> {
    return (await this.peer.call('location.checkPermission')) as LocationPermission;
  }

  async requestPermission(): Promise<LocationPermission> {
    return (await this.peer.call('location.requestPermission')) as LocationPermission;
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMetres(lat1, lon1, lat2, lon2);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.peer.on('location.fix', (d) => {
      const { id, fix } = d as { id: number; fix: Fix };
      this.streams.get(id)?.onFix(fix);
    });
    this.peer.on('location.error', (d) => {
      const { id, message } = d as { id: number; message: string };
      this.streams.get(id)?.onError?.(new Error(message));
    });
  }
}
