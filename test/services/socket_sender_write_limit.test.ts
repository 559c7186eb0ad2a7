// A server that keeps the connection open but stops reading: the write that
// the operating system never takes must not hold every later call forever.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { FakeTcp, FakeTcpConnection } from '../../src/platform/fake/tcp.js';
import { SocketSender } from '../../src/services/socket_sender.js';
import { FakeBattery } from '../../src/platform/fake/battery.js';

const fix = { latitude: 1, longitude: 2, timestamp: 1_700_000_000_000, accuracy: 5, altitude: 0, speed: 0, heading: 0 };

describe('a write the server never takes', () => {
  let conns: FakeTcpConnection[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    SocketSender._resetForTests();
    // The first connection takes a write and never completes it.
    const tcp = new FakeTcp((n) => new FakeTcpConnection({ stuck: n === 0 }));
    conns = tcp.connections;
    registerPlatform('tcp', () => tcp);
    registerPlatform('battery', () => new FakeBattery());
  });
  afterEach(() => {
    vi.useRealTimers();
    resetPlatform();
  });

  it('gives false after 20 s, drops the connection, and the next call goes out on a new one', async () => {
    const first = SocketSender.send('127.0.0.1', 5005, 'car-1', fix);
    const second = SocketSender.send('127.0.0.1', 5005, 'car-1', fix);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(conns[0]!.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe(false);
    expect(conns[0]!.destroyed).toBe(true);
    expect(await second).toBe(true);
    expect(conns).toHaveLength(2);
    expect(conns[1]!.written).toHaveLength(1);
  });
});
