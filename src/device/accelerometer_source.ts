// The device's accelerometer: user acceleration (gravity removed) derived
// from the simulated motion ("sim"), from the GPS receiver's own speed
// ("gps", the default with gpsd: such machines seldom have a motion sensor we
// could read), or none at all ("none").
//
// Its hub methods ("accelerometer.subscribe", "accelerometer.cancel") and the
// events of its streams are declared in platform/wire/contract.
import type { AccelerometerEvent } from '../platform/accelerometer.js';
import { periodic } from '../platform/time.js';
import type { DeviceContext, MotionSource } from './context.js';
import { ClientStreams } from './client_streams.js';
import { GpsMotion } from './gps_motion.js';
import { gpsdClientFor, simRouteFor } from './location_source.js';
import type { SimRoute } from './sim_route.js';

/** Sampling periods are held to this range (ms). */
const MIN_PERIOD_MS = 10;
const MAX_PERIOD_MS = 60_000;

/**
 * One reading at epoch millisecond ms: a moving phone shakes with a magnitude
 * of about 1.6 to 3.6 m/s², a standing one reads sensor noise below 0.3 m/s².
 * The value depends only on the time and a sample counter, so fake timers
 * give the same readings every run.
 */
export function simAcceleration(route: SimRoute, ms: number, n: number): AccelerometerEvent {
  const moving = route.motionAt(ms).kind === 'moving';
  const magnitude = moving ? 1.6 + 2 * wave(n, 1) : 0.3 * wave(n, 2);
  // Spread the magnitude over the axes by a direction that wanders sample by sample.
  const theta = 2 * Math.PI * wave(n, 3);
  const phi = Math.acos(2 * wave(n, 4) - 1);
  return {
    x: magnitude * Math.sin(phi) * Math.cos(theta),
    y: magnitude * Math.sin(phi) * Math.sin(theta),
    z: magnitude * Math.cos(phi),
    timestamp: ms,
  };
}

/** A number in [0, 1) from a counter and a salt. */
function wave(n: number, salt: number): number {
  let h = (Math.imul(n | 0, 0x27d4eb2d) ^ Math.imul(salt, 0x165667b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39) >>> 0;
  return ((h ^ (h >>> 15)) >>> 0) / 4294967296;
}

/** The motion source of a device: as its options say, else gps with gpsd and sim with the simulator. */
export function motionSourceOf(ctx: DeviceContext): MotionSource {
  return ctx.options.motion ?? (ctx.options.location.kind === 'gpsd' ? 'gps' : 'sim');
}

/** A reading at a wall-clock time and a sample counter. */
type Reader = (ms: number, n: number) => AccelerometerEvent;

function readerFor(ctx: DeviceContext): Reader | null {
  const kind = motionSourceOf(ctx);
  if (kind === 'sim') {
    const route = simRouteFor(ctx);
    return (ms, n) => simAcceleration(route, ms, n);
  }
  const gpsd = gpsdClientFor(ctx);
  if (kind !== 'gps' || !gpsd) return null;
  const motion = new GpsMotion();
  ctx.onStop(gpsd.onFix((fix) => motion.fix(fix, Date.now())));
  return (ms) => motion.reading(ms);
}

/** Installs after the location, whose gpsd client the gps motion listens to. */
export function installAccelerometer(ctx: DeviceContext): void {
  const read = readerFor(ctx);
  const subs = new ClientStreams(ctx.hub);

  ctx.hub.handle('accelerometer.subscribe', ({ id, samplingPeriodMs: asked }, client) => {
    subs.end(client, id);
    if (!read) {
      client.peer.emit('accelerometer.error', { id, message: 'this device has no accelerometer' });
      return false;
    }
    const period = Math.min(MAX_PERIOD_MS, Math.max(MIN_PERIOD_MS, Number.isFinite(asked) ? Math.round(asked) : 200));
    let n = 0;
    const timer = periodic(period, () => client.peer.emit('accelerometer.event', { id, event: read(Date.now(), n++) }));
    subs.set(client, id, () => timer.cancel());
    return true;
  });

  ctx.hub.handle('accelerometer.cancel', ({ id }, client) => subs.end(client, id));

  ctx.onStop(() => subs.endAll());
}
