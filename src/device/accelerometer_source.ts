// The device's accelerometer: user acceleration (gravity removed) derived
// from the simulated motion ("sim"), from the GPS receiver's own speed
// ("gps", the default with gpsd: such machines seldom have a motion sensor we
// could read), or none at all ("none").
//
// Its hub methods ("accelerometer.subscribe", "accelerometer.cancel") and the
// events of its streams are declared in platform/wire/contract.
import { readingDelayMs, samplingPeriodMs, type AccelerometerEvent } from '../platform/accelerometer.js';
import { periodic } from '../platform/time.js';
import type { DeviceContext, MotionSource } from './context.js';
import { ClientStreams } from './client_streams.js';
import { GpsMotion } from './gps_motion.js';
import { gpsdClientFor, simRouteFor } from './location_source.js';
import type { SimRoute } from './sim_route.js';

/**
 * One reading at epoch millisecond ms: a moving phone shakes with a magnitude
 * of about 1.6 to 3.6 m/s², a standing one reads sensor noise below 0.3 m/s².
 * The value depends only on the time and a sample counter, so fake timers
 * give the same readings every run.
 */
export function simAcceleration(route: SimRoute, ms: number, n: number, moving = route.motionAt(ms).kind === 'moving'): AccelerometerEvent {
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

/** A reading at a wall-clock time and a sample counter, and whether the source counted as moving for it. */
type Reader = (ms: number, n: number) => { event: AccelerometerEvent; moving: boolean };

function readerFor(ctx: DeviceContext): Reader | null {
  const kind = motionSourceOf(ctx);
  if (kind === 'sim') {
    const route = simRouteFor(ctx);
    return (ms, n) => {
      const moving = route.motionAt(ms).kind === 'moving';
      return { event: simAcceleration(route, ms, n, moving), moving };
    };
  }
  const gpsd = gpsdClientFor(ctx);
  if (kind !== 'gps' || !gpsd) return null;
  const motion = new GpsMotion();
  ctx.onStop(gpsd.onFix((fix) => motion.fix(fix, Date.now())));
  return (ms) => ({ event: motion.reading(ms), moving: motion.moving(ms) });
}

/**
 * Collects a stream's readings and sends them together, none later than
 * maxDelayMs after it was read: a message per reading would cost the device
 * and the subscriber a wake-up each (twice a second for the task's stream).
 * A reading whose motion (moving, or still) differs from the one before sends
 * what waits and goes out at once itself, so a start or a stop reaches the
 * subscriber as soon as it is read. With no delay, each goes out at once.
 */
export class ReadingBatcher {
  private waiting: AccelerometerEvent[] = [];
  private firstAt = 0;
  private lastMoving: boolean | null = null;

  constructor(
    private readonly maxDelayMs: number,
    private readonly periodMs: number,
    private readonly send: (events: AccelerometerEvent[]) => void,
  ) {}

  add(event: AccelerometerEvent, moving: boolean, now: number): void {
    const changed = moving !== this.lastMoving;
    this.lastMoving = moving;
    if (changed) {
      this.flush();
      this.send([event]);
      return;
    }
    if (this.waiting.length === 0) this.firstAt = now;
    this.waiting.push(event);
    // The next reading comes a period later: the first one would wait too long for it.
    if (now + this.periodMs - this.firstAt > this.maxDelayMs) this.flush();
  }

  flush(): void {
    if (this.waiting.length === 0) return;
    const events = this.waiting;
    this.waiting = [];
    this.send(events);
  }
}

/** Installs after the location, whose gpsd client the gps motion listens to. */
export function installAccelerometer(ctx: DeviceContext): void {
  const read = readerFor(ctx);
  const subs = new ClientStreams(ctx.hub);

  ctx.hub.handle('accelerometer.subscribe', ({ id, samplingPeriodMs: asked, maxDelayMs }, client) => {
    subs.end(client, id);
    if (!read) {
      client.peer.emit('accelerometer.error', { id, message: 'this device has no accelerometer' });
      return false;
    }
    const period = samplingPeriodMs(asked);
    let n = 0;
    const delay = readingDelayMs(maxDelayMs);
    const batch = new ReadingBatcher(delay, period, (events) => client.peer.emit('accelerometer.events', { id, events }));
    const timer = periodic(period, () => {
      const now = Date.now();
      const r = read(now, n++);
      batch.add(r.event, r.moving, now);
    });
    subs.set(client, id, () => timer.cancel());
    return true;
  });

  ctx.hub.handle('accelerometer.cancel', ({ id }, client) => subs.end(client, id));

  ctx.onStop(() => subs.endAll());
}
