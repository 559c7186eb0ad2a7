// What every TCP implementation does for the socket uplink: the bytes written
// reach the peer whole and in order, what the peer sends reaches the reader
// (also what came before the reader was registered), a clean end of the peer
// is an end and a reset is an error heard before any end, and once a
// connection is gone its writes fail. A fake that writes into a closed
// connection, or loses what came early, fails here.
import { describe, expect, it } from 'vitest';
import type { TcpConnection, TcpSockets } from '../../../src/platform/tcp.js';

/** The server's side of one connection, played by the test. */
export interface TcpPeer {
  /** Every byte the client has written, once at least n have come. */
  received(n: number): Promise<Uint8Array>;
  send(data: Uint8Array): void;
  /** Ends the peer's stream cleanly (FIN). */
  end(): void;
  /** Resets the connection (RST). */
  reset(): void;
  /** Settles once the client's side of the connection is gone. */
  closed(): Promise<void>;
}

export interface TcpWorld {
  sockets: TcpSockets;
  host: string;
  port: number;
  /** The peer of the n-th connection made (from 0), once it is there. */
  peer(n: number): Promise<TcpPeer>;
  /** Sockets and an address where nothing accepts a connection. */
  nowhere: { sockets: TcpSockets; host: string; port: number };
  close(): Promise<void>;
}

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const realTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

/** Waits (real time, bounded) until cond holds. */
export async function eventually(cond: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`not reached: ${what}`);
    await realTurn();
  }
}

/** What a connection's listeners heard, in order. */
function listen(conn: TcpConnection) {
  const heard: Array<'data' | 'error' | 'end'> = [];
  const chunks: Uint8Array[] = [];
  conn.onData((chunk) => {
    heard.push('data');
    chunks.push(chunk);
  });
  conn.onError(() => heard.push('error'));
  conn.onEnd(() => heard.push('end'));
  return {
    heard,
    chunks,
    text: () => decode(concat(chunks)),
  };
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export function tcpContract(name: string, open: () => Promise<TcpWorld>): void {
  const using = (fn: (w: TcpWorld) => Promise<void>) => async () => {
    const w = await open();
    try {
      await fn(w);
    } finally {
      await w.close();
    }
  };
  const connect = (w: TcpWorld) => w.sockets.connect(w.host, w.port, 5000);

  describe(`the TCP contract: ${name}`, () => {
    it(
      'carries the bytes written to the peer whole and in order',
      using(async (w) => {
        const conn = await connect(w);
        conn.setNoDelay(true);
        const peer = await w.peer(0);
        const big = new Uint8Array(256 * 1024).map((_, i) => i % 251);
        const parts = [encode('IMEI car-7\r\n'), encode('ação é\0'), Uint8Array.of(0xff, 0x00, 0x80), big];
        for (const p of parts) await conn.write(p);
        const want = concat(parts);
        expect(await peer.received(want.byteLength)).toEqual(want);
        conn.destroy();
      }),
    );

    it(
      'gives the reader what the peer sends, in order, also what came before the reader was registered',
      using(async (w) => {
        const conn = await connect(w);
        const peer = await w.peer(0);
        peer.send(encode('MODE:'));
        // Time for the bytes to arrive before anyone reads.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const l = listen(conn);
        peer.send(encode('AUTO\r\nMSG:olá\r\n'));
        await eventually(() => l.text() === 'MODE:AUTO\r\nMSG:olá\r\n', 'both sends read');
        for (const c of l.chunks) expect(c).toBeInstanceOf(Uint8Array);
        expect(l.heard.filter((h) => h !== 'data')).toEqual([]);
        conn.destroy();
      }),
    );

    it(
      "hears the peer's clean end as an end, not an error, and refuses writes after it",
      using(async (w) => {
        const conn = await connect(w);
        const l = listen(conn);
        const peer = await w.peer(0);
        peer.send(encode('last words'));
        peer.end();
        await eventually(() => l.heard.includes('end'), 'the end heard');
        expect(l.text()).toBe('last words');
        expect(l.heard).not.toContain('error');
        await expect(conn.write(encode('too late'))).rejects.toThrow();
        conn.destroy();
      }),
    );

    it(
      "hears the peer's reset as an error before any end, and refuses writes after it",
      using(async (w) => {
        const conn = await connect(w);
        const l = listen(conn);
        const peer = await w.peer(0);
        await conn.write(encode('x'));
        await peer.received(1);
        peer.reset();
        await eventually(() => l.heard.includes('error'), 'the reset heard');
        expect(l.heard.indexOf('error')).toBeLessThan(l.heard.includes('end') ? l.heard.indexOf('end') : Infinity);
        await expect(conn.write(encode('too late'))).rejects.toThrow();
        conn.destroy();
      }),
    );

    it(
      'destroy closes the connection: the peer sees it go and later writes fail',
      using(async (w) => {
        const conn = await connect(w);
        listen(conn);
        const peer = await w.peer(0);
        conn.destroy();
        await peer.closed();
        await expect(conn.write(encode('after destroy'))).rejects.toThrow();
      }),
    );

    it(
      'fails a connect where nothing accepts',
      using(async (w) => {
        await expect(w.nowhere.sockets.connect(w.nowhere.host, w.nowhere.port, 5000)).rejects.toThrow();
      }),
    );
  });
}
