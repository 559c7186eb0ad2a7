// A sysfs tree in a temp folder, laid out as the kernel's: IIO devices under
// bus/iio/devices/iio:deviceN and supplies under class/power_supply/NAME, each
// a folder of one-value attribute files that a test may rewrite as it goes.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Attrs = Record<string, string | number>;

export interface SysfsTree {
  iio?: Record<string, Attrs>;
  power_supply?: Record<string, Attrs>;
}

export class SysfsFixture {
  readonly root = mkdtempSync(join(tmpdir(), 'ondo-sysfs-'));

  constructor(tree: SysfsTree = {}) {
    for (const [name, attrs] of Object.entries(tree.iio ?? {})) this.write(this.iioDir(name), attrs);
    for (const [name, attrs] of Object.entries(tree.power_supply ?? {})) this.write(join(this.root, 'class', 'power_supply', name), attrs);
  }

  iioDir(name: string): string {
    return join(this.root, 'bus', 'iio', 'devices', name);
  }

  /**
   * Writes attributes into a folder (made if missing), each with the line end
   * the kernel gives, each whole at once (a reader never sees a file half written).
   */
  write(dir: string, attrs: Attrs): void {
    mkdirSync(dir, { recursive: true });
    for (const [k, v] of Object.entries(attrs)) {
      writeFileSync(join(dir, `.${k}.new`), `${v}\n`);
      renameSync(join(dir, `.${k}.new`), join(dir, k));
    }
  }

  /** Sets the raw acceleration channels of an IIO device. */
  accel(name: string, x: number, y: number, z: number): void {
    this.write(this.iioDir(name), { in_accel_x_raw: x, in_accel_y_raw: y, in_accel_z_raw: z });
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/**
 * A phone-style sensor lying flat: 1 LSB = 0.0095768 m/s² (as a ±16 g part
 * reports), so 1024 raw on z is 9.807 m/s² of gravity.
 */
export const FLAT_SENSOR: Attrs = {
  name: 'lis3dh-accel',
  in_accel_scale: '0.009576806',
  in_accel_x_raw: 0,
  in_accel_y_raw: 0,
  in_accel_z_raw: 1024,
};
