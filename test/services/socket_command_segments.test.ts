// Commands that the server's writes split over several segments: a command
// whose argument reaches the end of what has arrived waits for the rest (a
// line end, any other character after the digits, the 200th message
// character, or 200 ms without more text) before it is handed over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { FakeBattery } from '../../src/platform/fake/battery.js';
import { FakeTcp, type FakeTcpConnection } from '../../src/platform/fake/tcp.js';
import { SocketSender } from '../../src/services/socket_sender.js';

/**
 * Assigned before any connection exists. This is the fake's own array, which the keepalive in
 * beforeEach fills, so conns[0] is there once a test starts.
 */
let conns: FakeTcpConnection[];
let seen: string[];

// The keepalive comes last because it opens the connection the tests feed, and for that it needs
// the faked clock, the reset sender and both registered fakes in place.
beforeEach(async () => {
  vi.useFakeTimers();
  resetPlatform();
  SocketSender._resetForTests();
  const tcp = new FakeTcp();
  conns = tcp.connections;
  registerPlatform('tcp', () => tcp);
  registerPlatform('battery', () => new FakeBattery(50));
  seen = [];
  SocketSender.onCommand = (c) => seen.push(c);
  await SocketSender.keepalive('10.0.0.9', 5005, 'dev1');
});

// The sender is reset while the clock is still faked; real timers come back last.
afterEach(() => {
  SocketSender._resetForTests();
  resetPlatform();
  vi.useRealTimers();
});

const msg200 = 'x'.repeat(200);

describe('a command split over segments', () => {
  // segments, then what the receiver has after each, then after the quiet time.
  it.each([
    ['INTERVAL:1 | 5', ['INTERVAL:1', '5'], [[], []], ['INTERVAL:15']],
    ['INTERVAL:1 | 5 and a line end', ['INTERVAL:1', '5\r\n'], [[], ['INTERVAL:15']], []],
    ['INTERVAL: | 30', ['INTERVAL:', '30\n'], [[], ['INTERVAL:30']], []],
    ['INTER | VAL:30', ['INTER', 'VAL:30\n'], [[], ['INTERVAL:30']], []],
    ['INTERVAL:1 | 2 | 0', ['INTERVAL:1', '2', '0 '], [[], [], ['INTERVAL:120']], []],
    ['INTERVAL:12 then the next command word', ['INTERVAL:12', 'GPS:OFF'], [[], ['INTERVAL:12', 'GPS:OFF']], []],
    ['INTERVAL:12 then a "$"', ['INTERVAL:12', '$x'], [[], ['INTERVAL:12']], []],
    ['digits that never go on', ['INTERVAL:45'], [[]], ['INTERVAL:45']],
    ['MSG:ola | mundo', ['MSG:ola', ' mundo\r\n'], [[], ['MSG:ola mundo']], []],
    ['MSG: | text', ['MSG:', 'texto\n'], [[], ['MSG:texto']], []],
    ['a message that never ends its line', ['MSG:ola', ' mundo'], [[], []], ['MSG:ola mundo']],
    ['a message of 200 characters needs no end', ['MSG:' + msg200], [['MSG:' + msg200]], []],
    [
      'a message reaching 200 characters in the second segment',
      ['MSG:' + msg200.slice(0, 150), msg200.slice(150) + 'LOCATE'],
      [[], ['MSG:' + msg200, 'LOCATE']],
      [],
    ],
    ['commands before a held one go at once', ['LOCATE RING:ON INTERVAL:6'], [['LOCATE', 'RING:ON']], ['INTERVAL:6']],
    ['mode words need no wait', ['MODE:CONT', 'INUO'], [[], ['MODE:CONTINUO']], []],
  ])('%s', async (_name, segments, perSegment, afterQuiet) => {
    const c = conns[0]!;
    const got: string[][] = [];
    for (const s of segments) {
      const before = seen.length;
      c.receive(s);
      // A command seen within these 100 ms was completed by the text itself. In the row with three
      // segments the third one comes at 200 ms, so a timer left running from the first would
      // already have handed over a cut number.
      await vi.advanceTimersByTimeAsync(100); // less than the quiet time
      got.push(seen.slice(before));
    }
    expect(got).toEqual(perSegment);
    const before = seen.length;
    // The last segment is 100 ms old here, so this reaches 300 ms, past the 200 ms of quiet.
    await vi.advanceTimersByTimeAsync(200);
    expect(seen.slice(before)).toEqual(afterQuiet);
    // Nothing is handed over twice.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(perSegment.flat().concat(afterQuiet));
  });

  it('each new segment restarts the quiet time', async () => {
    const c = conns[0]!;
    c.receive('MSG:a');
    for (const ch of 'bcdef') {
      // Five gaps of 150 ms make 750 ms in all, yet no single gap reaches 200 ms, so the text
      // stays held. Counted from the first segment, the wait would have ended during the second
      // gap with just MSG:ab.
      await vi.advanceTimersByTimeAsync(150);
      c.receive(ch);
    }
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual(['MSG:abcdef']);
  });

  it('the end of the stream completes a held command at once', async () => {
    conns[0]!.receive('INTERVAL:9');
    conns[0]!.end();
    // No time has passed on the fake clock, so the end itself handed the command over. The later
    // second shows that the quiet timer does not do it again.
    expect(seen).toEqual(['INTERVAL:9']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['INTERVAL:9']);
  });

  it('a held command of the old connection is handed over before a new connection starts empty', async () => {
    conns[0]!.receive('INTERVAL:7');
    await SocketSender.keepalive('10.0.0.9', 5005, 'dev2');
    expect(seen).toEqual(['INTERVAL:7']);
    expect(SocketSender._buf).toBe('');
    // Text arriving late on the replaced connection must not turn the 7 into 75 or be handed over
    // in any other form.
    conns[0]!.receive('5');
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['INTERVAL:7']);
  });

  it('the buffer limit of 1000 characters stays', async () => {
    conns[0]!.receive('y'.repeat(1500));
    expect(SocketSender._buf).toHaveLength(1000);
    // The digits push out their own command word: 1000 kept characters and 1209 new ones, cut to
    // the last 1000, leave a row of ones, so nothing is handed over even after the quiet time.
    conns[0]!.receive('INTERVAL:' + '1'.repeat(1200));
    expect(SocketSender._buf.length).toBeLessThanOrEqual(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
  });
});
