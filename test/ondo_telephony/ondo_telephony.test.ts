/*
 * Checks the app's side of the telephony channel against a fake channel implementation put into
 * the platform registry. The fake records each call and gives a chosen answer, so the tests see
 * both what is sent and what callers get back. Whatever goes wrong behind the channel, callers see
 * no error: info gives null and the other operations simply resolve.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OndoTelephony } from '../../src/ondo_telephony/ondo_telephony.js';
import { MissingPluginError, PlatformChannelError, type MethodChannels } from '../../src/platform/method_channel.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';

afterEach(() => resetPlatform());

function channels(answer: (method: string, args: unknown) => unknown): Array<[string, string, unknown]> {
  const calls: Array<[string, string, unknown]> = [];
  const impl: MethodChannels = {
    invokeMethod: (channel, method, args) => {
      calls.push([channel, method, args]);
      // Answering inside then() turns a throw in answer into a rejected promise, so a synchronous
      // throw needs an implementation of its own, as in the failures below.
      return Promise.resolve().then(() => answer(method, args));
    },
  };
  registerPlatform('methodChannels', () => impl);
  return calls;
}

describe('OndoTelephony', () => {
  it('calls each method on the channel with its argument', async () => {
    const calls = channels(() => null);
    await OndoTelephony.showMessage('<b>oi</b>');
    await OndoTelephony.ring();
    await OndoTelephony.stopRing();
    await OndoTelephony.requestOverlay();
    await OndoTelephony.info();
    expect(calls).toEqual([
      ['ondo_telephony', 'message', { text: '<b>oi</b>' }],
      ['ondo_telephony', 'ring', undefined],
      ['ondo_telephony', 'stopRing', undefined],
      ['ondo_telephony', 'requestOverlay', undefined],
      ['ondo_telephony', 'info', undefined],
    ]);
  });

  // Only a plain object or a Map with text keys counts as an answer; lists and class instances are
  // objects too, yet must give null.
  it.each([
    ['a plain map', { operator: 'Vivo', signal: 75, nettype: 'lte' }, { operator: 'Vivo', signal: 75, nettype: 'lte' }],
    ['a Map with text keys', new Map<string, unknown>([['operator', 'Tim']]), { operator: 'Tim' }],
    ['a Map with other keys', new Map<unknown, unknown>([[1, 'x']]), null],
    ['null', null, null],
    ['a number', 42, null],
    ['a text', 'Vivo', null],
    ['a list', ['Vivo'], null],
    ['an instance of a class', new Date(0), null],
  ])('info with an answer of %s', async (_name, answer, expected) => {
    channels(() => answer);
    expect(await OndoTelephony.info()).toEqual(expected);
  });

  // The first row registers nothing on purpose: afterEach has emptied the registry, so the lookup
  // itself is what fails.
  const failures: Array<[string, () => void]> = [
    ['no channel implementation in this context', () => {}],
    ['no native handler', () => channels(() => Promise.reject(new MissingPluginError('none')))],
    ['an error of the native side', () => channels(() => Promise.reject(new PlatformChannelError('busy', 'modem busy')))],
    [
      'a throw before any promise',
      () =>
        registerPlatform('methodChannels', () => ({
          invokeMethod: () => {
            throw new Error('sync');
          },
        })),
    ],
  ];
  it.each(failures)('swallows %s', async (_name, arrange) => {
    arrange();
    await expect(OndoTelephony.info()).resolves.toBeNull();
    for (const op of [() => OndoTelephony.showMessage('x'), OndoTelephony.ring, OndoTelephony.stopRing, OndoTelephony.requestOverlay]) {
      await expect(op()).resolves.toBeUndefined();
    }
  });
});
