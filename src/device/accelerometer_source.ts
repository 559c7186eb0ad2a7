// The device's accelerometer: user acceleration (gravity removed) read from
// the machine's IIO motion sensor ("iio", the default where there is one),
// derived from the simulated motion ("sim"), from the GPS receiver's own speed
// ("gps", the default with gpsd on a machine without a sensor), or none at
// all ("none").
//
// Its hub methods ("accelerometer.subscribe", "accelerometer.cancel") and the
// events of its streams are declared in platform/wire/contract.
import { readingDelayMs, samplingPeriodMs, type AccelerometerEvent } from '../platform/accelerometer.js';
import { monoMs, oneShot, type Timer } from '../platform/time.js';
import type { DeviceContext, MotionSource } from './context.js';
import { ClientStreams } from './client_streams.js';
import { GpsMotion } from './gps_motion.js';
import { gpsdClientFor, simRouteFor } from './location_source.js';
import type { SimRoute } from './sim_route.js';
import { findIioAccelerometer, IioAccelerometer } from './iio_accelerometer.js';
import { IioReadingStream } from './iio_stream.js';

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
export function motionSourceOf(ctx: Pick<DeviceContext, 'options'>): MotionSource {
  return ctx.options.motion ?? (ctx.options.location.kind === 'gpsd' ? 'gps' : 'sim');
}

/**
 * A motion source: a reading at a wall-clock time and a sample counter, and
 * whether it counts as moving at an instant. Until `onChange` listeners hear
 * otherwise, `movingAt` also holds for instants ahead: the simulator's motion
 * is a function of the time, the receiver's changes only with its fixes.
 */
export interface Reader {
  read(ms: number, n: number): AccelerometerEvent;
  movingAt(ms: number): boolean;
  /** Hears of events that may change the motion from now on; gives the way to stop listening. */
  onChange(listener: () => void): () => void;
}

/** Readings of the simulated route's motion: a function of the clock alone. */
export function simReader(route: SimRoute): Reader {
  const movingAt = (ms: number) => route.motionAt(ms).kind === 'moving';
  return { read: (ms, n) => simAcceleration(route, ms, n, movingAt(ms)), movingAt, onChange: () => () => {} };
}

function readerFor(ctx: DeviceContext): Reader | null {
  const kind = motionSourceOf(ctx);
  if (kind === 'iio') return null;
  if (kind === 'sim') return simReader(simRouteFor(ctx));
  const gpsd = gpsdClientFor(ctx);
  if (kind !== 'gps' || !gpsd) return null;
  // The receiver's motion is held on the monotonic clock; the stream asks at wall times.
  const motion = new GpsMotion();
  const monoAt = (wall: number) => monoMs() + (wall - Date.now());
  const listeners = new Set<() => void>();
  ctx.onStop(
    gpsd.onFix((fix) => {
      motion.fix(fix, monoMs());
      for (const l of listeners) l();
    }),
  );
  return {
    read: (ms) => ({ ...motion.reading(monoAt(ms)), timestamp: ms }),
    movingAt: (ms) => motion.moving(monoAt(ms)),
    onChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

/**
 * A stream of readings one period apart. With a delay allowed, the readings
 * are made in batches when they are due, at most `maxDelayMs` after the
 * first of a batch: the device then wakes once a batch instead of once a
 * reading (twice a second for the task's stream), and so does the
 * subscriber. A reading whose motion differs from the one before is made at
 * its own instant and goes out at once with what waits before it, so a start
 * or a stop reaches the subscriber as soon as it happens.
 */
/** The wall clock's reading (epoch ms) at a moment of the monotonic clock, as the wall clock runs now. */
const wallAt = (mono: number): number => Date.now() + (mono - monoMs());

export class ReadingStream {
  private n = 0;
  // When the next reading is due, on the monotonic clock: a wall clock set
  // back or forward neither holds the readings back nor makes a burst of
  // them. The world is read at the wall time of that moment.
  private next: number;
  private lastMoving: boolean | null = null;
  private timer: Timer | null = null;
  private readonly stopListening: () => void;

  constructor(
    private readonly reader: Reader,
    private readonly periodMs: number,
    private readonly maxDelayMs: number,
    private readonly send: (events: AccelerometerEvent[]) => void,
  ) {
    this.next = monoMs() + periodMs;
    this.stopListening = reader.onChange(() => this.changed());
    this.arm();
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.stopListening();
  }

  /** Makes every reading due by now and sends them in one message. */
  private run(): void {
    this.timer = null;
    const now = monoMs();
    const events: AccelerometerEvent[] = [];
    while (this.next <= now) {
      const at = wallAt(this.next);
      events.push(this.reader.read(at, this.n++));
      this.lastMoving = this.reader.movingAt(at);
      this.next += this.periodMs;
    }
    if (events.length > 0) this.send(events);
    this.arm();
  }

  /** The next wake: when the first waiting reading reaches the delay, or at the first reading ahead whose motion differs. */
  private arm(): void {
    const readings = Math.max(1, Math.floor(this.maxDelayMs / this.periodMs) + 1);
    // The first reading goes out at once: until then the subscriber knows no motion at all.
    let at = this.lastMoving === null ? this.next : this.next + (readings - 1) * this.periodMs;
    if (this.lastMoving !== null) {
      for (let t = this.next; t < at; t += this.periodMs) {
        if (this.reader.movingAt(wallAt(t)) !== this.lastMoving) {
          at = t;
          break;
        }
      }
    }
    this.timer = oneShot(Math.max(0, at - monoMs()), () => this.run());
  }

  /** The motion may have changed: a reading due that says so goes out now, else the wake is planned again. */
  private changed(): void {
    if (this.timer === null) return;
    this.timer.cancel();
    if (this.lastMoving !== null && this.next <= monoMs() && this.reader.movingAt(wallAt(this.next)) !== this.lastMoving) this.run();
    else this.arm();
  }
}

/** Installs after the location, whose gpsd client the gps motion listens to. */
export function installAccelerometer(ctx: DeviceContext): void {
  const read = readerFor(ctx);
  const iioDir = motionSourceOf(ctx) === 'iio' ? findIioAccelerometer(ctx.options.sysfsRoot) : null;
  const subs = new ClientStreams(ctx.hub);

  ctx.hub.handle('accelerometer.subscribe', ({ id, samplingPeriodMs: asked, maxDelayMs }, client) => {
    subs.end(client, id);
    if (!read && !iioDir) {
      client.peer.emit('accelerometer.error', { id, message: 'this device has no accelerometer' });
      return false;
    }
    const period = samplingPeriodMs(asked);
    const delay = readingDelayMs(maxDelayMs);
    const send = (events: AccelerometerEvent[]) => client.peer.emit('accelerometer.events', { id, events });
    const stream = read
      ? new ReadingStream(read, period, delay, send)
      : new IioReadingStream(new IioAccelerometer(iioDir!), period, delay, send, (line) => ctx.log.write('warn', line));
    subs.set(client, id, () => stream.cancel());
    return true;
  });

  ctx.hub.handle('accelerometer.cancel', ({ id }, client) => subs.end(client, id));

  ctx.onStop(() => subs.endAll());
}
