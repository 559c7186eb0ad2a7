// A task-like worker context: reaches the device only over its port, uses
// the telephony wrapper and telemetry as the tracking task does, and reports
// what it got through the hub method "test.report".
import { parentPort, workerData } from 'node:worker_threads';
import { OndoTelephony } from '../../src/ondo_telephony/ondo_telephony.js';
import { portTransport } from '../../src/platform/node/wire_transports.js';
import { registerPlatform } from '../../src/platform/registry.js';
import { RemoteBattery } from '../../src/platform/wire/remote_battery.js';
import { RemoteMethodChannels } from '../../src/platform/wire/remote_method_channels.js';
import { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import { Telemetry } from '../../src/services/telemetry.js';

const peer = new RpcPeer(portTransport(parentPort!));
registerPlatform('methodChannels', () => new RemoteMethodChannels(peer));
registerPlatform('battery', () => new RemoteBattery(peer));

const { text } = workerData as { text: string };
await OndoTelephony.showMessage(text);
await OndoTelephony.ring();
await OndoTelephony.stopRing();
await OndoTelephony.requestOverlay();
const info = await OndoTelephony.info();
const telemetry = await Telemetry.collect();
await peer.callRaw('test.report', { info, telemetry });
parentPort!.close();
