// Starts the stand-in alarm context of test/helpers/alarm_probe_worker.ts as
// a worker thread, with tsx registered in the new thread.
import { Worker } from 'node:worker_threads';

const probe = new URL('./alarm_probe_worker.ts', import.meta.url);

export function launchAlarmProbe(workerData: unknown): Worker {
  const boot = `const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(probe.href)});`;
  return new Worker(boot, { eval: true, workerData, name: 'alarm-probe' });
}
