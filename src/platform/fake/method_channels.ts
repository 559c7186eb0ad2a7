// Method channels with handlers the test installs; every call is recorded.
// A call with no handler fails with MissingPluginError, as on a platform
// without the native component, and a handler that fails reaches the caller
// as a PlatformChannelError with the failure's code, as from the device.
import { MissingPluginError, PlatformChannelError, type MethodChannels } from '../method_channel.js';

export type MethodHandler = (args: unknown) => unknown | Promise<unknown>;

export interface MethodCall {
  channel: string;
  method: string;
  args: unknown;
}

export class FakeMethodChannels implements MethodChannels {
  readonly calls: MethodCall[] = [];
  private readonly handlers = new Map<string, MethodHandler>();

  /** Installs the handler of one method (replacing an earlier one). */
  handle(channel: string, method: string, fn: MethodHandler): this {
    this.handlers.set(`${channel}\u0000${method}`, fn);
    return this;
  }

  /** The calls made to one channel (and method, when given). */
  callsTo(channel: string, method?: string): MethodCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const fn = this.handlers.get(`${channel}\u0000${method}`);
    if (!fn) throw new MissingPluginError(`no implementation for ${method} on channel ${channel}`);
    try {
      return await fn(args);
    } catch (err) {
      if (err instanceof PlatformChannelError || err instanceof MissingPluginError) throw err;
      const e = err instanceof Error ? err : new Error(String(err));
      const code = (e as { code?: unknown }).code;
      throw new PlatformChannelError(typeof code === 'string' ? code : 'error', e.message);
    }
  }
}
