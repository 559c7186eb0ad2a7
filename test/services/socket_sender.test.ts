import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fix } from '../../src/platform/location.js';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import type { TcpConnection } from '../../src/platform/tcp.js';
import { FakeBattery } from '../../src/platform/fake/battery.js';
import { FakeTcp, FakeTcpConnection } from '../../src/platform/fake/tcp.js';
import { SocketSender } from '../../src/services/socket_sender.js';
import { ReportStore } from '../../src/receiver/reports.js';
import { startT55Side } from '../../src/receiver/t55_side.js';
import { startUplinkFixture, type UplinkFixture } from '../helpers/socket_uplink_fixture.js';
import { sampleRecord } from '../helpers/sample_record.js';

/**
 * This is exampleFix at battery 85: 1709647629000 is 14:07:09 UTC on 5 March 2024, and 10 m/s is
 * 19.4 knots. The empty last field is the reason for the comma before the "*".
 */
const EXAMPLE_FRAME = '$TRCCR,20240305140709.000,A,-23.5505200,-46.6333100,19.4,87.5,760.0,85,*0A\r\n';

const exampleFix: Fix = {
  latitude: -23.55052,
  longitude: -46.63331,
  timestamp: 1709647629000,
  accuracy: 5,
  altitude: 760,
  speed: 10,
  heading: 87.5,
};

const record = sampleRecord;

/** The fields of a frame's body, without "$", checksum and line end. */
const fieldsOf = (frame: string): string[] => frame.slice(1, frame.indexOf('*')).split(',');

describe('frames', () => {
  it('writes the example fix byte for byte, checksum with its leading zero', () => {
    expect(SocketSender.buildFrame(record(), 85)).toBe(EXAMPLE_FRAME);
    const bytes = new TextEncoder().encode(SocketSender.buildFrame(record(), 85));
    // Checked as bytes because a checksum below 0x10 still needs two hex digits: 0A, not A.
    expect(Array.from(bytes.slice(-5))).toEqual([0x2a, 0x30, 0x41, 13, 10]); // "*0A" CR LF
  });

  // The index counts the comma-separated fields, with the frame's name at 0. Worked values: 2.5
  // m/s times 1.94384 is 4.86, written 4.9; the tie -12.25 goes away from zero to -12.3; a heading
  // of 359.96 becomes 360.0 and is not wrapped to 0.
  it.each([
    ['time field in UTC', { tsMs: Date.UTC(2025, 0, 2, 3, 4, 5, 321) }, 1, '20250102030405.000'],
    ['the second rounded as the duplicate filter rounds it', { tsMs: Date.UTC(2025, 0, 2, 3, 4, 5, 678) }, 1, '20250102030406.000'],
    ['a year without leading zeros', { tsMs: Date.UTC(2031, 10, 30, 23, 59, 59) }, 1, '20311130235959.000'],
    ['speed 0', { speedMs: 0 }, 5, '0.0'],
    ['speed 2.5 m/s in knots', { speedMs: 2.5 }, 5, '4.9'],
    ['latitude 1.5', { lat: 1.5 }, 3, '1.5000000'],
    ['integer longitude', { lon: 7 }, 4, '7.0000000'],
    ['negative altitude', { alt: -12.25 }, 7, '-12.3'],
    ['heading', { heading: 359.96 }, 6, '360.0'],
  ])('%s', (_name, over, index, text) => {
    const f = fieldsOf(SocketSender.buildFrame(record(over), 85));
    expect(f[index]).toBe(text);
    expect(f).toHaveLength(10);
    expect(f[2]).toBe('A');
    expect(f[9]).toBe('');
  });

  it('keeps the time field whatever the local time zone', () => {
    const saved = process.env.TZ;
    const tsMs = Date.UTC(2025, 0, 2, 3, 4, 5);
    try {
      const seen = ['UTC', 'America/Sao_Paulo', 'Asia/Kolkata', 'Pacific/Kiritimati'].map((tz) => {
        // The zone must change before the frame is built in the same step. Any use of local
        // getters would then shift the hour, and for some zones the day, in at least one of the
        // four results.
        process.env.TZ = tz;
        return fieldsOf(SocketSender.buildFrame(record({ tsMs }), 50))[1];
      });
      expect(seen).toEqual(Array(4).fill('20250102030405.000'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('computes the checksum over the whole body', () => {
    const frame = SocketSender.buildFrame(record({ lat: 12.3456789, speedMs: 3.3 }), 7);
    const body = frame.slice(1, frame.indexOf('*'));
    let x = 0;
    // XOR over the characters between "$" and "*", both excluded; the commas count, and so does
    // the one before the empty last field.
    for (const ch of body) x ^= ch.charCodeAt(0);
    expect(frame.slice(frame.indexOf('*') + 1)).toBe(x.toString(16).toUpperCase().padStart(2, '0') + '\r\n');
  });
});

describe('SocketSender against the receiver', () => {
  let fx: UplinkFixture;
  // A new fixture for each test lets connection, chunk and report counts start from zero, which
  // the exact numbers below rely on.
  beforeEach(async () => {
    fx = await startUplinkFixture();
  });
  afterEach(async () => {
    await fx.stop();
  });

  it('sends the identification line and the example frame in one write', async () => {
    expect(await SocketSender.send(fx.host, fx.port, 'dev1', exampleFix)).toBe(true);
    // A true result from send means written, not yet read at the other end, so the receiver's
    // store has to be awaited before its content is compared.
    await fx.store.waitForCount(1);
    const [conn] = fx.side.connections();
    expect(conn!.received).toBe('IMEI dev1\r\n' + EXAMPLE_FRAME);
    // The list has a single entry, which proves that identification and frame left together and
    // not as two writes.
    expect(fx.tcp.connections[0]!.writes).toEqual(['IMEI dev1\r\n' + EXAMPLE_FRAME]);
    expect(fx.store.reports[0]).toMatchObject({
      protocol: 't55',
      deviceId: 'dev1',
      fixTime: 1709647629000,
      latitude: -23.55052,
      longitude: -46.63331,
      speed: 19.4,
      course: 87.5,
      altitude: 760,
      battery: 85,
    });
  });

  it.each([
    ['a reading', 64, '64'],
    ['an unreadable battery', null, '0'],
  ])('puts %s into the frame of a send', async (_name, level, text) => {
    // Set before the send, since the level goes into the frame the send builds. A battery that
    // cannot be read gives 0, so the field is never left empty here.
    fx.battery.level = level;
    expect(await SocketSender.send(fx.host, fx.port, 'dev1', exampleFix)).toBe(true);
    // The first line of the write is the identification; the slice drops it and leaves the frame
    // without its line end.
    const [frame] = fx.tcp.connections[0]!.writes[0]!.split('\r\n').slice(1);
    expect(fieldsOf(frame!)[8]).toBe(text);
  });

  it('reuses one connection while the key holds and opens a fresh one, with an empty buffer, when the identifier changes', async () => {
    expect(await SocketSender.send(fx.host, fx.port, 'dev1', exampleFix)).toBe(true);
    expect(await SocketSender.send(fx.host, fx.port, 'dev1', { ...exampleFix, timestamp: exampleFix.timestamp + 1000 })).toBe(true);
    expect(fx.side.connectionCount).toBe(1);

    // Half a command on the first connection must not join text of the second.
    await fx.side.until(() => fx.side.isConnected('dev1'));
    expect(await fx.side.sendCommand('dev1', 'GPS:O')).toBe(true);
    // sendCommand resolves on the server's side; the buffer may be looked at only after the client
    // has handled the chunk.
    await fx.tcp.signals.until(() => fx.tcp.chunksHandled === 1);
    expect(SocketSender._buf).toBe('GPS:O');

    expect(await SocketSender.send(fx.host, fx.port, 'dev2', exampleFix)).toBe(true);
    expect(fx.tcp.connectCalls).toBe(2);
    expect(SocketSender._buf).toBe('');
    // The receiver learns of the old connection's close and of the new identification in its own
    // time, so both are awaited before the list is compared.
    await fx.side.until(() => fx.side.isConnected('dev2') && !fx.side.connections()[0]!.open);
    expect(fx.side.connections().map((c) => [c.deviceId, c.open])).toEqual([
      ['dev1', false],
      ['dev2', true],
    ]);

    // Had the GPS:O of the first connection survived, these two letters would complete GPS:OFF.
    // The chunk count runs on over both connections, hence 2.
    expect(await fx.side.sendCommand('dev2', 'FF')).toBe(true);
    await fx.tcp.signals.until(() => fx.tcp.chunksHandled === 2);
    expect(fx.commands).toEqual([]);
    expect(SocketSender._buf).toBe('FF');
  });

  it('opens a new connection when the port or the host text changes', async () => {
    const other = await startT55Side(new ReportStore(), { host: '127.0.0.1', port: 0 });
    try {
      // The key holds the host as text, so localhost counts as another target than the fixture's
      // address even on the same port. The five calls need three connects: the first, the changed
      // port and the changed host; the second and fifth reuse what is open.
      const targets: Array<[string, number]> = [
        [fx.host, fx.port],
        [fx.host, fx.port],
        [fx.host, other.port],
        ['localhost', other.port],
        ['localhost', other.port],
      ];
      for (const [host, port] of targets) expect(await SocketSender.sendBatch(host, port, 'dev1', [EXAMPLE_FRAME])).toBe(true);
      expect(fx.tcp.connectCalls).toBe(3);
      expect(SocketSender._key).toBe(`localhost:${other.port}|dev1`);
    } finally {
      // The extra server is not part of the fixture, so it is closed here, after the client has
      // let go of its connection to it.
      SocketSender._drop();
      await other.close();
    }
  });

  it('writes an identification line before every send and one per batch', async () => {
    const frames = [0, 1, 2].map((i) => SocketSender.buildFrame(record({ tsMs: 1709647629000 + i * 1000 }), 80));
    expect(await SocketSender.send(fx.host, fx.port, 'dev1', exampleFix)).toBe(true);
    expect(await SocketSender.send(fx.host, fx.port, 'dev1', exampleFix)).toBe(true);
    expect(await SocketSender.sendBatch(fx.host, fx.port, 'dev1', frames)).toBe(true);
    // One report from each send and three from the batch. The two sends carry the same fix, and
    // both are expected: the sender does not filter repeats.
    await fx.store.waitForCount(5);

    const writes = fx.tcp.connections[0]!.writes;
    expect(writes).toEqual(['IMEI dev1\r\n' + EXAMPLE_FRAME, 'IMEI dev1\r\n' + EXAMPLE_FRAME, 'IMEI dev1\r\n' + frames.join('')]);
    const lines = fx.side.connections()[0]!.lines;
    expect(lines.map((l) => (l.startsWith('IMEI') ? 'I' : 'F')).join('')).toBe('IFIFIFFF');
    expect(fx.side.identifications('dev1')).toBe(3);
  });

  it('skips empty frames of a batch', async () => {
    expect(await SocketSender.sendBatch(fx.host, fx.port, 'dev1', ['', EXAMPLE_FRAME, ''])).toBe(true);
    expect(fx.tcp.connections[0]!.writes).toEqual(['IMEI dev1\r\n' + EXAMPLE_FRAME]);
  });

  // The address would be tried if the check came after connecting; a connect count of 0 shows that
  // the arguments are looked at first. An empty batch is reported as false, not as a trivial
  // success.
  it.each([
    ['send with an empty identifier', () => SocketSender.send('127.0.0.1', 1, '', exampleFix), false],
    ['sendBatch with an empty identifier', () => SocketSender.sendBatch('127.0.0.1', 1, '', [EXAMPLE_FRAME]), false],
    ['sendBatch with an empty list', () => SocketSender.sendBatch('127.0.0.1', 1, 'dev1', []), false],
    ['keepalive with an empty identifier', () => SocketSender.keepalive('127.0.0.1', 1, ''), undefined],
  ])('%s opens nothing', async (_name, call, result) => {
    expect(await call()).toBe(result);
    expect(fx.tcp.connectCalls).toBe(0);
  });

  it('delivers calls made while the connection opens whole, in call order, over one connection', async () => {
    const f = (i: number): string => SocketSender.buildFrame(record({ tsMs: 1709647629000 + i * 1000, lat: i }), 70);
    const fixB = { ...exampleFix, timestamp: 1709647639000 };
    // None of these calls is awaited before the next is made, so all six meet a connection that is
    // not open yet and have to line up behind it.
    const calls = [
      SocketSender.send(fx.host, fx.port, 'dev1', exampleFix),
      SocketSender.sendBatch(fx.host, fx.port, 'dev1', [f(1), f(2)]),
      SocketSender.keepalive(fx.host, fx.port, 'dev1'),
      SocketSender.send(fx.host, fx.port, 'dev1', fixB),
      SocketSender.sendBatch(fx.host, fx.port, 'dev1', [f(3)]),
      SocketSender.keepalive(fx.host, fx.port, 'dev1'),
    ];
    expect(await Promise.all(calls)).toEqual([true, true, undefined, true, true, undefined]);
    await fx.side.until(() => fx.side.identifications('dev1') === 6);

    expect(fx.side.connectionCount).toBe(1);
    const frameB = SocketSender.buildFrame(record({ tsMs: 1709647639000 }), 85);
    const ident = 'IMEI dev1\r\n';
    // Six calls give six identification lines. The two keepalives add nothing else, which is why
    // two such lines stand in a row in the middle and one ends the text.
    expect(fx.side.connections()[0]!.received).toBe(ident + EXAMPLE_FRAME + ident + f(1) + f(2) + ident + ident + frameB + ident + f(3) + ident);
  });

  it('keeps at most one connection while calls for different identifiers overlap', async () => {
    const ids = ['a', 'b', 'a', 'a', 'c'];
    const results = await Promise.all(ids.map((id) => SocketSender.sendBatch(fx.host, fx.port, id, [EXAMPLE_FRAME])));
    expect(results).toEqual(ids.map(() => true));
    // For a, b, a, a, c only the neighbouring equal identifiers share a connection, so there are
    // four connects, not five. Coming back to a later needs a new one, because the earlier one was
    // dropped for b.
    expect(fx.tcp.connectCalls).toBe(4);
    // Counted at the moment of each connect: the old connection is already closed before the next
    // one is asked for.
    expect(fx.tcp.openAtConnect).toEqual([0, 0, 0, 0]);
    // A connection has no deviceId until its identification line is read, so the wait covers that
    // as well as the closing of the three older ones.
    await fx.side.until(() => {
      const conns = fx.side.connections();
      return conns.length === 4 && conns.every((c) => c.deviceId !== null) && conns.filter((c) => c.open).length === 1;
    });
    expect(fx.side.connections().map((c) => c.deviceId)).toEqual(['a', 'b', 'a', 'c']);
  });

  it('connects again at the next keepalive after the server closed the connection', async () => {
    await SocketSender.keepalive(fx.host, fx.port, 'dev1');
    await fx.side.until(() => fx.side.identifications('dev1') === 1);
    expect(await fx.side.closeDevice('dev1')).toBe(true);
    // The close has to reach the client first; only its end event clears the socket, and the next
    // keepalive would otherwise still find the old one.
    await fx.tcp.signals.until(() => fx.tcp.connections[0]!.ended);
    expect(SocketSender._socket).toBeNull();

    await SocketSender.keepalive(fx.host, fx.port, 'dev1');
    await fx.side.until(() => fx.side.connectionCount === 2 && fx.side.connections()[1]!.lines.length === 1);
    expect(fx.side.connections()[1]!.lines).toEqual(['IMEI dev1']);
    expect(fx.side.isConnected('dev1')).toBe(true);
  });

  it('gives false and keeps nothing when the port is closed', async () => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves a
    // number on which a connect is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    // The failure comes back as false from the sends and as a normal end from the keepalive; none
    // of them rejects. The pause after a failed connect belongs to that target, so the send to the
    // fixture's own port below is not held up by it.
    expect(await SocketSender.send('127.0.0.1', closedPort, 'dev1', exampleFix)).toBe(false);
    expect(await SocketSender.sendBatch('127.0.0.1', closedPort, 'dev1', [EXAMPLE_FRAME])).toBe(false);
    await expect(SocketSender.keepalive('127.0.0.1', closedPort, 'dev1')).resolves.toBeUndefined();
    expect(SocketSender._socket).toBeNull();
    expect(SocketSender._key).toBeNull();
    // The next call to a working server goes ahead.
    expect(await SocketSender.send(fx.host, fx.port, 'dev1', exampleFix)).toBe(true);
  });

  describe('commands from the server', () => {
    // Text parts are encoded and number lists are taken as raw bytes, so that a chunk can end in
    // the middle of a UTF-8 character.
    const bytes = (...parts: Array<string | number[]>): Uint8Array =>
      new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(new TextEncoder().encode(p)) : p)));
    const msg250 = Array.from({ length: 250 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    // The pattern is 23 characters long, so the first and the last 1000 characters differ and the
    // test can tell which end the buffer keeps: the last.
    const text1500 = Array.from({ length: 1500 }, (_, i) => '0123456789abcdefghij XY'[i % 23]).join('');

    it.each([
      ['a command split over two chunks', ['GPS:O', 'FF'], [[], ['GPS:OFF']], ''],
      ['INTERVAL:1, then 20 and a line end', ['INTERVAL:1', '20\r\n'], [[], ['INTERVAL:120']], '\r\n'],
      ['a 250-character message', ['MSG:' + msg250], [['MSG:' + msg250.slice(0, 200)]], msg250.slice(200)],
      ['two commands in one chunk', ['xxLOCATE then RING:ON\n'], [['LOCATE', 'RING:ON']], '\n'],
      ['1500 characters without a command', [text1500], [[]], text1500.slice(500)],
      ['lower case', ['gps:off'], [['gps:off']], ''],
      ['mixed case and digits as sent', ['Mode:Continuo interval:0042 '], [['Mode:Continuo', 'interval:0042']], ' '],
      ['a message ends at the line end', ['MSG:ola mundo\r\nLOCATE'], [['MSG:ola mundo', 'LOCATE']], ''],
      ['text around commands is dropped up to the last one', ['abc GPS:ON def RING:OFF ghi'], [['GPS:ON', 'RING:OFF']], ' ghi'],
      ['a character split between chunks', [bytes('MSG:ol', [0xc3]), bytes([0xa1], '!\n')], [[], ['MSG:ol\u00e1!']], '\n'],
      // "ação": ç is C3 A7, ã is C3 A3; both cut after their first byte.
      ['two characters each cut in half', [bytes('MSG:a', [0xc3]), bytes([0xa7, 0xc3]), bytes([0xa3], 'o\n')], [[], [], ['MSG:a\u00e7\u00e3o']], '\n'],
      ['a three-byte character over three chunks', [bytes('MSG:', [0xe2]), bytes([0x82]), bytes([0xac], '5\n')], [[], [], ['MSG:\u20ac5']], '\n'],
      ['a four-byte character cut after three bytes', [bytes('MSG:', [0xf0, 0x9f, 0x93]), bytes([0x8d], '\n')], [[], ['MSG:\u{1f4cd}']], '\n'],
      ['bytes that are no UTF-8 still become U+FFFD', [bytes('MSG:', [0xff], 'x\n')], [['MSG:\uFFFDx']], '\n'],
    ])('%s', async (_name, chunks, perChunk, rest) => {
      await SocketSender.keepalive(fx.host, fx.port, 'dev1');
      await fx.side.until(() => fx.side.isConnected('dev1'));
      const seen: string[][] = [];
      for (let i = 0; i < chunks.length; i++) {
        const before = fx.commands.length;
        expect(await fx.side.sendCommand('dev1', '', { chunks: [chunks[i]!] })).toBe(true);
        await fx.tcp.signals.until(() => fx.tcp.chunksHandled === i + 1);
        seen.push(fx.commands.slice(before));
      }
      expect(seen).toEqual(perChunk);
      expect(SocketSender._buf).toBe(rest);
    });

    it('starts each connection with a decoder of its own', async () => {
      await SocketSender.keepalive(fx.host, fx.port, 'dev1');
      await fx.side.until(() => fx.side.isConnected('dev1'));
      // The first connection ends in the middle of a character.
      expect(await fx.side.sendCommand('dev1', '', { chunks: [bytes('MSG:a', [0xc3])] })).toBe(true);
      await fx.tcp.signals.until(() => fx.tcp.chunksHandled === 1);
      await fx.side.closeDevice('dev1');
      await fx.tcp.signals.until(() => fx.tcp.connections[0]!.ended);
      expect(fx.commands).toEqual(['MSG:a']);
      await SocketSender.keepalive(fx.host, fx.port, 'dev1');
      await fx.side.until(() => fx.side.connections('dev1').length === 2 && fx.side.isConnected('dev1'));
      // The second byte of that character, alone on the new connection, is not joined to it.
      expect(await fx.side.sendCommand('dev1', '', { chunks: [bytes('MSG:', [0xa7], 'b\n')] })).toBe(true);
      await fx.tcp.signals.until(() => fx.commands.length === 2);
      expect(fx.commands).toEqual(['MSG:a', 'MSG:\uFFFDb']);
    });

    it('splits a command into separate segments when asked', async () => {
      await SocketSender.keepalive(fx.host, fx.port, 'dev1');
      await fx.side.until(() => fx.side.isConnected('dev1'));
      expect(await fx.side.sendCommand('dev1', 'MODE:AUTO', { chunks: ['MODE:', 'AU', 'TO'] })).toBe(true);
      await fx.tcp.signals.until(() => fx.commands.length === 1);
      // Three handled chunks for one command show that the pieces really arrived apart.
      expect(fx.tcp.chunksHandled).toBe(3);
      expect(fx.commands).toEqual(['MODE:AUTO']);
    });

    it('hands each command over once even when the receiver fails', async () => {
      await SocketSender.keepalive(fx.host, fx.port, 'dev1');
      await fx.side.until(() => fx.side.isConnected('dev1'));
      const got: string[] = [];
      // The receiver throws at LOCATE, and that ends the handling of its chunk: GPS:ON does not
      // appear in the result. LOCATE is not repeated with the next chunk either, and the
      // connection still takes RING:ON.
      SocketSender.onCommand = (c) => {
        got.push(c);
        throw new Error('receiver broke');
      };
      await fx.side.sendCommand('dev1', 'LOCATE GPS:ON');
      await fx.tcp.signals.until(() => fx.tcp.chunksHandled === 1);
      await fx.side.sendCommand('dev1', ' RING:ON');
      await fx.tcp.signals.until(() => fx.tcp.chunksHandled === 2);
      expect(got).toEqual(['LOCATE', 'RING:ON']);
    });
  });
});

describe('SocketSender with controlled sockets', () => {
  let tcp: FakeTcp;
  // Nothing listens here; a test queues in tcp.plan what each connect will give, one function per
  // connect in order, before it makes the call.
  beforeEach(() => {
    resetPlatform();
    SocketSender._resetForTests();
    tcp = new FakeTcp(null);
    registerPlatform('tcp', () => tcp);
    registerPlatform('battery', () => new FakeBattery(50));
  });
  afterEach(() => {
    vi.useRealTimers();
    SocketSender._resetForTests();
    resetPlatform();
  });

  it('gives up a connect after 10 s, answers at once while it waits to retry, and reconnects by itself', async () => {
    vi.useFakeTimers();
    let settle: (c: TcpConnection) => void = () => undefined;
    const late = new FakeTcpConnection();
    // The promise stays open and its resolve function is kept in settle, so the test can let this
    // connect succeed long after the sender has given it up.
    tcp.plan.push(() => new Promise<TcpConnection>((resolve) => (settle = resolve)));
    const next = new FakeTcpConnection();
    tcp.plan.push(async () => next);
    let connected = 0;
    SocketSender.onConnected = () => connected++;

    const first = SocketSender.send('10.0.0.9', 5005, 'dev1', exampleFix);
    const second = SocketSender.keepalive('10.0.0.9', 5005, 'dev1');
    let firstResult: boolean | undefined;
    void first.then((r) => (firstResult = r));
    // One millisecond before the limit there is still no answer, and the next one brings false,
    // which pins the timeout to exactly 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(firstResult).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(firstResult).toBe(false);
    expect(tcp.connects[0]).toEqual({ host: '10.0.0.9', port: 5005, timeoutMs: 10_000 });

    // The keepalive that waited, and every call until the retry, give up at
    // once: no second connect, nothing waits behind a dead link.
    await second;
    expect(tcp.connects).toHaveLength(1);
    const t0 = Date.now();
    expect(await SocketSender.sendBatch('10.0.0.9', 5005, 'dev1', [EXAMPLE_FRAME])).toBe(false);
    // The fake clock has not moved between the two readings, so the answer did not wait on any
    // timer.
    expect(Date.now()).toBe(t0);
    expect(tcp.connects).toHaveLength(1);

    // One reconnect in the background within 5 s; the listener hears of it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tcp.connects).toHaveLength(2);
    expect(SocketSender._socket).toBe(next);
    expect(connected).toBe(1);
    // The first connect succeeds now, too late. Its connection must be destroyed, or it would stay
    // open unused or push out the one already in place; advancing by 0 lets the pending promise
    // steps run.
    settle(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.destroyed).toBe(true);
    expect(SocketSender._socket).toBe(next);
  });

  it('waits longer between failed connects, at most 60 s, and starts over on another server', async () => {
    vi.useFakeTimers();
    const at: number[] = [];
    const start = Date.now();
    // Replaces connect itself because the number of attempts is not known beforehand, and notes
    // the time of each one since the start.
    tcp.connect = async () => {
      at.push(Date.now() - start);
      throw new Error('connection refused');
    };
    expect(await SocketSender.send('h', 1, 'dev1', exampleFix)).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Each gap is the distance between neighbouring attempts: slice(1) shifts the list by one, so
    // at[i] is the attempt before t. The gaps may never shrink, and the largest is exactly one
    // minute.
    const gaps = at.slice(1).map((t, i) => t - at[i]!);
    expect(gaps[0]).toBeLessThanOrEqual(5_000);
    expect(gaps.every((g, i) => i === 0 || g >= gaps[i - 1]!)).toBe(true);
    expect(Math.max(...gaps)).toBe(60_000);
    // Calls in the pauses give up at once without a connect.
    const n = at.length;
    // An unchanged attempt count proves that a call during the pause does not connect. With port 2
    // the target differs, so the same call makes one attempt more.
    expect(await SocketSender.send('h', 1, 'dev1', exampleFix)).toBe(false);
    expect(at).toHaveLength(n);
    // Another server is tried at once.
    expect(await SocketSender.send('h', 2, 'dev1', exampleFix)).toBe(false);
    expect(at).toHaveLength(n + 1);
  });

  it('answers at once when too many calls wait for a slow connect', async () => {
    vi.useFakeTimers();
    // This connect never settles, so the calls can end only through the sender's own limits.
    tcp.plan.push(() => new Promise<TcpConnection>(() => {}));
    const calls = Array.from({ length: 20 }, () => SocketSender.send('h', 1, 'dev1', exampleFix));
    const settled: boolean[] = [];
    calls.forEach((c) => void c.then((r) => settled.push(r)));
    await vi.advanceTimersByTimeAsync(0);
    // Of 20 calls 12 are refused right away and 8 are kept, including the one that opens the
    // connection. Those 8 end together when the connect times out at 10 s, not one timeout after
    // another.
    expect(settled.length).toBe(12);
    expect(settled.every((r) => r === false)).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled.length).toBe(20);
  });

  describe('written is not delivered', () => {
    // Both callbacks write to one list, so a test sees their order and would notice a token
    // reported as delivered and lost. The token is the last argument of send and sendBatch and
    // comes back unchanged.
    const tokens = () => {
      const seen: Array<[string, unknown]> = [];
      SocketSender.onDelivered = (t) => seen.push(['delivered', t]);
      SocketSender.onLost = (t) => seen.push(['lost', t]);
      return seen;
    };

    const MIN = 60_000;

    it('keeps a write ready to go out again for 15 minutes of an open connection, then counts it as delivered', async () => {
      vi.useFakeTimers();
      const conn = new FakeTcpConnection();
      tcp.plan.push(async () => conn);
      const seen = tokens();
      expect(await SocketSender.sendBatch('h', 1, 'dev1', [EXAMPLE_FRAME], 'a')).toBe(true);
      await vi.advanceTimersByTimeAsync(5 * MIN);
      expect(await SocketSender.send('h', 1, 'dev1', exampleFix, 'b')).toBe(true);
      await vi.advanceTimersByTimeAsync(10 * MIN - 1);
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual([['delivered', 'a']]);
      await vi.advanceTimersByTimeAsync(5 * MIN);
      expect(seen).toEqual([
        ['delivered', 'a'],
        ['delivered', 'b'],
      ]);
    });

    // The window and the pause between connects are real time: a wall clock
    // set forward does not confirm early nor end the pause, one set back
    // neither delays the confirmation nor holds the next connect.
    it.each([
      ['set forward 1 h', 3_600_000],
      ['set back 1 h', -3_600_000],
    ])('a wall clock %s moves neither the 15 minute window nor the retry pause', async (_name, stepMs) => {
      vi.useFakeTimers();
      const conn = new FakeTcpConnection();
      tcp.plan.push(async () => conn);
      const seen = tokens();
      expect(await SocketSender.send('h', 1, 'dev1', exampleFix, 'a')).toBe(true);
      vi.setSystemTime(Date.now() + stepMs);
      await vi.advanceTimersByTimeAsync(15 * MIN - 1);
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual([['delivered', 'a']]);

      const at: number[] = [];
      tcp.connect = async () => {
        at.push(performance.now());
        throw new Error('connection refused');
      };
      expect(await SocketSender.send('h', 2, 'dev1', exampleFix)).toBe(false);
      vi.setSystemTime(Date.now() + stepMs);
      await vi.advanceTimersByTimeAsync(1_999);
      expect(await SocketSender.send('h', 2, 'dev1', exampleFix)).toBe(false);
      expect(at).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(at).toHaveLength(2);
      expect(at[1]! - at[0]!).toBe(2_000);
    });

    it('confirms a write a second in rounds ten seconds apart, none before its 15 minutes', async () => {
      vi.useFakeTimers();
      const conn = new FakeTcpConnection();
      tcp.plan.push(async () => conn);
      const seen = tokens();
      for (let i = 0; i < 20; i++) {
        expect(await SocketSender.send('h', 1, 'dev1', exampleFix, i)).toBe(true);
        await vi.advanceTimersByTimeAsync(1_000);
      }
      // Write i went out at i s; the clock is at 20 s.
      await vi.advanceTimersByTimeAsync(15 * MIN - 20_000);
      expect(seen).toEqual([['delivered', 0]]);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(seen).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.map(([, t]) => t)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(seen.map(([, t]) => t)).toEqual([...Array(20).keys()]);
    });

    it('text from the server confirms nothing: a live sender may still not read', async () => {
      const conn = new FakeTcpConnection();
      tcp.plan.push(async () => conn);
      const seen = tokens();
      expect(await SocketSender.sendBatch('h', 1, 'dev1', [EXAMPLE_FRAME], 'a')).toBe(true);
      conn.receive('hello');
      expect(seen).toEqual([]);
    });

    it("the server's clean close confirms what was written before it, except the last 2 s, which may have crossed it", async () => {
      vi.useFakeTimers();
      const conn = new FakeTcpConnection();
      tcp.plan.push(async () => conn);
      const seen = tokens();
      expect(await SocketSender.sendBatch('h', 1, 'dev1', [EXAMPLE_FRAME], 'a')).toBe(true);
      await vi.advanceTimersByTimeAsync(10 * MIN);
      expect(await SocketSender.send('h', 1, 'dev1', exampleFix, 'b')).toBe(true);
      await vi.advanceTimersByTimeAsync(2_001);
      expect(await SocketSender.send('h', 1, 'dev1', exampleFix, 'c')).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      conn.end();
      expect(seen).toEqual([
        ['delivered', 'a'],
        ['delivered', 'b'],
        ['lost', 'c'],
      ]);
    });

    it.each([
      ['the connection resets', (c: FakeTcpConnection) => c.fail(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }))],
      ['a write times out', null],
    ])('gives every write of the window back as lost when %s', async (_name, breakIt) => {
      vi.useFakeTimers();
      const conn = new FakeTcpConnection();
      tcp.plan.push(async () => conn);
      const seen = tokens();
      expect(await SocketSender.sendBatch('h', 1, 'dev1', [EXAMPLE_FRAME], 'a')).toBe(true);
      await vi.advanceTimersByTimeAsync(10 * MIN); // a server that stopped reading, then dies
      expect(await SocketSender.send('h', 1, 'dev1', exampleFix, 'b')).toBe(true);
      if (breakIt) breakIt(conn);
      else {
        conn.options.stuck = true; // its buffers are full: the next write never completes
        const late = SocketSender.send('h', 1, 'dev1', exampleFix, 'c');
        await vi.advanceTimersByTimeAsync(20_000);
        expect(await late).toBe(false);
      }
      expect(seen).toEqual([
        ['lost', 'a'],
        ['lost', 'b'],
      ]);
    });
  });

  it('drops the connection when a write fails and connects again at the next call', async () => {
    const broken = new FakeTcpConnection({ failWrite: true });
    const good = new FakeTcpConnection();
    tcp.plan.push(
      async () => broken,
      async () => good,
    );
    expect(await SocketSender.send('h', 1, 'dev1', exampleFix)).toBe(false);
    expect(broken.destroyed).toBe(true);
    expect(SocketSender._socket).toBeNull();
    // Unlike a failed connect, a failed write brings no pause: the very next call connects. The
    // single entry in good.writes shows that the frame of the failed send is not repeated by the
    // sender; its caller learned of it through false.
    expect(await SocketSender.sendBatch('h', 1, 'dev1', [EXAMPLE_FRAME])).toBe(true);
    expect(good.writes).toEqual(['IMEI dev1\r\n' + EXAMPLE_FRAME]);
  });

  it('goes on when the no-delay option cannot be set', async () => {
    // The option concerns only how soon small writes leave, so a failure to set it must not cost
    // the send.
    const conn = new FakeTcpConnection({ failNoDelay: true });
    tcp.plan.push(async () => conn);
    expect(await SocketSender.sendBatch('h', 1, 'dev1', [EXAMPLE_FRAME])).toBe(true);
  });

  it.each([
    ['an error', (c: FakeTcpConnection) => c.fail(new Error('reset'))],
    ['the end', (c: FakeTcpConnection) => c.end()],
  ])('ignores %s of a replaced connection and drops on that of the current one', async (_name, notify) => {
    const old = new FakeTcpConnection();
    const current = new FakeTcpConnection();
    tcp.plan.push(
      async () => old,
      async () => current,
    );
    expect(await SocketSender.sendBatch('h', 1, 'a', [EXAMPLE_FRAME])).toBe(true);
    expect(await SocketSender.sendBatch('h', 1, 'b', [EXAMPLE_FRAME])).toBe(true);
    expect(old.destroyed).toBe(true);

    // Events of the old connection can still come in after its replacement. They must be told
    // apart by connection, or a late end or error would tear down the current one and a late
    // command would land in its buffer.
    notify(old);
    old.receive('LOCATE');
    expect(SocketSender._socket).toBe(current);
    expect(SocketSender._buf).toBe('');
    expect(await SocketSender.sendBatch('h', 1, 'b', [EXAMPLE_FRAME])).toBe(true);
    // Still two connects, so the last batch went over the connection that was already open.
    expect(tcp.connects).toHaveLength(2);

    notify(current);
    expect(current.destroyed).toBe(true);
    expect(SocketSender._socket).toBeNull();
  });

  it('close destroys the connection after the calls already made', async () => {
    const conn = new FakeTcpConnection();
    tcp.plan.push(async () => conn);
    const sent = SocketSender.sendBatch('h', 1, 'dev1', [EXAMPLE_FRAME]);
    // Called while the batch is still under way. The close takes its place behind it, so the frame
    // is written before the connection is destroyed.
    const closed = SocketSender.close();
    expect(await sent).toBe(true);
    await closed;
    expect(conn.writes).toHaveLength(1);
    expect(conn.destroyed).toBe(true);
    expect(SocketSender._socket).toBeNull();
  });
});
