// The location provider of a task worker while the device simulates its
// route: the route's fixes are a function of the clock alone, so the worker
// makes its stream's fixes itself, from the same route, in its own thread.
// A fix then costs the device's main thread nothing, not even a wake-up.
// The device still decides: it checks the permission when the stream starts
// and tells the stream each time it changes. Single positions and the
// permission questions go to the device as before; when the device's fixes
// come from elsewhere (gpsd), the stream is the device's too.
import {
  haversineMetres,
  streamIntervalSeconds,
  type Fix,
  type LocationPermission,
  type LocationProvider,
  type LocationSettings,
} from '../platform/location.js';
import type { Subscription } from '../platform/subscription.js';
import { oneShot, periodic, type Timer } from '../platform/time.js';
import { RemoteLocation } from '../platform/wire/remote_location.js';
import type { RpcPeer } from '../platform/wire/rpc_peer.js';
import { completeFix } from './location_source.js';
import type { SimRoute } from './sim_route.js';

/** Ids of this provider's streams, apart from those of the device's streams on the same link. */
let nextId = 1;

export class TaskSimLocation implements LocationProvider {
  private readonly remote: RemoteLocation;
  /** What each stream does when the device says the permission changed. */
  private readonly permissionListeners = new Map<string, (granted: boolean) => void>();

  constructor(
    private readonly peer: RpcPeer,
    private readonly route: SimRoute,
  ) {
    this.remote = new RemoteLocation(peer);
    peer.on('location.permission', ({ id, granted }) => this.permissionListeners.get(String(id))?.(granted));
  }

  getCurrentPosition(settings: LocationSettings): Promise<Fix> {
    return this.remote.getCurrentPosition(settings);
  }

  getPositionStream(settings: LocationSettings, onFix: (fix: Fix) => void, onError?: (err: unknown) => void): Subscription {
    const id = `here-${nextId++}`;
    const intervalMs = streamIntervalSeconds(settings) * 1000;
    const filter = Math.max(0, Number(settings.distanceFilter) || 0);
    let cancelled = false;
    let granted = true;
    let last: Fix | null = null;
    let timers: Timer[] = [];
    let fallback: Subscription | null = null;

    const tick = (): void => {
      const fix = completeFix(this.route.fixAt(Date.now()));
      if (filter > 0 && last && haversineMetres(last.latitude, last.longitude, fix.latitude, fix.longitude) < filter) return;
      if (!granted) {
        // As the device's own streams do: a failure at each fix while denied, fixes again once granted.
        onError?.(new Error('location permission denied'));
        return;
      }
      last = fix;
      onFix(fix);
    };

    this.permissionListeners.set(id, (g) => (granted = g));
    this.peer.call('location.subscribe', { id, settings, here: true }).then(
      (accepted) => {
        if (cancelled) return;
        if (!accepted) {
          this.permissionListeners.delete(id);
          fallback = this.remote.getPositionStream(settings, onFix, onError);
          return;
        }
        // The interval counts from the first fix as it came: a task busy at its
        // start makes that one late, and a period started beside it would then
        // give the next fix a fraction of the interval later (a continuous
        // capture would skip it, and its second would be missing).
        timers = [
          oneShot(0, () => {
            tick();
            if (!cancelled) timers.push(periodic(intervalMs, tick));
          }),
        ];
      },
      (err: unknown) => {
        if (cancelled) return;
        this.permissionListeners.delete(id);
        onError?.(err);
      },
    );

    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        for (const t of timers) t.cancel();
        this.permissionListeners.delete(id);
        if (fallback) return fallback.cancel();
        try {
          await this.peer.call('location.cancel', { id });
        } catch {
          // A closed link keeps no stream either.
        }
      },
    };
  }

  checkPermission(): Promise<LocationPermission> {
    return this.remote.checkPermission();
  }

  requestPermission(): Promise<LocationPermission> {
    return this.remote.requestPermission();
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMetres(lat1, lon1, lat2, lon2);
  }
}
