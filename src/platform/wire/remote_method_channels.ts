// Method channels of a context, answered by the native handlers that the
// device holds ("channel.invoke").
import { MissingPluginError, PlatformChannelError, type MethodChannels } from '../method_channel.js';
import { RemoteError, type RpcPeer } from './rpc_peer.js';

export class RemoteMethodChannels implements MethodChannels {
  constructor(private readonly peer: RpcPeer) {}

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    try {
      // The await must stay inside the try, or a rejected call would skip the mapping below.
      return await this.peer.call('channel.invoke', { channel, method, args: args ?? null });
    } catch (err) {
      if (err instanceof RemoteError) {
        // Only name, message and code cross the link, so the class is rebuilt from the name.
        if (err.name === 'MissingPluginError') throw new MissingPluginError(err.message);
        // Without a code, a TypeError gives the code "TypeError".
        throw new PlatformChannelError(err.code ?? err.name, err.message);
      }
      throw err;
    }
  }
}
