// What /proc tells of a process's threads, read the same way for the device
// and for the floor that it is compared with.
import { readdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const CLOCK_TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** A process id, or 'self' for the process reading. */
export type ProcId = number | 'self';

/** CPU time (ms) of the whole process, ended threads included, in clock ticks (10 ms). */
export function processTicksCpuMs(pid: ProcId): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) / CLOCK_TICK) * 1000;
}

export interface ThreadReading {
  tid: number;
  /** The thread's name (Node names a worker's thread after the worker). */
  comm: string;
  /** CPU time (ms), from schedstat's nanoseconds. */
  cpu: number;
  /** Voluntary context switches: its wake-ups. */
  wakes: number;
}

/** Every thread of the process as it is now; a thread that ends while it is read is left out. */
export function threadReadings(pid: ProcId): ThreadReading[] {
  const out: ThreadReading[] = [];
  for (const t of readdirSync(`/proc/${pid}/task`)) {
    try {
      const comm = readFileSync(`/proc/${pid}/task/${t}/comm`, 'utf8').trim();
      const cpu = Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
      const wakes = Number(/voluntary_ctxt_switches:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/task/${t}/status`, 'utf8'))?.[1] ?? 0);
      out.push({ tid: Number(t), comm, cpu, wakes });
    } catch {
      // the thread ended meanwhile
    }
  }
  return out;
}
