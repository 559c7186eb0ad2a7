// The device's location provider: a route simulator (the default) or a gpsd
// client behind the same hub methods. Permission answers come from the
// device settings, so the refusal path can be tried.
//
// Its hub methods ("location.*") and the events of its streams
// ("location.fix", "location.error") are declared in platform/wire/contract.
import { streamIntervalSeconds, type Fix, type LocationPermission, type LocationSettings } from '../platform/location.js';
import { monoMs, oneShot, periodic, type Timer } from '../platform/time.js';
import { haversineMetres } from '../platform/wire/remote_location.js';
import type { DeviceContext, LocationPermissionSetting } from './context.js';
import { ClientStreams } from './client_streams.js';
import type { HubClient } from './hub.js';
import { announcePermissionAsked, deviceSettings } from './device_settings.js';
import { GpsdClient } from './gpsd_client.js';
import { loadSimRoute, type SimRoute } from './sim_route.js';

/** Where fixes come from. */
export interface FixSource {
  readonly kind: 'sim' | 'gpsd';
  /** Whether the source can give fixes now (gpsd: connected). */
  readonly connected: boolean;
  /** The next fix: at once when the source has a fresh one. */
  current(): Promise<Fix>;
  /** Fixes about every intervalMs until the returned function is called. */
  stream(intervalMs: number, onFix: (fix: Fix) => void): () => void;
  close(): void;
}

export class SimFixSource implements FixSource {
  readonly kind = 'sim';
  readonly connected = true;
  constructor(readonly route: SimRoute) {}

  async current(): Promise<Fix> {
    return this.route.fixAt(Date.now());
  }

  stream(intervalMs: number, onFix: (fix: Fix) => void): () => void {
    // The interval counts from the first fix as it came (it may come late on a busy loop).
    let every: Timer | null = null;
    const first: Timer = oneShot(0, () => {
      onFix(this.route.fixAt(Date.now()));
      every = periodic(intervalMs, () => onFix(this.route.fixAt(Date.now())));
    });
    return () => {
      first.cancel();
      every?.cancel();
    };
  }

  close(): void {}
}

/** A fix counts as fresh for a single request for this long after it came. */
const FRESH_MS = 1500;
/** gpsd reports about once a second; a fix this early still counts as on time. */
const STREAM_SLACK_MS = 500;

export class GpsdFixSource implements FixSource {
  readonly kind = 'gpsd';
  private lastAt = -Infinity;

  constructor(readonly client: GpsdClient) {
    client.onFix(() => (this.lastAt = monoMs()));
  }

  get connected(): boolean {
    return this.client.connected;
  }

  current(): Promise<Fix> {
    const last = this.client.lastFix;
    if (last && monoMs() - this.lastAt <= FRESH_MS) return Promise.resolve(last);
    return new Promise((resolve) => {
      const off = this.client.onFix((fix) => {
        off();
        resolve(fix);
      });
    });
  }

  stream(intervalMs: number, onFix: (fix: Fix) => void): () => void {
    let lastTs = -Infinity;
    return this.client.onFix((fix) => {
      if (fix.timestamp - lastTs < intervalMs - STREAM_SLACK_MS) return;
      lastTs = fix.timestamp;
      onFix(fix);
    });
  }

  close(): void {
    this.client.close();
  }
}

/** A fix with every value a finite number (0 where it had none). */
export function completeFix(f: Partial<Fix>): Fix {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    latitude: n(f.latitude),
    longitude: n(f.longitude),
    timestamp: n(f.timestamp),
    accuracy: n(f.accuracy),
    altitude: n(f.altitude),
    speed: n(f.speed),
    heading: n(f.heading),
  };
}

export function permissionOf(setting: LocationPermissionSetting): LocationPermission {
  return setting === 'granted' ? 'whileInUse' : setting;
}

class PermissionDeniedError extends Error {
  override name = 'PermissionDeniedException';
}

const sources = new WeakMap<DeviceContext, FixSource>();
const lastFixes = new WeakMap<DeviceContext, { fix: Fix; atMs: number }>();
/** The streams whose subscribers make their fixes from the simulated route themselves. */
const hereStreams = new WeakMap<DeviceContext, Set<HereStream>>();

/** A stream whose fixes its subscriber makes: when it began, its interval, since when fixes flow (null while denied) and the last one before. */
interface HereStream {
  startedAt: number;
  intervalMs: number;
  grantedSince: number | null;
  before: { fix: Fix; atMs: number } | null;
}

/** The last fix a stream of its subscriber's own fixes gave by now: the route's fix of its last tick. */
function lastOfHere(ctx: DeviceContext, s: HereStream, now: number): { fix: Fix; atMs: number } | null {
  if (s.grantedSince === null || now < s.startedAt) return s.before;
  const tickAt = s.startedAt + Math.floor((now - s.startedAt) / s.intervalMs) * s.intervalMs;
  if (tickAt < s.grantedSince) return s.before;
  return { fix: completeFix(simRouteFor(ctx).fixAt(tickAt)), atMs: tickAt };
}

/** Whether the device's location source can give fixes now. */
export function sourceConnected(ctx: DeviceContext): boolean {
  return sources.get(ctx)?.connected ?? false;
}

/**
 * The last fix the device handed to any context, and when (epoch ms). A
 * stream whose subscriber makes its fixes from the simulated route counts
 * with the fix of its last tick: the same function of the clock.
 */
export function lastFixOf(ctx: DeviceContext): { fix: Fix; atMs: number } | null {
  let last = lastFixes.get(ctx) ?? null;
  const now = Date.now();
  for (const s of hereStreams.get(ctx) ?? []) {
    const here = lastOfHere(ctx, s, now);
    if (here && (!last || here.atMs > last.atMs)) last = here;
  }
  return last;
}
const routes = new WeakMap<DeviceContext, SimRoute>();

/**
 * The simulated route of the device (shared with the accelerometer): the
 * location's route when the simulator gives the fixes, else the bundled one.
 */
export function simRouteFor(ctx: DeviceContext): SimRoute {
  let r = routes.get(ctx);
  if (!r) routes.set(ctx, (r = loadSimRoute(ctx.options.location.kind === 'sim' ? ctx.options.location.routeFile : undefined)));
  return r;
}

/** The gpsd client of a device whose fixes come from gpsd, once its location is installed. */
export function gpsdClientFor(ctx: DeviceContext): GpsdClient | null {
  const s = sources.get(ctx);
  return s instanceof GpsdFixSource ? s.client : null;
}

function makeSource(ctx: DeviceContext): FixSource {
  const loc = ctx.options.location;
  if (loc.kind === 'gpsd') {
    const client = new GpsdClient({ host: loc.host, port: loc.port });
    client.start();
    return new GpsdFixSource(client);
  }
  return new SimFixSource(simRouteFor(ctx));
}

/**
 * Keeps a stream whose subscriber makes the fixes: the device's part is to
 * tell it when the permission changes, and to know its last fix. Gives the
 * way to end it.
 */
function hereStream(ctx: DeviceContext, client: HubClient, id: number | string, intervalMs: number): () => void {
  let set = hereStreams.get(ctx);
  if (!set) hereStreams.set(ctx, (set = new Set()));
  const now = Date.now();
  const s: HereStream = { startedAt: now, intervalMs, grantedSince: now, before: null };
  set.add(s);
  const stopListening = deviceSettings(ctx).onChange(({ locationPermission }) => {
    const granted = locationPermission === 'granted';
    if (granted === (s.grantedSince !== null)) return;
    if (granted) s.grantedSince = Date.now();
    else {
      s.before = lastOfHere(ctx, s, Date.now());
      s.grantedSince = null;
    }
    client.peer.emit('location.permission', { id, granted });
  });
  return () => {
    stopListening();
    set.delete(s);
    // Its last fix stays the device's last, as that of a stream the device ran.
    const last = lastOfHere(ctx, s, Date.now());
    const kept = lastFixes.get(ctx);
    if (last && (!kept || last.atMs > kept.atMs)) lastFixes.set(ctx, last);
  };
}

export function installLocation(ctx: DeviceContext): FixSource {
  const source = makeSource(ctx);
  sources.set(ctx, source);
  const settings = deviceSettings(ctx);
  const streams = new ClientStreams(ctx.hub);

  const requireGranted = () => {
    const p = settings.get().locationPermission;
    if (p !== 'granted') throw new PermissionDeniedError(p === 'deniedForever' ? 'location permission denied for ever' : 'location permission denied');
  };

  ctx.hub.handle('location.current', async () => {
    requireGranted();
    const fix = completeFix(await source.current());
    lastFixes.set(ctx, { fix, atMs: Date.now() });
    return fix;
  });

  ctx.hub.handle('location.subscribe', ({ id, settings: asked, here }, client) => {
    requireGranted();
    streams.end(client, id);
    const intervalMs = streamIntervalSeconds(asked) * 1000;
    if (here === true) {
      if (source.kind !== 'sim') return false;
      streams.set(client, id, hereStream(ctx, client, id, intervalMs));
      return true;
    }
    const filter = Math.max(0, Number((asked as Partial<LocationSettings> | null | undefined)?.distanceFilter) || 0);
    let last: Fix | null = null;
    const stop = source.stream(intervalMs, (raw) => {
      const fix = completeFix(raw);
      if (filter > 0 && last && haversineMetres(last.latitude, last.longitude, fix.latitude, fix.longitude) < filter) return;
      if (settings.get().locationPermission !== 'granted') {
        client.peer.emit('location.error', { id, message: 'location permission denied' });
        return;
      }
      last = fix;
      lastFixes.set(ctx, { fix, atMs: Date.now() });
      client.peer.emit('location.fix', { id, fix });
    });
    streams.set(client, id, stop);
    return true;
  });

  ctx.hub.handle('location.cancel', ({ id }, client) => streams.end(client, id));

  ctx.hub.handle('location.checkPermission', () => permissionOf(settings.get().locationPermission));

  ctx.hub.handle('location.requestPermission', () => {
    const answer = permissionOf(settings.get().locationPermission);
    announcePermissionAsked(ctx, { permission: 'location', answer });
    return answer;
  });

  ctx.hub.handle('location.source', () => ({ kind: source.kind, connected: source.connected }));

  ctx.onStop(() => {
    streams.endAll();
    source.close();
  });
  return source;
}
