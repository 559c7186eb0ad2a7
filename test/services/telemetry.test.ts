import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BatteryState } from '../../src/platform/battery.js';
import type { ConnectivityKind } from '../../src/platform/connectivity.js';
import { FakeBattery } from '../../src/platform/fake/battery.js';
import { FakeConnectivity } from '../../src/platform/fake/connectivity.js';
import { FakeMethodChannels } from '../../src/platform/fake/method_channels.js';
import { FakeNetworkInterfaces } from '../../src/platform/fake/network_interfaces.js';
import { MissingPluginError } from '../../src/platform/method_channel.js';
import type { HttpClient, HttpResponse } from '../../src/platform/http_client.js';
import type { NetworkInterface } from '../../src/platform/network_interfaces.js';
import { NodeHttpClient } from '../../src/platform/node/http_client.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { decodeBody, Telemetry } from '../../src/services/telemetry.js';
import { makeCertificate, startEchoServer, type Certificate, type EchoServer } from '../helpers/telemetry_echo_server.js';

/**
 * Returns a function, so the rejected promise comes into being only when the method is called and
 * not while the fake is being set up.
 */
const fail = (what: string) => () => Promise.reject(new Error(`${what} unavailable`));

const battery = (level: number | null, state: BatteryState | null) => new FakeBattery(level, state);
/**
 * Null and an empty list are different cases: null leaves "net" out of the map, while an empty
 * list gives "none".
 */
const connectivity = (kinds: ConnectivityKind[] | null) => new FakeConnectivity(kinds);
const interfaces = (list: NetworkInterface[] | null) => new FakeNetworkInterfaces(list);
const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal });
const v6 = (address: string) => ({ address, family: 'IPv6' as const, internal: false });
const telephony = (info: unknown) => new FakeMethodChannels().handle('ondo_telephony', 'info', () => info);
const offline: HttpClient = { get: fail('network'), post: fail('network') };

// Runs before the beforeEach of the echo service tests, which can therefore replace this address
// with that of their own server.
beforeEach(() => {
  resetPlatform();
  Telemetry._resetForTests();
  // The lookup is on only where a service is named; these tests name one (the fakes answer for it).
  Telemetry.echoUrl = 'https://127.0.0.1:9/';
});
afterAll(() => {
  Telemetry.echoUrl = null;
});
// Runs after a failed test as well, so a faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('collect', () => {
  it('asks nobody for the public address and leaves out "ip" while no echo service is named', async () => {
    Telemetry.echoUrl = null;
    const get = vi.fn(async (): Promise<HttpResponse> => ({ status: 200, headers: {}, body: new TextEncoder().encode('198.51.100.4') }));
    registerPlatform('battery', () => battery(85, 'charging'));
    registerPlatform('connectivity', () => connectivity(['wifi']));
    registerPlatform('http', () => ({ post: fail('post'), get }));
    registerPlatform('networkInterfaces', () => interfaces([{ name: 'wlan0', addresses: [v4('10.0.0.7')] }]));
    registerPlatform('methodChannels', () => telephony(null));
    expect(Object.keys(await Telemetry.collect())).toEqual(['batt', 'charge', 'net', 'localip']);
    // A failed lookup would leave "ip" out too, so the missing key is not enough: the client must
    // not have been called.
    expect(get).not.toHaveBeenCalled();
  });

  it('gives every key, in order, when every source answers', async () => {
    registerPlatform('battery', () => battery(85, 'charging'));
    registerPlatform('connectivity', () => connectivity(['wifi', 'vpn']));
    registerPlatform('http', () => ({
      post: fail('post'),
      get: async (): Promise<HttpResponse> => ({ status: 200, headers: {}, body: new TextEncoder().encode('198.51.100.4\n') }),
    }));
    registerPlatform('networkInterfaces', () => interfaces([{ name: 'wlan0', addresses: [v4('10.0.0.7')] }]));
    registerPlatform('methodChannels', () => telephony({ nettype: 'lte', signal: 75, operator: 'Vivo', extra: 'x' }));
    const map = await Telemetry.collect();
    // Compared as a list of entries because toEqual on objects ignores key order. The first of the
    // two kinds becomes "net", the newline after the address is cut off, and "extra" is dropped.
    expect(Object.entries(map)).toEqual([
      ['batt', 85],
      ['charge', 'true'],
      ['net', 'wifi'],
      ['ip', '198.51.100.4'],
      ['localip', '10.0.0.7'],
      ['operator', 'Vivo'],
      ['signal', 75],
      ['nettype', 'lte'],
    ]);
  });

  // An echo address is set here but no HTTP client is registered, so this also covers a lookup
  // that cannot even start.
  it('is empty, and does not fail, in a context without any platform', async () => {
    expect(await Telemetry.collect()).toEqual({});
  });

  // The charge is the text 'true' or 'false', not a boolean, and only charging and full count as
  // true; being plugged in without charging does not.
  it.each<[BatteryState, string]>([
    ['charging', 'true'],
    ['full', 'true'],
    ['discharging', 'false'],
    ['connectedNotCharging', 'false'],
    ['unknown', 'false'],
  ])('battery state %s gives charge %s', async (state, charge) => {
    registerPlatform('battery', () => battery(50, state));
    expect(await Telemetry.collect()).toEqual({ batt: 50, charge });
  });

  it('leaves out each key whose source fails, and still gathers the rest', async () => {
    // Level and state are separate reads: the null level removes "batt" while "charge" still comes
    // from the state.
    registerPlatform('battery', () => battery(null, 'discharging'));
    registerPlatform('connectivity', () => connectivity(null));
    registerPlatform('http', () => offline);
    registerPlatform('networkInterfaces', () => interfaces(null));
    registerPlatform('methodChannels', () => telephony({ operator: 'Tim' }));
    expect(Object.entries(await Telemetry.collect())).toEqual([
      ['charge', 'false'],
      ['operator', 'Tim'],
    ]);
  });

  it('holds the battery handle once it is made, and tries again while it cannot be', async () => {
    expect(await Telemetry.collect()).toEqual({}); // no battery in this context yet
    registerPlatform('battery', () => battery(10, 'full'));
    expect(await Telemetry.collect()).toEqual({ batt: 10, charge: 'true' });
    // This second battery must go unused: the handle made by the previous collect still answers
    // with 10.
    registerPlatform('battery', () => battery(20, 'discharging'));
    expect(await Telemetry.collect()).toEqual({ batt: 10, charge: 'true' });
  });

  it('reads battery, network and telephony again only after 10 s; a failed battery read at the next call', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    vi.setSystemTime(Date.UTC(2024, 4, 10, 12, 0, 0));
    const bat = battery(null, 'discharging');
    const net = connectivity(['wifi']);
    const nets = interfaces([{ name: 'wlan0', addresses: [v4('10.0.0.7')] }]);
    let infoFails = true;
    const channels = new FakeMethodChannels().handle('ondo_telephony', 'info', () => {
      if (infoFails) throw new MissingPluginError('info');
      return { operator: 'Vivo' };
    });
    registerPlatform('battery', () => bat);
    registerPlatform('connectivity', () => net);
    registerPlatform('networkInterfaces', () => nets);
    registerPlatform('methodChannels', () => channels);
    const reads = () => ({ level: bat.levelReads, state: bat.stateReads, net: net.checks, nets: nets.lists, info: channels.calls.length });
    expect(await Telemetry.collect()).toEqual({ charge: 'false', net: 'wifi', localip: '10.0.0.7' });
    infoFails = false;
    bat.level = 50;
    vi.advanceTimersByTime(1_000);
    expect(await Telemetry.collect()).toEqual({ batt: 50, charge: 'false', net: 'wifi', localip: '10.0.0.7' });
    expect(reads()).toEqual({ level: 2, state: 1, net: 1, nets: 1, info: 1 });
    bat.level = 49;
    vi.advanceTimersByTime(8_999);
    expect((await Telemetry.collect()).batt).toBe(50);
    vi.advanceTimersByTime(1); // 10 s after the first reads; the level was first read 1 s later
    expect(await Telemetry.collect()).toEqual({ batt: 50, charge: 'false', net: 'wifi', localip: '10.0.0.7', operator: 'Vivo' });
    expect(reads()).toEqual({ level: 2, state: 2, net: 2, nets: 2, info: 2 });
    vi.advanceTimersByTime(1_000);
    expect((await Telemetry.collect()).batt).toBe(49);
    expect(reads().level).toBe(3);
  });

  it('says "none" when the monitor reports no kind', async () => {
    registerPlatform('connectivity', () => connectivity([]));
    expect(await Telemetry.collect()).toEqual({ net: 'none' });
  });

  it.each<[string, NetworkInterface[], string | undefined]>([
    [
      'the first interface with a usable IPv4 address, and its first one',
      [
        { name: 'lo', addresses: [v4('127.0.0.1', true)] },
        { name: 'eth0', addresses: [v6('2001:db8::1'), v4('169.254.10.1')] },
        { name: 'wlan0', addresses: [v6('fe80::1'), v4('192.168.0.9'), v4('192.168.0.10')] },
        { name: 'wwan0', addresses: [v4('100.64.0.2')] },
      ],
      '192.168.0.9',
    ],
    [
      'a loopback address not marked internal',
      [
        { name: 'lo0', addresses: [v4('127.0.1.1')] },
        { name: 'eth0', addresses: [v4('10.1.2.3')] },
      ],
      '10.1.2.3',
    ],
    [
      'only loopback and link-local',
      [
        { name: 'lo', addresses: [v4('127.0.0.1', true)] },
        { name: 'eth0', addresses: [v4('169.254.7.7')] },
      ],
      undefined,
    ],
    ['no interfaces', [], undefined],
  ])('localip: %s', async (_name, list, expected) => {
    registerPlatform('networkInterfaces', () => interfaces(list));
    expect((await Telemetry.collect()).localip).toBe(expected);
  });

  // Telephony values pass through without conversion, so a signal may be text and a nettype a
  // number. A null value is left out, and an answer that is not a map adds no keys.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a map without "signal"', { operator: 'Claro', nettype: 'umts' }, { operator: 'Claro', nettype: 'umts' }],
    ['values of any kind, unchanged, but none left out', { operator: null, signal: '-71 dBm', nettype: 4 }, { signal: '-71 dBm', nettype: 4 }],
    ['no map', 'Claro', {}],
    ['nothing', null, {}],
  ])('telephony answering %s', async (_name, info, expected) => {
    registerPlatform('methodChannels', () => telephony(info));
    expect(await Telemetry.collect()).toEqual(expected);
  });
});

describe('the public address from a local HTTPS echo service', () => {
  let certificate: Certificate;
  let echo: EchoServer;
  const T0 = Date.UTC(2024, 4, 10, 12, 0, 0);

  // The certificate and the server are made once and shared, so beforeEach has to put the hit
  // count and the answer back for every test.
  beforeAll(async () => {
    certificate = await makeCertificate();
    echo = await startEchoServer(certificate);
  });
  afterAll(() => echo.close());

  beforeEach(() => {
    // Only the clock and the app's timers are fake: the sockets stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'performance'] });
    vi.setSystemTime(T0);
    monoAtT0 = performance.now();
    echo.hits = 0;
    echo.answer = { status: 200, body: '203.0.113.7' };
    Telemetry.echoUrl = echo.url;
    registerPlatform('http', () => new NodeHttpClient({ ca: certificate.cert }));
  });

  let monoAtT0 = 0;
  // Time passes on both clocks: the cache ages by the monotonic one.
  const at = async (secondsAfterT0: number) => {
    vi.advanceTimersByTime(T0 + secondsAfterT0 * 1000 - Date.now());
    return (await Telemetry.collect()).ip;
  };

  it('looks up once for calls 30 s apart, and again 61 s after the lookup', async () => {
    expect(await at(0)).toBe('203.0.113.7');
    echo.answer = { status: 200, body: '203.0.113.8' };
    expect(await at(30)).toBe('203.0.113.7');
    expect(await at(60.9)).toBe('203.0.113.7'); // 60 whole seconds: still fresh
    expect(echo.hits).toBe(1);
    expect(await at(61)).toBe('203.0.113.8');
    expect(echo.hits).toBe(2);
    expect(await at(100)).toBe('203.0.113.8'); // 39 s after the second lookup
    expect(echo.hits).toBe(2);
  });

  it.each([
    ['a 503', { status: 503, body: '203.0.113.99' }],
    ['a 204', { status: 204, body: '' }],
    ['a 201 with an address', { status: 201, body: '203.0.113.99' }],
    ['an empty body', { status: 200, body: '' }],
    ['a body of white space', { status: 200, body: ' \r\n\t ' }],
  ])('%s keeps the cache, and gives nothing when there is none', async (_name, answer) => {
    echo.answer = answer;
    expect(await at(0)).toBeUndefined();
    echo.answer = { status: 200, body: '203.0.113.7' };
    expect(await at(1)).toBe('203.0.113.7');
    echo.answer = answer;
    expect(await at(70)).toBe('203.0.113.7');
    expect(await at(80)).toBe('203.0.113.7'); // still stale: asks every time
    expect(echo.hits).toBe(4);
    expect(Telemetry._ipAt).toBe((monoAtT0 + 1000) * 1000);
  });

  it('leaves "ip" out while the service cannot be reached, although an address is cached', async () => {
    expect(await at(0)).toBe('203.0.113.7');
    echo.answer = 'reset';
    expect(await at(61)).toBeUndefined();
    expect(await at(62)).toBeUndefined();
    // The address stays cached although it is not reported, so a failed lookup does not erase it.
    expect(Telemetry._ip).toBe('203.0.113.7');
    echo.answer = { status: 200, body: '203.0.113.9' };
    expect(await at(63)).toBe('203.0.113.9');
    expect(echo.hits).toBe(4);
  });

  it('leaves "ip" out when the certificate is not trusted', async () => {
    expect(await at(0)).toBe('203.0.113.7');
    // The new client is used at the next lookup, so the HTTP client is not held on to as the
    // battery handle is.
    registerPlatform('http', () => new NodeHttpClient());
    expect(await at(61)).toBeUndefined();
    expect(Telemetry._ip).toBe('203.0.113.7');
  });

  it('gives up the lookup after 8 s without an answer', async () => {
    expect(await at(0)).toBe('203.0.113.7');
    echo.answer = 'hang';
    vi.advanceTimersByTime(70_000);
    registerPlatform('battery', () => battery(33, 'discharging'));
    let done = false;
    const pending = Telemetry.collect().then((m) => ((done = true), m));
    while (echo.hits < 2) await new Promise((r) => setImmediate(r)); // the request is at the service
    await vi.advanceTimersByTimeAsync(7_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ batt: 33, charge: 'false' });
    expect(Telemetry._ip).toBe('203.0.113.7');
  });

  it('reads the body in the declared character set', async () => {
    // Writes each ASCII character as two bytes, low byte first, so '2' becomes 0x32 0x00. The
    // space and newline around the address must be trimmed after decoding.
    const utf16 = new Uint8Array([...' 203.0.113.5\n'].flatMap((c) => [c.charCodeAt(0), 0]));
    echo.answer = { status: 200, body: utf16, contentType: 'text/plain; charset=UTF-16LE' };
    expect(await at(0)).toBe('203.0.113.5');
  });
});

describe('decodeBody', () => {
  const res = (bytes: number[], contentType?: string): HttpResponse => ({
    status: 200,
    headers: contentType ? { 'content-type': contentType } : {},
    body: new Uint8Array(bytes),
  });
  // The 0x80 in the first row matters: a TextDecoder given the label iso-8859-1 decodes as
  // windows-1252 and would turn that byte into a euro sign instead of U+0080. In the UTF-16 row
  // the mark 0xff 0xfe selects little-endian and does not appear in the text.
  it.each<[string, number[], string | undefined, string]>([
    ['no charset: ISO-8859-1, byte for byte', [0x61, 0xe9, 0x80, 0xff], 'text/plain', 'a\u00e9\u0080\u00ff'],
    ['no Content-Type at all', [0xe9], undefined, '\u00e9'],
    ['UTF-8', [0xc3, 0xa9], 'text/plain; charset=utf-8', '\u00e9'],
    ['a quoted label in capitals', [0xc3, 0xa9], 'text/plain;CHARSET="UTF-8"', '\u00e9'],
    ['declared ISO-8859-1', [0x31, 0xe9], 'text/plain; charset=ISO-8859-1', '1\u00e9'],
    ['UTF-16 with its byte order mark', [0xff, 0xfe, 0x31, 0x00], 'text/plain; charset=utf-16', '1'],
    ['a label nobody knows: ISO-8859-1', [0x31, 0xe9], 'text/plain; charset=x-unknown', '1\u00e9'],
  ])('%s', (_name, bytes, contentType, text) => {
    expect(decodeBody(res(bytes, contentType))).toBe(text);
  });
});
