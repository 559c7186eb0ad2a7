// Starts a context worker (task or alarm) of the device. Built code runs the
// worker's .js file directly; from the sources (tests run them) the worker is
// started with a tiny module that first registers tsx in the new thread, as a
// worker's own --import flag does not reach its main module on Node 20.
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { DeviceOptions } from './context.js';
import type { EntryPointName } from '../platform/foreground_service.js';
import type { RouteSample } from './sim_route.js';

/** What a context worker is told when it starts. */
export interface ContextWorkerData {
  kind: 'task' | 'alarm';
  /** The entry point the worker runs once it is attached to the hub. */
  entry: EntryPointName;
  options: DeviceOptions;
  /** The device's simulated route, when its fixes or motion come from one: a task makes its streams' fixes and readings from it. */
  route?: { samples: RouteSample[]; anchorMs: number };
}

const fromSources = import.meta.url.endsWith('.ts');

/** A worker that runs `<dir of this file>/<moduleBase>.js` (or `.ts` from the sources). */
export function launchWorker(moduleBase: string, workerData: unknown, extra: WorkerOptions = {}): Worker {
  const target = new URL(`./${moduleBase}${fromSources ? '.ts' : '.js'}`, import.meta.url);
  if (!fromSources) return new Worker(target, { ...extra, workerData });
  const boot = `const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(target.href)});`;
  return new Worker(boot, { ...extra, eval: true, workerData });
}

/** A task or alarm worker running the given entry point. */
export function launchContextWorker(data: ContextWorkerData): Worker {
  return launchWorker('task_worker', data, { name: `ondo-${data.kind}` });
}
