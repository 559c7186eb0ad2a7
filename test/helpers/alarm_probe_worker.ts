// A stand-in alarm context for tests of the device's alarm host: it attaches
// over its port like the real one and then does what the test asked of it.
import { parentPort, workerData } from 'node:worker_threads';
import { portTransport } from '../../src/platform/node/wire_transports.js';
import { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import type { AlarmWorkerData } from '../../src/device/alarm_host.js';

export type ProbeBehaviour =
  /** Reports success. */
  | { kind: 'ok' }
  /** Arms the same alarm id again at the given instant, then reports success. */
  | { kind: 'rearm'; atMs: number }
  /** Reports a failed callback. */
  | { kind: 'fail' }
  /** Throws before reporting anything. */
  | { kind: 'throw' }
  /** Ends with an exit code before reporting anything. */
  | { kind: 'exit' };

const data = workerData as AlarmWorkerData & { behaviour: ProbeBehaviour };
const peer = new RpcPeer(portTransport(parentPort!));
const b = data.behaviour;

if (b.kind === 'throw') throw new Error('probe callback blew up');
if (b.kind === 'exit') process.exit(3);
if (b.kind === 'rearm') {
  await peer.call('alarm.oneShotAt', {
    atMs: b.atMs,
    id: data.id,
    callback: data.callback,
    flags: { exact: true, wakeup: false, allowWhileIdle: false, rescheduleOnReboot: true, alarmClock: false },
  });
}
await peer.call('alarm.finished', b.kind === 'fail' ? { ok: false, error: 'probe callback failed' } : { ok: true });
process.exit(0);
