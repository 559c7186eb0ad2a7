// The typed link between a context and the device: arguments checked at the
// handler, results at the caller, event payloads at the listener; a time limit
// per call, cancel, and the messages on the wire as they were.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceHub, type HubClient } from '../../src/device/hub.js';
import { wirePair } from '../../src/platform/fake/wire_pair.js';
import { callLimitMs, DEVICE_METHODS, type MethodName } from '../../src/platform/wire/contract.js';
import type { WireMessage, WireTransport } from '../../src/platform/wire/protocol.js';
import { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import { either, int, listOf, nullable, object, optional, text } from '../../src/platform/wire/wire_shape.js';
import { makeDataDir, startProbeDevice } from '../helpers/device_fixture.js';

/** A context's peer and the raw device end of its link (answers and events made by hand). */
function rawPair(): { peer: RpcPeer; device: RpcPeer; close: () => void } {
  // There is no DeviceHub here, so nothing checks arguments or answers on the device side. A test
  // can send back a wrong value and see what the calling peer makes of it.
  const [deviceEnd, clientEnd, close] = wirePair();
  return { peer: new RpcPeer(clientEnd), device: new RpcPeer(deviceEnd), close };
}

/** A transport that keeps what is sent and never answers. */
function silentTransport(): WireTransport & { sent: WireMessage[]; deliver: (m: unknown) => void } {
  // The peer registers its callback after this object is built. deliver therefore looks up onMsg
  // at the moment it is called; passing the variable itself would fix it to the empty function.
  const sent: WireMessage[] = [];
  let onMsg: (m: unknown) => void = () => {};
  return { sent, send: (m) => sent.push(m), onMessage: (cb) => (onMsg = cb), onClose: () => {}, deliver: (m) => onMsg(m) };
}

describe('shapes', () => {
  // One shape that combines each builder under test, so that a row below can break a single member
  // and leave the others fitting.
  const notice = object({ id: int, title: text, tags: listOf(text), note: optional(text), parent: nullable(int), ref: either(int, text) });
  // A shape is a function that returns null when the value fits, or a text that leads with the
  // path to the problem. List items are counted from 1: in ['x', 2] the number is reported as item
  // 2.
  it.each<[string, unknown, string | null]>([
    ['fits, with members it does not name', { id: 1, title: 'a', tags: ['x'], parent: null, ref: 'r', extra: true }, null],
    ['an optional member given', { id: 1, title: 'a', tags: [], note: 'n', parent: 2, ref: 3 }, null],
    ['a member missing', { title: 'a', tags: [], parent: null, ref: 1 }, 'id: missing'],
    ['a fraction for an integer', { id: 1.5, title: 'a', tags: [], parent: null, ref: 1 }, 'id: 1.5, not an integer'],
    ['a wrong item in a list', { id: 1, title: 'a', tags: ['x', 2], parent: null, ref: 1 }, 'tags: item 2: number, not a text'],
    ['an optional member of the wrong kind', { id: 1, title: 'a', tags: [], note: 5, parent: null, ref: 1 }, 'note: number, not a text'],
    ['neither of two kinds', { id: 1, title: 'a', tags: [], parent: null, ref: true }, 'ref: boolean, not an integer; or boolean, not a text'],
    ['a list for an object', [1], 'a list, not an object'],
  ])('%s', (_name, value, problem) => {
    expect(notice(value)).toBe(problem);
  });
});

describe('the handler end', () => {
  let hub: DeviceHub;
  let peer: RpcPeer;
  // Records what each handler received. An empty list after a call proves that its handler never
  // ran.
  let ran: string[];

  beforeEach(() => {
    hub = new DeviceHub();
    ran = [];
    // The comma expression records the id and then answers true, since this method's result is a
    // boolean. The prefs.setInt handler uses void instead, so that the new length returned by push
    // does not become its answer.
    hub.handle('host.pressButton', ({ id }) => (ran.push(id), true));
    hub.handle('prefs.setInt', ({ key }) => void ran.push(key));
    hub.handle('alarm.cancel', ({ id }) => (ran.push(String(id)), true));
    hub.handle('location.cancel', ({ id }) => (ran.push(String(id)), true));
    const [deviceEnd, clientEnd] = wirePair();
    hub.attach('cli', deviceEnd);
    peer = new RpcPeer(clientEnd);
  });

  it.each<[MethodName, unknown, RegExp]>([
    ['host.pressButton', { id: 5 }, /host\.pressButton: id: number, not a text/],
    ['host.pressButton', null, /host\.pressButton: null, not an object/],
    ['prefs.setInt', { key: 'cfg_lote_sec', value: 1.5 }, /value: 1\.5, not an integer/],
    ['prefs.setInt', { value: 3 }, /key: missing/],
    ['alarm.cancel', { id: '7' }, /id: string, not an integer/],
    ['location.cancel', { id: { nested: 1 } }, /id: object, not an integer; or object, not a text/],
  ])('refuses %s %j before its handler runs', async (method, args, message) => {
    // callRaw takes any value as arguments, where the typed call would not compile with these. The
    // refusal travels back over the link as an error that keeps its name and message.
    await expect(peer.callRaw(method, args)).rejects.toMatchObject({ name: 'ArgumentError', message: expect.stringMatching(message) });
    expect(ran).toEqual([]);
  });

  it('gives the handler what fits', async () => {
    expect(await peer.call('host.pressButton', { id: 'pausar' })).toBe(true);
    await peer.call('prefs.setInt', { key: 'cfg_lote_sec', value: 30 });
    expect(ran).toEqual(['pausar', 'cfg_lote_sec']);
  });

  it('answers a method outside the contract only through handleRaw, unchecked', async () => {
    hub.handleRaw('probe.echo', (args) => args);
    expect(await peer.callRaw('probe.echo', { any: [1, 'x'] })).toEqual({ any: [1, 'x'] });
    // handleRaw throws while registering, not when a call arrives, which is why it is wrapped in a
    // function here. A contract method thus cannot be given a handler that skips the checks.
    expect(() => hub.handleRaw('host.isRunning', () => 'yes')).toThrow(/method of the contract/);
  });
});

describe('the caller end', () => {
  it('refuses an answer that does not fit the result, and takes one that does', async () => {
    const { peer, device } = rawPair();
    const answers: Record<string, unknown> = {
      'host.isRunning': 'yes',
      'battery.state': 'melting',
      'prefs.getInt': 4,
      'host.getNotification': { running: true, content: { title: 't', text: 'x' } },
    };
    // The device end looks its answer up by method name and ignores the arguments, so the shape
    // check on the calling side is the only thing between these values and the test.
    device.setCallHandler((method) => answers[method]);
    await expect(peer.call('host.isRunning')).rejects.toMatchObject({
      name: 'BadResultError',
      message: expect.stringMatching(/host\.isRunning: string, not a boolean/),
    });
    await expect(peer.call('battery.state')).rejects.toThrow(/not one of full, charging/);
    // The content object has a title and a text but no buttons, so the problem is reported with
    // its whole path, from content down to buttons.
    await expect(peer.call('host.getNotification')).rejects.toThrow(/content: buttons: missing/);
    expect(await peer.call('prefs.getInt', { key: 'k' })).toBe(4);
  });

  it('drops an event whose payload does not fit, logs it, and delivers the next one that does', async () => {
    const { peer, device } = rawPair();
    // Keeps the expected log line out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const got: unknown[] = [];
    peer.on('telephony.ring', (d) => got.push(d));
    // The cast to never gets a wrong payload past the compiler, as a device with a different idea
    // of the event might send it.
    device.emit('telephony.ring', { ringing: 'loud' } as never);
    device.emit('telephony.ring', { ringing: true });
    // The fitting event is sent second. Once it has arrived alone, the first one has been dropped
    // and has not stopped the listener from being served.
    await vi.waitFor(() => expect(got).toEqual([{ ringing: true }]));
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/"telephony\.ring" of the wrong shape \(ringing: string, not a boolean\)/),
    ]);
    errors.mockRestore();
  });
});

describe('time limits and cancel', () => {
  // Only the two timeout functions are replaced. Promises and the other timers run as usual, so
  // awaiting still works while the clock is moved by hand.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it.each<[MethodName, number]>([
    ['host.isRunning', 30_000],
    ['prefs.getString', 30_000],
    // Above the task's own 20 s for a single position, and above the host's 10 s for onDestroy.
    ['location.current', 60_000],
    ['host.stop', 60_000],
  ])('%s waits %i ms for its answer, then fails with a time-out', async (method, limit) => {
    expect(callLimitMs(method)).toBe(limit);
    const t = silentTransport();
    const peer = new RpcPeer(t);
    let outcome: unknown = 'waiting';
    peer.callRaw(method, null, callLimitMs(method)).then(
      () => (outcome = 'answered'),
      (e: Error) => (outcome = e),
    );
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ name: 'TimeoutError', message: `${method} got no answer within ${limit} ms` });
    // A late answer finds nothing waiting and is ignored.
    t.deliver({ t: 'result', id: t.sent[0]!.t === 'call' ? t.sent[0]!.id : -1, ok: true, value: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a typed call takes its limit from the contract', async () => {
    const peer = new RpcPeer(silentTransport());
    const current = peer.call('location.current', { settings: { accuracy: 'high', distanceFilter: 0 } });
    current.catch(() => {});
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(Promise.race([current, Promise.resolve('still waiting')])).resolves.toBe('still waiting');
    await vi.advanceTimersByTimeAsync(60_000 - 30_000);
    await expect(current).rejects.toThrow(/location\.current got no answer within 60000 ms/);
  });

  it('cancel fails the call at once, stops its timer, and a late answer is ignored', async () => {
    const t = silentTransport();
    const peer = new RpcPeer(t);
    const call = peer.call('host.isRunning');
    call.cancel();
    await expect(call).rejects.toMatchObject({ name: 'AbortError', message: 'host.isRunning was cancelled' });
    expect(vi.getTimerCount()).toBe(0);
    // The number 1 is that of the cancelled call, as a peer numbers its calls from 1 and this is
    // its first.
    t.deliver({ t: 'result', id: 1, ok: true, value: true });
    // Cancelling a call that has already ended must do nothing, in particular not throw.
    call.cancel();
  });

  it('a link that closes fails every waiting call and stops their timers', async () => {
    const { peer, close } = rawPair();
    // Both calls are waiting when the link closes. Each must fail by itself, since otherwise its
    // caller would hang until the time limit.
    const calls = [peer.call('host.isRunning'), peer.call('battery.level')];
    close();
    for (const c of calls) await expect(c).rejects.toMatchObject({ name: 'PeerClosedError' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the wire', () => {
  it('carries calls and events as before: {t, id, method, args} with null for no arguments, {t, topic, data}', () => {
    const t = silentTransport();
    const peer = new RpcPeer(t);
    // Nothing answers on this transport, so the call can only end in an error that the test does
    // not care about; the catch keeps it from being an unhandled rejection.
    void peer.call('host.isRunning').catch(() => {});
    void peer.call('host.pressButton', { id: 'sair' }).catch(() => {});
    peer.emit('host.notificationTapped', null);
    // Calls share one running number within a peer, and an event carries none because no answer is
    // expected. The comparison is exact, so an added or renamed field on the wire fails here.
    expect(t.sent).toEqual([
      { t: 'call', id: 1, method: 'host.isRunning', args: null },
      { t: 'call', id: 2, method: 'host.pressButton', args: { id: 'sair' } },
      { t: 'event', topic: 'host.notificationTapped', data: null },
    ]);
  });
});

describe('a running device', () => {
  it('answers every method of the contract, and each answer of a method without arguments fits its result', async () => {
    const { dir, remove } = makeDataDir();
    const dev = await startProbeDevice(dir);
    try {
      const cli = dev.attachLocal('cli');
      const ui = dev.attachLocal('ui');
      // Keeps 'ok' or the error's name for each method, so one failure does not end the loop and
      // the final comparison shows every method that differs.
      const outcomes: Array<[MethodName, string]> = [];
      for (const method of Object.keys(DEVICE_METHODS) as MethodName[]) {
        const peer = method === 'log.write' || method.startsWith('prefs.') ? ui : cli;
        // A method that takes nothing runs, its answer checked against its result; one
        // that takes something is sent nothing and is refused by its shape, not unknown.
        const takesNothing = DEVICE_METHODS[method].args(null) === null;
        // The cast names a method without arguments only so that the typed call compiles with a
        // single parameter. At run time the method of this turn is called, with its own result
        // check.
        const call = takesNothing ? peer.call(method as 'host.isRunning') : peer.callRaw(method);
        outcomes.push([
          method,
          await call.then(
            () => 'ok',
            (e: Error) => e.name,
          ),
        ]);
      }
      // Built from the same keys in the same order as the loop, so the two lists line up.
      // deviceSettings.set is named separately: it is expected to succeed whatever its shape says
      // about null.
      const expected = (Object.keys(DEVICE_METHODS) as MethodName[]).map((m): [MethodName, string] => [
        m,
        DEVICE_METHODS[m].args(null) === null || m === 'deviceSettings.set' ? 'ok' : 'ArgumentError',
      ]);
      expect(outcomes).toEqual(expected);
    } finally {
      // The device stops before its data folder is removed, and both happen even when the
      // comparison fails.
      await dev.stop();
      remove();
    }
  });
});

// Types only: a wrong method, argument or result does not compile at either end.
function _compileChecks(peer: RpcPeer, hub: DeviceHub, client: HubClient): void {
  // @ts-expect-error no such method
  void peer.call('host.isRuning');
  // @ts-expect-error a button id is a text
  void peer.call('host.pressButton', { id: 5 });
  // @ts-expect-error the method takes arguments
  void peer.call('prefs.getString');
  // @ts-expect-error the answer is a boolean
  const _n: Promise<number> = peer.call('host.isRunning');
  // @ts-expect-error the handler answers a boolean
  hub.handle('host.isRunning', () => 'yes');
  // @ts-expect-error the handler's argument has no such member
  hub.handle('host.pressButton', (args) => args.button === 'x');
  // @ts-expect-error the event carries {ringing}
  hub.broadcast('telephony.ring', { ringing: 'yes' });
  // @ts-expect-error the listener is given a notification state
  peer.on('host.notification', (s: { running: string }) => s);
  void client;
}
// The function is never called; its body only has to pass the type checker. Each expect-error
// marker is itself a compile error when the line under it compiles, so a type that became too
// loose shows up there. This reference keeps the function from counting as unused.
void _compileChecks;
