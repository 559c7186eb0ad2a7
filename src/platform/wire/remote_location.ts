// The device's location provider, reached over a context's link. Fixes of a
// stream arrive as "location.fix" events tagged with the stream's id; the
// distance between two points is computed here.
import { haversineMetres, type Fix, type LocationPermission, type LocationProvider, type LocationSettings } from '../location.js';
import type { Subscription } from '../subscription.js';
import type { RpcPeer } from './rpc_peer.js';
import { RemoteStreams } from './remote_streams.js';

export { haversineMetres };

export class RemoteLocation implements LocationProvider {
  /**
   * Stream ids come from one counter shared by all RemoteStreams, so an id is unique across
   * facilities, not just among position streams.
   */
  private readonly streams: RemoteStreams<Fix, LocationSettings>;

  constructor(private readonly peer: RpcPeer) {
    this.streams = new RemoteStreams({
      facility: 'location',
      subscribe: (id, settings) => peer.call('location.subscribe', { id, settings }),
      cancel: (id) => peer.call('location.cancel', { id }),
      // Registered once, at the first subscription, and kept after streams end; a fix whose id was
      // cancelled meanwhile finds no listener and is dropped.
      onItem: (cb) => peer.on('location.fix', (d) => cb(d.id, d.fix)),
      // An error event leaves its subscription in place, so fixes may still follow until the
      // caller cancels. Without a message the listener gets "location stream failed".
      onError: (cb) => peer.on('location.error', (d) => cb(d.id, d.message)),
    });
  }

  getCurrentPosition(settings: LocationSettings): Promise<Fix> {
    return this.peer.call('location.current', { settings });
  }

  /**
   * Returns before the device has answered. A failed subscribe call removes the stream and reaches
   * onError; without onError the caller hears nothing of it.
   */
  getPositionStream(settings: LocationSettings, onFix: (fix: Fix) => void, onError?: (err: unknown) => void): Subscription {
    return this.streams.subscribe(settings, onFix, onError);
  }

  checkPermission(): Promise<LocationPermission> {
    return this.peer.call('location.checkPermission');
  }

  requestPermission(): Promise<LocationPermission> {
    return this.peer.call('location.requestPermission');
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMetres(lat1, lon1, lat2, lon2);
  }
}
