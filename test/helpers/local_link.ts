// Links to a device's hub from inside the test process, as a context of that
// kind would have over its worker port or WebSocket. The device itself makes
// no such links; tests drive it through them.
import { startDevice, type Device, type StartDeviceExtras } from '../../src/device/device.js';
import type { DeviceOptions } from '../../src/device/context.js';
import type { ClientKind } from '../../src/device/hub.js';
import { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import { wirePair } from '../../src/platform/fake/wire_pair.js';

export interface LocalLink {
  peer: RpcPeer;
  /** Ends the link; the hub forgets the client. */
  close(): void;
}

export interface TestDevice extends Device {
  /** A link to the hub, as a context of that kind would have. */
  attachLocal(kind: ClientKind): RpcPeer;
  /** The same, with a way to end the link. */
  attachLocalLink(kind: ClientKind): LocalLink;
}

/** The device with local links; every link still open is closed when the device stops. */
export function withLocalLinks(device: Device): TestDevice {
  const attachLocalLink = (kind: ClientKind): LocalLink => {
    const [deviceEnd, clientEnd, close] = wirePair();
    device.hub.attach(kind, deviceEnd);
    device.context.onStop(close);
    return { peer: new RpcPeer(clientEnd), close };
  };
  return Object.assign(device, { attachLocal: (kind: ClientKind) => attachLocalLink(kind).peer, attachLocalLink });
}

export async function startTestDevice(options: DeviceOptions, extras?: StartDeviceExtras): Promise<TestDevice> {
  return withLocalLinks(await startDevice(options, extras));
}
