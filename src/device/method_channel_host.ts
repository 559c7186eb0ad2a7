// The native side of method channels: device modules register handlers per
// channel and method; contexts reach them through the hub method
// "channel.invoke" {channel, method, args}.
import { MissingPluginError, PlatformChannelError } from '../platform/method_channel.js';
import { channelArgsProblem, type ChannelDeclaration, type ChannelMethodName, type ChannelReceivedArgs, type ChannelReply } from '../platform/wire/channels.js';
import type { DeviceHub, HubClient } from './hub.js';

export type NativeMethodHandler = (args: unknown, client: HubClient) => unknown | Promise<unknown>;

export class MethodChannelHost {
  private channels = new Map<string, Map<string, NativeMethodHandler>>();

  constructor(hub: DeviceHub) {
    hub.handle('channel.invoke', (args, client) => this.invoke(args, client));
  }

  /** Registers the handlers of one channel; a second registration replaces the first. */
  register(channel: string, methods: Record<string, NativeMethodHandler>): void {
    this.channels.set(channel, new Map(Object.entries(methods)));
  }

  async invoke(args: unknown, client: HubClient): Promise<unknown> {
    const a = (typeof args === 'object' && args !== null ? args : {}) as { channel?: unknown; method?: unknown; args?: unknown };
    if (typeof a.channel !== 'string' || typeof a.method !== 'string') {
      throw new PlatformChannelError('bad-call', 'channel.invoke needs a channel and a method name');
    }
    const handler = this.channels.get(a.channel)?.get(a.method);
    if (!handler) throw new MissingPluginError(`no native handler for ${a.method} on channel ${a.channel}`);
    try {
      return await handler(a.args ?? null, client);
    } catch (err) {
      if (err instanceof PlatformChannelError || err instanceof MissingPluginError) throw err;
      const e = err instanceof Error ? err : new Error(String(err));
      const code = (e as { code?: unknown }).code;
      throw new PlatformChannelError(typeof code === 'string' ? code : 'error', e.message);
    }
  }
}

const hosts = new WeakMap<DeviceHub, MethodChannelHost>();

/** The hub's method-channel host, made (and "channel.invoke" registered) at first use. */
export function methodChannelHost(hub: DeviceHub): MethodChannelHost {
  let host = hosts.get(hub);
  if (!host) hosts.set(hub, (host = new MethodChannelHost(hub)));
  return host;
}

/** Registers the native handlers of a channel on the hub. */
export function registerNativeChannel(hub: DeviceHub, channel: string, methods: Record<string, NativeMethodHandler>): void {
  methodChannelHost(hub).register(channel, methods);
}

/** The native handlers of a declared channel, one per method, typed from its declaration. */
export type ChannelHandlers<C extends ChannelDeclaration> = {
  [M in ChannelMethodName<C>]: (args: ChannelReceivedArgs<C, M>, client: HubClient) => ChannelReply<C, M> | Promise<ChannelReply<C, M>>;
};

/**
 * Registers the handlers of a declared channel; an argument that does not fit
 * its method is refused ("bad-args") before the handler runs.
 */
export function registerChannel<C extends ChannelDeclaration>(hub: DeviceHub, channel: C, handlers: ChannelHandlers<C>): void {
  const methods: Record<string, NativeMethodHandler> = {};
  for (const method of Object.keys(channel.methods) as Array<ChannelMethodName<C>>) {
    const handler = handlers[method] as NativeMethodHandler;
    methods[method] = (args, client) => {
      const problem = channelArgsProblem(channel, method, args);
      if (problem !== null) throw new PlatformChannelError('bad-args', `${method}: ${problem}`);
      return handler(args, client);
    };
  }
  methodChannelHost(hub).register(channel.name, methods);
}
