// The bytes of a write are encoded into a buffer that later writes use again
// once the connection has taken them; a write that never completed keeps its
// bytes to itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { FakeTcp, FakeTcpConnection } from '../../src/platform/fake/tcp.js';
import { SocketSender } from '../../src/services/socket_sender.js';

const text = (b: Uint8Array): string => new TextDecoder().decode(b);

describe('encode buffers of the socket writes', () => {
  let conns: FakeTcpConnection[] = [];
  // The connection factory reads this each time it runs, so a test may set it to false after
  // beforeEach, as long as it does so before its first send.
  let firstStuck = true;
  beforeEach(() => {
    vi.useFakeTimers();
    SocketSender._resetForTests();
    firstStuck = true;
    const tcp = new FakeTcp((n) => new FakeTcpConnection({ stuck: firstStuck && n === 0 }));
    conns = tcp.connections;
    registerPlatform('tcp', () => tcp);
  });
  afterEach(() => {
    SocketSender._resetForTests();
    vi.useRealTimers();
    resetPlatform();
  });

  it('leaves the bytes of a write that timed out untouched by the writes after it', async () => {
    const stuck = SocketSender.sendBatch('127.0.0.1', 5005, 'car-1', ['$A*00\r\n']);
    // The stuck write settles only through the 20 s limit, so the fake clock has to move before
    // the promise is awaited.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await stuck).toBe(false);
    expect(await SocketSender.sendBatch('127.0.0.1', 5005, 'car-1', ['$B*00\r\n'])).toBe(true);
    expect(await SocketSender.sendBatch('127.0.0.1', 5005, 'car-1', ['$C*00\r\n'])).toBe(true);
    // Read only after B and C have gone out. All three texts take 19 bytes, 12 of login line and 7
    // of batch, so a later batch encoded over this one would show as a changed letter.
    expect(text(conns[0]!.written[0]!)).toBe('IMEI car-1\r\n$A*00\r\n');
    expect(text(conns[1]!.written[1]!)).toBe('IMEI car-1\r\n$C*00\r\n');
  });

  it.each([
    ['multi-byte text after a long ASCII batch', ['$' + 'x'.repeat(5000) + '\r\n'], ['$çã€😀\r\n']],
    ['a short batch after a long one', ['$' + 'y'.repeat(9000) + '\r\n'], ['$z\r\n']],
  ])('encodes %s exactly', async (_name, first, second) => {
    firstStuck = false;
    expect(await SocketSender.sendBatch('127.0.0.1', 5005, 'car-1', first)).toBe(true);
    expect(await SocketSender.sendBatch('127.0.0.1', 5005, 'car-1', second)).toBe(true);
    const seen = conns[0]!.written;
    // Lengths are compared in UTF-8 bytes, not characters: the multi-byte batch has 8 UTF-16 units
    // but 14 bytes, 26 with the login line. A leftover tail of the longer first batch would fail
    // here.
    expect(seen.map((b) => b.byteLength)).toEqual([first, second].map((f) => new TextEncoder().encode('IMEI car-1\r\n' + f.join('')).byteLength));
    expect(text(seen[1]!)).toBe('IMEI car-1\r\n' + second.join(''));
  });
});
