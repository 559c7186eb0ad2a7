// The alarm service of the device, reached over a context's link.
import type { AlarmFlags, AlarmService } from '../alarm_service.js';
import type { EntryPointName } from '../foreground_service.js';
import type { RpcPeer } from './rpc_peer.js';

/**
 * Keeps no alarm state here: the device's answer passes through unchanged, and a failed call
 * rejects rather than giving false.
 */
export class RemoteAlarmService implements AlarmService {
  constructor(private readonly peer: RpcPeer) {}

  initialize(): Promise<boolean> {
    return this.peer.call('alarm.initialize');
  }

  oneShotAt(atMs: number, id: number, callback: EntryPointName, flags: AlarmFlags): Promise<boolean> {
    // The contract requires a finite atMs and an integer id.
    return this.peer.call('alarm.oneShotAt', { atMs, id, callback, flags });
  }

  /**
   * Only the id travels, so neither time nor callback helps pick the alarm.
   */
  cancel(id: number): Promise<boolean> {
    return this.peer.call('alarm.cancel', { id });
  }
}
