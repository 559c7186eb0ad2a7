// The log of a context that writes through the device ("log.write"): the
// device prints the entry with this context's name. Losing an entry (the link
// is down) is accepted; a log never waits or fails its caller.
import type { Logger, LogLevel } from '../log.js';
import type { RpcPeer } from './rpc_peer.js';

export class RemoteLog implements Logger {
  constructor(private readonly peer: RpcPeer) {}

  write(level: LogLevel, message: string): void {
    this.peer.call('log.write', { level, message }).catch(() => {});
  }
}
