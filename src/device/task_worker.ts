// A context worker of the device (the task context, or an alarm context): it
// attaches to the device's hub over its parent port, registers the platform
// of a worker context and runs its entry point. The worker lives as long as
// its port is open; the device ends it.
import { writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { RpcPeer } from '../platform/wire/rpc_peer.js';
import { portTransport } from '../platform/node/wire_transports.js';
import { registerWorkerPlatform } from './worker_platform.js';
import { resolveEntryPoint } from './entry_points.js';
import type { ContextWorkerData } from './worker_launch.js';

if (!parentPort) throw new Error('task_worker runs only as a worker thread');

const data = workerData as ContextWorkerData;
// The thread's name as the system shows it (top -H, /proc/<pid>/task/*/comm),
// so that the task's own CPU time can be told apart from the device's.
try {
  writeFileSync('/proc/thread-self/comm', `ondo-${data.kind}`);
} catch {
  // Not Linux, or no /proc: the thread keeps its name.
}
const peer = new RpcPeer(portTransport(parentPort));
registerWorkerPlatform(peer, data.options, data.kind, data.route);
const entry = await resolveEntryPoint(data.entry, data.options.entryModule);
await entry();
