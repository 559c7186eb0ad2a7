// The battery monitor of a context, read from the device ("battery.level",
// "battery.state").
import type { BatteryMonitor, BatteryState } from '../battery.js';
import type { RpcPeer } from './rpc_peer.js';

const STATES: readonly BatteryState[] = ['full', 'charging', 'connectedNotCharging', 'discharging', 'unknown'];

export class RemoteBattery implements BatteryMonitor {
  constructor(private readonly peer: RpcPeer) {}

  async batteryLevel(): Promise<number> {
    const v = await this.peer.call('battery.level');
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 100) throw new Error(`unexpected battery level ${String(v)}`);
    return v;
  }

  async batteryState(): Promise<BatteryState> {
    const v = await this.peer.call('battery.state');
    if (!STATES.includes(v as BatteryState)) throw new Error(`unexpected battery state ${String(v)}`);
    return v as BatteryState;
  }
}
