// The receiver's T55 side: a TCP server that reads lines as the tracking
// server does (t55_decoder.ts): identification lines ("IMEI <id>"; later ones
// on the same connection are keepalives) and "$TRCCR" sentences, each one the
// server would take kept as a report of the connection's device. What the
// server would drop is rejected with its reason. Commands go back to a
// device's latest connection.
import { createServer, type Server, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { Report, ReportStore } from './reports.js';
import { decodeT55Line } from './t55_decoder.js';

/** A line longer than this without a line end is discarded as garbage. */
const MAX_LINE = 64 * 1024;
/** What a connection keeps of its own traffic, for inspection. */
const KEEP_TEXT = 256 * 1024;
const KEEP_LINES = 5000;
/** A kept line is cut here: the lines are for inspection, and 5000 of 64 Ki each would be a lot. */
const KEEP_LINE_CHARS = 1024;
/** Closed connections kept for inspection (open ones are all kept, up to MAX_CONNECTIONS). */
const KEEP_CLOSED = 64;
const MAX_CONNECTIONS = 1024;
const CHUNK_PAUSE_MS = 25;

export interface T55Connection {
  /** 1, 2, ... in the order the connections were accepted. */
  readonly number: number;
  /** From its identification line; null before one came. */
  readonly deviceId: string | null;
  /** Everything received (at least its last 256 Ki characters), decoded as UTF-8. */
  readonly received: string;
  /** The complete lines received, without line ends, each cut at 1 Ki characters (at least the last 5000). */
  readonly lines: readonly string[];
  readonly open: boolean;
}

export interface T55Side {
  /** The bound port (the one picked when 0 was asked). */
  readonly port: number;
  /** Connections accepted so far. */
  readonly connectionCount: number;
  /** The open connections and the latest closed ones, oldest first; only those of deviceId when given. */
  connections(deviceId?: string): T55Connection[];
  /** "IMEI" lines received from deviceId: identifications and keepalives alike. */
  identifications(deviceId: string): number;
  /** Whether deviceId has an open connection. */
  isConnected(deviceId: string): boolean;
  /** Resolves once cond() holds; checked now and after every line and connection change. */
  until(cond: () => boolean): Promise<void>;
  /** Closes the device's latest open connection from this side; false when there is none. */
  closeDevice(deviceId: string): Promise<boolean>;
  /** Resets the device's latest open connection, as a server process that dies with unread bytes does; false when there is none. */
  resetDevice(deviceId: string): Promise<boolean>;
  /**
   * Sends a command text to the latest open connection of deviceId. With
   * `chunks`, those are written instead, one write each with a short pause
   * between them so that they arrive as separate segments. False when the
   * device has no open connection or the write fails.
   */
  sendCommand(deviceId: string, text: string, opts?: { chunks?: Array<string | Uint8Array> }): Promise<boolean>;
  close(): Promise<void>;
}

class Conn implements T55Connection {
  deviceId: string | null = null;
  received = '';
  lines: string[] = [];
  open = true;
  pending = '';
  readonly decoder = new StringDecoder('utf8');
  constructor(
    readonly number: number,
    readonly socket: Socket,
  ) {}
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function startT55Side(store: ReportStore, opts: { host: string; port: number }): Promise<T55Side> {
  let conns: Conn[] = [];
  let accepted = 0;
  const sockets = new Set<Socket>();
  let waiters: Array<{ cond: () => boolean; resolve: () => void }> = [];

  const changed = (): void => {
    waiters = waiters.filter((w) => {
      if (!w.cond()) return true;
      w.resolve();
      return false;
    });
  };

  /** Forgets the oldest closed connections beyond KEEP_CLOSED. */
  const forgetClosed = (): void => {
    let closed = conns.reduce((n, c) => n + (c.open ? 0 : 1), 0);
    if (closed <= KEEP_CLOSED) return;
    conns = conns.filter((c) => c.open || closed-- <= KEEP_CLOSED);
  };

  const handleLine = (c: Conn, line: string): void => {
    c.lines.push(line.length > KEEP_LINE_CHARS ? line.slice(0, KEEP_LINE_CHARS) : line);
    if (c.lines.length > 2 * KEEP_LINES) c.lines.splice(0, c.lines.length - KEEP_LINES);
    for (const d of decodeT55Line(line, c.deviceId)) {
      if (d.kind === 'identify') c.deviceId = d.deviceId;
      else if (d.kind === 'refused') store.reject('t55', d.reason, line);
      else {
        const report: Report = { ...d.report, deviceId: d.deviceId, receivedAt: Date.now() };
        store.add(report);
      }
    }
  };

  const onText = (c: Conn, text: string): void => {
    c.received += text;
    if (c.received.length > 2 * KEEP_TEXT) c.received = c.received.slice(c.received.length - KEEP_TEXT);
    c.pending += text;
    let nl = c.pending.indexOf('\n');
    let start = 0;
    while (nl >= 0) {
      let line = c.pending.slice(start, nl);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      handleLine(c, line);
      start = nl + 1;
      nl = c.pending.indexOf('\n', start);
    }
    c.pending = c.pending.slice(start);
    if (c.pending.length > MAX_LINE) {
      store.reject('t55', 'line too long', c.pending.slice(0, 200));
      c.pending = '';
    }
    changed();
  };

  const server: Server = createServer((socket) => {
    const c = new Conn(++accepted, socket);
    conns.push(c);
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      try {
        onText(c, c.decoder.write(chunk));
      } catch (err) {
        // Whatever a peer sends ends at most its own connection.
        process.stderr.write(`ondo-gps receiver: dropped T55 connection ${c.number}: ${(err as Error).message}\n`);
        socket.destroy();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      c.open = false;
      sockets.delete(socket);
      forgetClosed();
      changed();
    });
    changed();
  });

  server.maxConnections = MAX_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : opts.port;

  const latest = (deviceId: string): Conn | undefined => {
    for (let i = conns.length - 1; i >= 0; i--) {
      const c = conns[i]!;
      if (c.open && c.deviceId === deviceId) return c;
    }
    return undefined;
  };

  const writeTo = (socket: Socket, data: string | Uint8Array): Promise<void> =>
    new Promise((resolve, reject) => socket.write(data, (err) => (err ? reject(err) : resolve())));

  return {
    port,
    get connectionCount() {
      return accepted;
    },
    connections: (deviceId) => conns.filter((c) => deviceId === undefined || c.deviceId === deviceId),
    identifications: (deviceId) => conns.reduce((n, c) => n + c.lines.filter((l) => l.startsWith('IMEI ') && l.slice(5).trim() === deviceId).length, 0),
    isConnected: (deviceId) => latest(deviceId) !== undefined,
    until: (cond) =>
      new Promise<void>((resolve) => {
        if (cond()) resolve();
        else waiters.push({ cond, resolve });
      }),
    closeDevice: async (deviceId) => {
      const c = latest(deviceId);
      if (!c) return false;
      await new Promise<void>((resolve) => {
        c.socket.once('close', () => resolve());
        c.socket.end();
        // A peer that never closes its side is cut off.
        setTimeout(() => c.socket.destroy(), 1000).unref();
      });
      return true;
    },
    resetDevice: async (deviceId) => {
      const c = latest(deviceId);
      if (!c) return false;
      await new Promise<void>((resolve) => {
        c.socket.once('close', () => resolve());
        c.socket.resetAndDestroy();
      });
      return true;
    },
    sendCommand: async (deviceId, text, opts = {}) => {
      const c = latest(deviceId);
      if (!c) return false;
      const parts = opts.chunks ?? [text];
      try {
        for (let i = 0; i < parts.length; i++) {
          if (i > 0) await wait(CHUNK_PAUSE_MS);
          await writeTo(c.socket, parts[i]!);
        }
        return true;
      } catch {
        return false;
      }
    },
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
