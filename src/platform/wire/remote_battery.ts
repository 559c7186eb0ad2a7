// The battery monitor of a context, read from the device ("battery.level",
// "battery.state").
import type { BatteryMonitor, BatteryState } from '../battery.js';
import type { RpcPeer } from './rpc_peer.js';

export class RemoteBattery implements BatteryMonitor {
  constructor(private readonly peer: RpcPeer) {}

  async batteryLevel(): Promise<number> {
    const v = await this.peer.call('battery.level');
    if (v < 0 || v > 100) throw new Error(`unexpected battery level ${String(v)}`);
    return v;
  }

  batteryState(): Promise<BatteryState> {
    return this.peer.call('battery.state');
  }
}
