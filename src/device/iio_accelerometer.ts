// A motion sensor of the Linux IIO subsystem (/sys/bus/iio/devices/iio:deviceN
// with in_accel_{x,y,z}_raw): its readings in m/s², and the user acceleration
// left once a low-pass estimate of gravity is taken away.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { readSysfsAttr } from '../platform/node/sysfs.js';

export const DEFAULT_SYSFS_ROOT = '/sys';

/** The folder of the IIO devices under a sysfs root. */
export function iioDevicesDir(sysfsRoot: string = DEFAULT_SYSFS_ROOT): string {
  return join(sysfsRoot, 'bus', 'iio', 'devices');
}

const AXES = ['x', 'y', 'z'] as const;

function isNumber(text: string | null): text is string {
  return text !== null && text !== '' && Number.isFinite(Number(text));
}

/** The first IIO device (by number) with the three raw acceleration channels, or null. */
export function findIioAccelerometer(sysfsRoot: string = DEFAULT_SYSFS_ROOT): string | null {
  const root = iioDevicesDir(sysfsRoot);
  let names: string[];
  try {
    names = readdirSync(root).filter((n) => /^iio:device\d+$/.test(n));
  } catch {
    return null;
  }
  names.sort((a, b) => Number(a.slice(10)) - Number(b.slice(10)));
  for (const n of names) {
    const dir = join(root, n);
    if (AXES.every((a) => isNumber(readSysfsAttr(dir, `in_accel_${a}_raw`)))) return dir;
  }
  return null;
}

export interface Acceleration {
  x: number;
  y: number;
  z: number;
}

/**
 * One accelerometer of the IIO subsystem. A channel's value in m/s² is
 * (raw + offset) × scale, with a scale and an offset of its own or the ones
 * the channels share (in_accel_scale, in_accel_offset). Scale and offset are
 * read once: drivers change them only when someone writes them.
 */
export class IioAccelerometer {
  readonly name: string;
  private readonly scale: Record<(typeof AXES)[number], number>;
  private readonly offset: Record<(typeof AXES)[number], number>;

  constructor(readonly dir: string) {
    this.name = readSysfsAttr(dir, 'name') ?? '';
    const shared = (attr: string, dflt: number) => {
      const t = readSysfsAttr(dir, `in_accel_${attr}`);
      return isNumber(t) ? Number(t) : dflt;
    };
    const scale = shared('scale', 1);
    const offset = shared('offset', 0);
    const own = (axis: string, attr: string, dflt: number) => {
      const t = readSysfsAttr(dir, `in_accel_${axis}_${attr}`);
      return isNumber(t) ? Number(t) : dflt;
    };
    this.scale = { x: own('x', 'scale', scale), y: own('y', 'scale', scale), z: own('z', 'scale', scale) };
    this.offset = { x: own('x', 'offset', offset), y: own('y', 'offset', offset), z: own('z', 'offset', offset) };
  }

  /** The acceleration now, gravity included; null when a channel cannot be read (the sensor went away). */
  read(): Acceleration | null {
    const v: Acceleration = { x: 0, y: 0, z: 0 };
    for (const a of AXES) {
      const raw = readSysfsAttr(this.dir, `in_accel_${a}_raw`);
      if (!isNumber(raw)) return null;
      v[a] = (Number(raw) + this.offset[a]) * this.scale[a];
    }
    return v;
  }
}

/**
 * Time constant of the gravity estimate (ms). Gravity changes only as the
 * sensor turns, over seconds; a car's start, its braking or a bump on the road
 * change the acceleration for a few seconds at most, and stay in what is left.
 */
export const GRAVITY_TIME_CONSTANT_MS = 2000;

/**
 * Gravity as a first-order low-pass of the readings, with a weight that
 * follows the time between readings, so the estimate moves alike at any
 * sampling period. The first reading is taken as gravity whole: a sensor at
 * rest then reads quiet from its first reading, not 9.8 m/s² of "movement".
 */
export class GravityFilter {
  private gravity: Acceleration | null = null;
  private lastMs = 0;

  /** The user acceleration of a reading taken at millisecond ms (monotonic: only the time between readings counts). */
  userAcceleration(a: Acceleration, ms: number): Acceleration {
    const g = this.gravity;
    if (g === null) {
      this.gravity = { ...a };
      this.lastMs = ms;
      return { x: 0, y: 0, z: 0 };
    }
    const dt = Math.max(0, ms - this.lastMs);
    this.lastMs = ms;
    const alpha = dt / (GRAVITY_TIME_CONSTANT_MS + dt);
    for (const k of AXES) g[k] += alpha * (a[k] - g[k]);
    return { x: a.x - g.x, y: a.y - g.y, z: a.z - g.z };
  }
}
