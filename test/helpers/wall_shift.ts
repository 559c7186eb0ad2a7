// Moves the wall clock of a real program from outside, as NTP or a user
// setting the time would: wall_shift.c, built here with the machine's C
// compiler and preloaded into the program, shifts CLOCK_REALTIME (and
// gettimeofday and time) by the offset this helper writes to a file, and
// leaves CLOCK_MONOTONIC alone. Node's Date.now and every worker thread of
// the program see the step; its timers and performance.now do not.
import { execFileSync } from 'node:child_process';
import { renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const SOURCE = resolve(import.meta.dirname, 'wall_shift.c');

/** Compiles the library into dir; fails with the compiler's message. */
export function buildWallShift(dir: string): string {
  const lib = join(dir, 'wall_shift.so');
  execFileSync('cc', ['-shared', '-fPIC', '-O2', '-Wall', '-Werror', '-o', lib, SOURCE, '-ldl'], { stdio: ['ignore', 'ignore', 'pipe'] });
  return lib;
}

/** One program's wall clock: its offset file, and the environment that preloads the library with it. */
export class WallShift {
  private readonly file: string;
  offsetMs = 0;

  constructor(
    readonly lib: string,
    dir: string,
  ) {
    this.file = join(dir, 'wall-offset-ms');
    this.set(0);
  }

  /** The variables to add to the program's environment. */
  env(): Record<string, string> {
    return { LD_PRELOAD: this.lib, WALL_SHIFT_FILE: this.file };
  }

  /** Sets the clock's offset from real time; the program sees it within 20 ms. */
  set(offsetMs: number): void {
    const tmp = `${this.file}.new`;
    writeFileSync(tmp, `${Math.round(offsetMs)}\n`);
    renameSync(tmp, this.file);
    this.offsetMs = offsetMs;
  }

  /** Moves the clock by stepMs (negative: back). */
  step(stepMs: number): void {
    this.set(this.offsetMs + stepMs);
  }
}
