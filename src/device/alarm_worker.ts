// An alarm context: one worker per firing. It attaches to the device over its
// port, registers the platform of a context, runs the alarm's entry point,
// tells the device whether it completed, and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { portTransport } from '../platform/node/wire_transports.js';
import type { AlarmOutcome } from '../platform/wire/contract.js';
import { RpcPeer } from '../platform/wire/rpc_peer.js';
import type { AlarmWorkerData } from './alarm_host.js';
import { resolveEntryPoint } from './entry_points.js';
import { registerWorkerPlatform } from './worker_platform.js';

const data = workerData as AlarmWorkerData;

// This context keeps the device's time. Should the device's clock at the
// firing read later than this thread's (the device's clock is the one the
// alarm was judged by), "now" here moves forward by the difference, so that
// the callback never sees a moment before its alarm fired.
const lag = data.firedAtMs - Date.now();
if (lag > 0) {
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + lag;
}

const peer = new RpcPeer(portTransport(parentPort!));
let outcome: AlarmOutcome;
try {
  registerWorkerPlatform(peer, data.options, 'alarm');
  const entry = await resolveEntryPoint(data.callback, data.options.entryModule);
  await entry();
  outcome = { ok: true };
} catch (err) {
  outcome = { ok: false, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
}
try {
  await peer.call('alarm.finished', outcome);
} catch {
  // The device went away; the exit code still tells.
}
process.exit(outcome.ok ? 0 : 1);
