// What every set of method channels does: the answer of the native handler,
// MissingPluginError where there is none, and a handler's failure as a
// PlatformChannelError with its code.
import { describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformChannelError, type MethodChannels } from '../../../src/platform/method_channel.js';

export type NativeHandlers = Record<string, Record<string, (args: unknown) => unknown>>;

export interface OpenedChannels {
  channels: MethodChannels;
  close(): Promise<void>;
}

export function methodChannelsContract(name: string, open: (handlers: NativeHandlers) => Promise<OpenedChannels>): void {
  const handlers: NativeHandlers = {
    ondo_telephony: {
      info: () => ({ operator: 'Vivo', signal: 75 }),
      echo: (args) => args,
      fails: () => {
        throw Object.assign(new Error('modem gone'), { code: 'no-modem' });
      },
      failsPlainly: async () => {
        throw new Error('no reason given');
      },
    },
  };
  const using = (fn: (c: MethodChannels) => Promise<void>) => async () => {
    const o = await open(handlers);
    try {
      await fn(o.channels);
    } finally {
      await o.close();
    }
  };

  describe(`the method channels contract: ${name}`, () => {
    it(
      'gives the handler its argument and the caller its answer',
      using(async (c) => {
        expect(await c.invokeMethod('ondo_telephony', 'info')).toEqual({ operator: 'Vivo', signal: 75 });
        expect(await c.invokeMethod('ondo_telephony', 'echo', { text: 'olá', n: [1, 2] })).toEqual({ text: 'olá', n: [1, 2] });
      }),
    );

    it.each([
      ['a method', 'ondo_telephony', 'dial'],
      ['a channel', 'elsewhere', 'info'],
    ])('fails with MissingPluginError for %s without a handler', (_what, channel, method) =>
      using(async (c) => {
        await expect(c.invokeMethod(channel, method)).rejects.toBeInstanceOf(MissingPluginError);
      })(),
    );

    it.each([
      ['fails', 'no-modem', /modem gone/],
      ['failsPlainly', 'error', /no reason given/],
    ])('gives the failure of %s as a PlatformChannelError with code %s', (method, code, message) =>
      using(async (c) => {
        const err = await c.invokeMethod('ondo_telephony', method).then(
          () => null,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(PlatformChannelError);
        expect((err as PlatformChannelError).code).toBe(code);
        expect((err as Error).message).toMatch(message);
      })(),
    );
  });
}
