/*
 * Registers a channel named demo on the device's hub and calls it as a task client over the wire.
 * One device, one client and one set of handlers serve all the tests, since no handler keeps state
 * between calls.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { registerNativeChannel } from '../../src/device/method_channel_host.js';
import { MissingPluginError, PlatformChannelError } from '../../src/platform/method_channel.js';
import { RemoteMethodChannels } from '../../src/platform/wire/remote_method_channels.js';
import { attachClient, deviceFixture } from '../helpers/telephony_fixture.js';

describe('method channels between a context and the device', () => {
  const fx = deviceFixture();
  afterAll(() => fx.stop());
  registerNativeChannel(fx.ctx.hub, 'demo', {
    echo: (args, client) => ({ args, kind: client.kind }),
    // Throws synchronously, where the two handlers after it return rejected promises; both ways
    // must reach the caller as a channel error. Its own code EACCES is kept, while an error
    // without one arrives as 'error'.
    fails: () => {
      throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
    },
    failsPlain: () => Promise.reject(new Error('broken')),
    // Rejects with a bare string, which has no message property, so the text itself must become
    // the message.
    failsWithText: () => Promise.reject('just text'),
  });
  const channels = new RemoteMethodChannels(attachClient(fx.ctx, 'task'));

  it('carries the argument and the answer', async () => {
    expect(await channels.invokeMethod('demo', 'echo', { text: '<i>x</i>', n: [1, 2] })).toEqual({ args: { text: '<i>x</i>', n: [1, 2] }, kind: 'task' });
    // An omitted argument reaches the handler as null, not undefined.
    expect(await channels.invokeMethod('demo', 'echo')).toEqual({ args: null, kind: 'task' });
  });

  it.each([
    ['fails', 'EACCES', 'permission denied'],
    ['failsPlain', 'error', 'broken'],
    ['failsWithText', 'error', 'just text'],
  ])('turns an error of %s into a channel error', async (method, code, message) => {
    const err = await channels.invokeMethod('demo', method).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformChannelError);
    expect(err).toMatchObject({ code, message });
  });

  it.each([
    ['an unknown method', 'demo', 'nope'],
    ['an unknown channel', 'nope', 'echo'],
  ])('reports %s as a missing plugin', async (_name, channel, method) => {
    await expect(channels.invokeMethod(channel, method)).rejects.toBeInstanceOf(MissingPluginError);
  });
});
