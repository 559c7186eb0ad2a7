/*
 * Drives the device's telephony channel from end to end, with stub programs in place of mmcli and
 * notify-send. Each test calls setup, which installs the native side and attaches a task client
 * that makes the calls and a ui client that receives the broadcasts. What a call did is then read
 * from its answer, from the events gathered on a peer and from the command lines the stubs
 * recorded. Desktop work goes on after a call has answered, so tests wait for native.settled() and
 * then flush() before they look.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTelephony } from '../../src/device/telephony_native.js';
import { MissingPluginError, PlatformChannelError } from '../../src/platform/method_channel.js';
import { RemoteMethodChannels } from '../../src/platform/wire/remote_method_channels.js';
import type { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import type { EventName } from '../../src/platform/wire/contract.js';
import { attachClient, deviceFixture, MODEM_LIST, modemJson, stubBin, type DeviceFixture } from '../helpers/telephony_fixture.js';

let fx: DeviceFixture;

afterEach(async () => {
  // One test fakes setInterval; restoring here also covers a test that failed before its end.
  vi.useRealTimers();
  await fx?.stop();
});

/**
 * Programs names the commands that exist for the device; an empty list means a machine with
 * neither. The prepare callback runs before installTelephony because installing already starts a
 * modem reading, which would otherwise find no stub answers.
 */
function setup(programs: Array<'mmcli' | 'notify-send'>, prepare?: (s: ReturnType<typeof stubBin>) => void) {
  fx = deviceFixture();
  const stubs = stubBin(fx.dir, programs);
  prepare?.(stubs);
  const native = installTelephony(fx.ctx, { env: stubs.env });
  const task = attachClient(fx.ctx, 'task');
  const channels = new RemoteMethodChannels(task);
  const ui = attachClient(fx.ctx, 'ui');
  const call = (method: string, args?: unknown) => channels.invokeMethod('ondo_telephony', method, args);
  return { stubs, native, task, ui, channels, call };
}

/**
 * Returns the live array, which goes on filling as events arrive. Call it before the action under
 * test, or the first events are missed.
 */
function events(peer: RpcPeer, topic: EventName): unknown[] {
  const got: unknown[] = [];
  peer.on(topic, (d) => got.push(d));
  return got;
}

/**
 * Lets one turn of the event loop pass, so that messages already under way reach the peers'
 * listeners.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('info from ModemManager', () => {
  // The signal arrives as text ('75') and is answered as a number (75). What the modem does not
  // tell is left out of the answer, so a modem that tells nothing gives {} and not null.
  it.each([
    ['an LTE modem', modemJson({ operator: 'Vivo', signal: '75', tech: ['lte'] }), { operator: 'Vivo', signal: 75, nettype: 'lte' }],
    [
      'the best of several technologies',
      modemJson({ operator: 'Claro', signal: '40', tech: ['umts', 'lte', '5gnr'] }),
      { operator: 'Claro', signal: 40, nettype: '5gnr' },
    ],
    ['no signal known, code in place of a name', modemJson({ code: '72410', tech: ['gsm'] }), { operator: '72410', nettype: 'gsm' }],
    ['nothing known', modemJson({}), {}],
  ])('%s', async (_name, modem, expected) => {
    const { native, call } = setup(['mmcli'], (s) => {
      // The listing gives a path ending in /3, and the details are stubbed for -m 3 only, so the
      // number has to be taken from that path.
      s.mmcli(['-L', '-J'], MODEM_LIST('/org/freedesktop/ModemManager1/Modem/3'));
      s.mmcli(['-m', '3', '-J'], modem);
    });
    // The info call answers from the last reading, so that reading must be complete before it is
    // asked.
    await native.refresh();
    expect(await call('info')).toEqual(expected);
  });

  it.each([
    ['no mmcli on the machine', [] as Array<'mmcli'>, undefined],
    ['ModemManager not running', ['mmcli' as const], undefined],
    ['no modem', ['mmcli' as const], MODEM_LIST()],
    ['unreadable answer', ['mmcli' as const], 'not json'],
  ])('answers null with %s', async (_name, programs, list) => {
    const { native, call } = setup(programs, (s) => {
      // Without a list the stub exists but has no answer for the listing, which is the case of
      // ModemManager not running.
      if (list !== undefined) s.mmcli(['-L', '-J'], list);
    });
    await native.refresh();
    expect(await call('info')).toBeNull();
  });

  it('never passes a modem path that does not end in digits on to mmcli', async () => {
    const { stubs, native, call } = setup(['mmcli'], (s) => {
      // None of these has digits alone after the last slash: the first carries an extra option, -1
      // would itself read as an option, and 1x ends in a letter.
      s.mmcli(['-L', '-J'], MODEM_LIST('/org/freedesktop/ModemManager1/Modem/0 --help', '/Modem/-1', '/Modem/1x'));
    });
    await native.refresh();
    expect(await call('info')).toBeNull();
    const calls = stubs.calls('mmcli');
    // Guards the next check, since every() is true for an empty list and would pass if mmcli had
    // never run.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every((a) => a.join(' ') === '-L -J')).toBe(true);
  });

  it('answers from the last reading and reads again at its own pace', async () => {
    // Only the interval is faked; the stub programs and the calls over the wire still run in real
    // time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { stubs, native, call } = setup(['mmcli'], (s) => {
      s.mmcli(['-L', '-J'], MODEM_LIST('/org/freedesktop/ModemManager1/Modem/0'));
      s.mmcli(['-m', '0', '-J'], modemJson({ operator: 'Vivo', signal: '75', tech: ['lte'] }));
    });
    await native.refresh(); // the reading started at install
    const after = stubs.calls('mmcli').length;
    // Five answers must add no mmcli run to the count taken before, so polling pages cost no
    // processes.
    for (let i = 0; i < 5; i++) expect(await call('info')).toEqual({ operator: 'Vivo', signal: 75, nettype: 'lte' });
    expect(stubs.calls('mmcli')).toHaveLength(after);

    stubs.mmcli(['-m', '0', '-J'], modemJson({ operator: 'Vivo', signal: '20', tech: ['umts'] }));
    // The period is 30 s: after 29 s the count is unchanged, and the next second completes it.
    vi.advanceTimersByTime(29_000);
    expect(stubs.calls('mmcli')).toHaveLength(after);
    vi.advanceTimersByTime(1_000);
    await native.refresh();
    expect(await call('info')).toEqual({ operator: 'Vivo', signal: 20, nettype: 'umts' });

    stubs.mmcli(['-L', '-J'], MODEM_LIST()); // modem unplugged
    vi.advanceTimersByTime(30_000);
    await native.refresh();
    expect(await call('info')).toBeNull();
  });
});

describe('message', () => {
  // Texts that would go wrong if taken as markup, as options of notify-send, or as input to a
  // shell.
  it.each(['<b>hi</b>', '-rf --help', '&amp; "quoted" \'single\' $(id) `id`'])(
    'reaches the pages unchanged and the desktop as one argument: %s',
    async (text) => {
      const { stubs, native, task, ui, call } = setup(['notify-send']);
      const pageMsgs = events(ui, 'telephony.message');
      const taskMsgs = events(task, 'telephony.message');
      await call('message', { text });
      await native.settled();
      await flush();
      expect(pageMsgs).toEqual([{ text }]);
      // The broadcast is for pages only; the task that sent the message does not get it back.
      expect(taskMsgs).toEqual([]);
      const [args] = stubs.calls('notify-send');
      // The '--' ends the options, so a text such as -rf --help stays a text. Only the desktop's
      // copy is escaped, and & goes first: <b> becomes &lt;b&gt;, whereas escaping & last would
      // turn it into &amp;lt;b&amp;gt;.
      expect(args!.slice(-3)).toEqual(['--', 'ONDO GPS', text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')]);
      expect(args!.slice(0, -3).every((a) => a.startsWith('--'))).toBe(true);
    },
  );

  it('still reaches the pages where the desktop has no notify-send', async () => {
    const { native, ui, call } = setup([]);
    const pageMsgs = events(ui, 'telephony.message');
    // A desktop that can't show the message is no failure for the caller, who still gets null.
    await expect(call('message', { text: 'ola' })).resolves.toBeNull();
    await native.settled();
    await flush();
    expect(pageMsgs).toEqual([{ text: 'ola' }]);
  });

  it('a burst of 200 messages reaches the pages whole but runs one notify-send at a time: the first, then the latest', async () => {
    const { stubs, native, ui, call } = setup(['notify-send']);
    const pageMsgs = events(ui, 'telephony.message');
    await Promise.all(Array.from({ length: 200 }, (_, i) => call('message', { text: `m${i}` })));
    await native.settled();
    await flush();
    expect(pageMsgs).toHaveLength(200);
    // While m0 is being shown, each newer message takes the place of the one waiting, so m1 to
    // m198 never reach the desktop and m199 runs once m0 is done.
    expect(stubs.calls('notify-send').map((a) => a.at(-1))).toEqual(['m0', 'm199']);
  });

  it.each([
    ['a text that is a number', { text: 5 }],
    ['no argument', undefined],
    ['a bare text', 'ola'],
  ])('refuses %s before anything is shown', async (_name, args) => {
    const { stubs, native, ui, call } = setup(['notify-send']);
    const pageMsgs = events(ui, 'telephony.message');
    const err = await call('message', args).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformChannelError);
    expect((err as PlatformChannelError).code).toBe('bad-args');
    // Waits although nothing should happen: a message or a process that came late would otherwise
    // escape the two checks below.
    await native.settled();
    await flush();
    expect(pageMsgs).toEqual([]);
    expect(stubs.calls('notify-send')).toEqual([]);
  });
});

describe('ring', () => {
  it('rings the pages and the desktop; stopRing ends both', async () => {
    const { stubs, native, ui, call } = setup(['notify-send']);
    const rings = events(ui, 'telephony.ring');
    await call('ring');
    // The first notify-send has to finish before stopRing, because the id it prints is what the
    // second one replaces.
    await native.settled();
    // Asks the hub directly with a client made by hand, as telephony.state is a hub method and not
    // one of the channel's.
    expect(await fx.ctx.hub.invoke('telephony.state', null, { id: 0, kind: 'cli', peer: ui })).toMatchObject({ ringing: true });
    await call('stopRing');
    await native.settled();
    await flush();
    expect(rings).toEqual([{ ringing: true }, { ringing: false }]);
    const calls = stubs.calls('notify-send');
    expect(calls).toHaveLength(2);
    expect(calls[0]).toContain('--print-id');
    expect(calls[1]).toContain('--replace-id=42');
  });

  it('stops ringing on the pages where the desktop has no notify-send', async () => {
    const { native, ui, call } = setup([]);
    const rings = events(ui, 'telephony.ring');
    await call('ring');
    // Sent without waiting for the desktop in between; the pages must still see the start before
    // the stop.
    await call('stopRing');
    await native.settled();
    await flush();
    expect(rings).toEqual([{ ringing: true }, { ringing: false }]);
  });
});

describe('requestOverlay', () => {
  it('records the permission, keeps other settings in the file, and tells the pages', async () => {
    const { ui, call } = setup([]);
    mkdirSync(fx.dataDir, { recursive: true });
    // Written after the install, so the setting survives only if the file is read when the
    // permission is recorded and not just once at the start.
    writeFileSync(join(fx.dataDir, 'telephony-settings.json'), JSON.stringify({ ringtone: 'classic' }));
    const got = events(ui, 'telephony.overlay');
    await call('requestOverlay');
    await flush();
    expect(got).toEqual([{ granted: true }]);
    expect(JSON.parse(readFileSync(join(fx.dataDir, 'telephony-settings.json'), 'utf8'))).toEqual({ ringtone: 'classic', overlayGranted: true });

    // A device started again knows it.
    const again = installTelephony(fx.ctx, { env: { PATH: '/nonexistent' } });
    await again.refresh();
    // The granted permission comes back from the file. The empty setup and the PATH without
    // programs show that none of this needs mmcli or notify-send.
    expect(await fx.ctx.hub.invoke('telephony.state', null, { id: 0, kind: 'cli', peer: ui })).toEqual({ ringing: false, overlayGranted: true });
  });
});

it('answers its five methods, each also when a caller sends an argument it does not need', async () => {
  const { call } = setup([]);
  // With no programs present even info has nothing to tell, so null is the right answer for every
  // row.
  for (const [method, args] of [
    ['info', undefined],
    ['info', { any: 1 }],
    ['message', { text: 'oi' }],
    ['ring', undefined],
    ['stopRing', 7],
    ['requestOverlay', undefined],
  ] as const) {
    // The method is passed as the message of expect, so a failure in the loop names the row it
    // came from.
    await expect(call(method, args), method).resolves.toBeNull();
  }
});

it('an unknown method of the channel is a missing plugin', async () => {
  const { call, channels } = setup([]);
  await expect(call('dial', { number: '190' })).rejects.toBeInstanceOf(MissingPluginError);
  // A wrong channel name fails in the same way as a wrong method, even though info exists on the
  // real channel.
  await expect(channels.invokeMethod('other_channel', 'info')).rejects.toBeInstanceOf(MissingPluginError);
});
