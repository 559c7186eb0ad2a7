// The socket transport: one persistent TCP connection to the tracking server,
// an identification line before every write, positions as "TRCCR" sentences,
// the identification line alone as keepalive, and the server's commands read
// back from the same connection.
//
// Its parts: the order of the writes (socket_write_chain.ts: each call's text
// goes out whole and in the order of the calls, and only a few calls may wait),
// the connection and its reconnects (socket_link.ts; `onConnected` hears of
// each new connection, so that what waits in the queue can go out on it), the
// texts written (socket_frames.ts) and the commands read back
// (socket_command_reader.ts).
//
// Written is not delivered. The server acknowledges nothing, and a frame the
// kernel took can still die unread in a buffer. A write made with a token
// stays pending in a `WriteWindow` (socket_writes.ts): the server's clean close
// confirms it, a reset, a timeout or a drop loses it (its records are to be
// written again), and one still pending at the end of the window counts as
// delivered. `onDelivered` and `onLost` get the token.
import { withTimeout } from '../platform/time.js';
import type { Fix } from '../platform/location.js';
import type { TcpConnection } from '../platform/tcp.js';
import type { PositionRecord } from './position_record.js';
import { falhaDeErro, type FalhaEnvio } from './delivery_failure.js';
import { fixSecondMs } from './fix_second.js';
import { SocketCommandReader } from './socket_command_reader.js';
import { frameText, identLine, recordFrame } from './socket_frames.js';
import { SocketLink } from './socket_link.js';
import { WriteChain } from './socket_write_chain.js';
import { Telemetry } from './telemetry.js';
import { WriteWindow } from './socket_writes.js';

/**
 * A write the operating system has not taken after this long (a server that
 * keeps the connection open but stops reading) drops the connection: else
 * every later call would wait behind it, and the positions behind them would
 * neither be sent nor queued.
 */
const WRITE_LIMIT_MS = 20_000;

const utf8 = new TextEncoder();

export class SocketSender {
  /** The command receiver; the tracking task sets it at its start. */
  static onCommand: ((command: string) => void) | null = null;
  /** Hears of each new connection (the task writes what waits in the queue). */
  static onConnected: (() => void) | null = null;
  /** Gets the token of a write once it counts as delivered. */
  static onDelivered: ((token: unknown) => void) | null = null;
  /** Gets the token of a write whose connection broke before it counted as delivered. */
  static onLost: ((token: unknown) => void) | null = null;
  /** Why the last send or batch of this context failed; null after a success. */
  static ultimaFalha: FalhaEnvio | null = null;

  /** Writes made with a token that do not count as delivered yet, oldest first. */
  static _window = new WriteWindow(
    (token) => SocketSender._tell(SocketSender.onDelivered, token),
    (token) => SocketSender._tell(SocketSender.onLost, token),
  );
  /** Serialises the writes and bounds the calls that wait. */
  static _chain = new WriteChain();
  /** Reads the server's commands and hands them to `onCommand`. */
  static _reader = new SocketCommandReader((command) => SocketSender.onCommand?.(command));
  /** The connection. */
  static _link = new SocketLink({
    reader: SocketSender._reader,
    window: SocketSender._window,
    chain: SocketSender._chain,
    failed: (why) => {
      SocketSender.ultimaFalha = why;
    },
    connected: () => SocketSender.onConnected?.(),
  });

  /** The open connection, if any. */
  static get _socket(): TcpConnection | null {
    return SocketSender._link.socket;
  }

  /** The host, port and identifier of the open connection. */
  static get _key(): string | null {
    return SocketSender._link.key;
  }

  /** What the server sent that is not consumed yet. */
  static get _buf(): string {
    return SocketSender._reader.buf;
  }

  /** Destroys the connection, if any (see `SocketLink.drop`). */
  static _drop(reconnect = true, cleanClose = false): void {
    SocketSender._link.drop(reconnect, cleanClose);
  }

  static _tell(listener: ((token: unknown) => void) | null, token: unknown): void {
    try {
      listener?.(token);
    } catch {
      // The listener's failure is its own.
    }
  }

  /** Completes when the connection is destroyed and forgotten (after the calls already made). */
  static close(): Promise<void> {
    return SocketSender._chain.serial(async () => SocketSender._link.close());
  }

  /** Writes text on the current connection; a failure drops it. */
  static async _write(text: string): Promise<boolean> {
    const s = SocketSender._link.socket;
    if (s === null) return false;
    try {
      await withTimeout(s.write(utf8.encode(text)), WRITE_LIMIT_MS);
      return SocketSender._link.socket === s;
    } catch (err) {
      SocketSender.ultimaFalha = falhaDeErro(err);
      if (SocketSender._link.socket === s) SocketSender._drop();
      return false;
    }
  }

  /**
   * Connects when needed and writes the text that `text` makes, in one turn
   * of the chain; a token is kept until the write counts as delivered.
   */
  static _connectAndWrite(host: string, port: number, id: string, text: () => Promise<string | null>, token: unknown): Promise<boolean> {
    const chain = SocketSender._chain;
    return chain.bounded(false, () =>
      chain.serial(async () => {
        if (!(await SocketSender._link.ensure(host, port, id))) return false;
        const t = await text();
        if (t === null) {
          SocketSender._drop();
          return false;
        }
        const ok = SocketSender._noted(await SocketSender._write(t));
        if (ok && token !== undefined) SocketSender._window.written(token);
        return ok;
      }),
    );
  }

  /**
   * True when the identification line and the fix's frame were written in
   * one write. With a token, `onDelivered` or `onLost` later gets it.
   */
  static send(host: string, port: number, id: string, fix: Fix, token?: unknown): Promise<boolean> {
    if (id === '') return Promise.resolve(false);
    return SocketSender._connectAndWrite(
      host,
      port,
      id,
      async () => {
        let battery = 0;
        try {
          battery = await Telemetry.batteryLevel();
        } catch {
          battery = 0;
        }
        try {
          const frame = SocketSender._frameFromParts(
            new Date(fixSecondMs(fix.timestamp)),
            battery,
            fix.latitude,
            fix.longitude,
            fix.speed,
            fix.heading,
            fix.altitude,
          );
          return identLine(id) + frame;
        } catch {
          return null;
        }
      },
      token,
    );
  }

  /**
   * True when the identification line and all frames were written in one
   * write. With a token, `onDelivered` or `onLost` later gets it.
   */
  static sendBatch(host: string, port: number, id: string, frames: string[], token?: unknown): Promise<boolean> {
    if (id === '' || frames.length === 0) return Promise.resolve(false);
    return SocketSender._connectAndWrite(host, port, id, async () => identLine(id) + frames.join(''), token);
  }

  /** A write's result; a success clears the last failure. */
  static _noted(ok: boolean): boolean {
    if (ok) SocketSender.ultimaFalha = null;
    return ok;
  }

  /** Writes the identification line alone; failures are handled inside. */
  static async keepalive(host: string, port: number, id: string): Promise<void> {
    if (id === '') return;
    await SocketSender._connectAndWrite(host, port, id, async () => identLine(id), undefined);
  }

  /**
   * The frame of a position record (decoded, so every value is a finite
   * number). Fails for a time a Date cannot hold.
   */
  static buildFrame(record: PositionRecord, battery: number): string {
    return recordFrame(record, battery);
  }

  /** The frame text: "$", body, "*", checksum, CR LF. `time` is read in UTC. */
  static _frameFromParts(time: Date, battery: number, lat: number, lon: number, speedMs: number, heading: number, alt: number): string {
    return frameText(time.getTime(), battery, lat, lon, speedMs, heading, alt);
  }

  /** Forgets all state, destroying an open connection (tests). */
  static _resetForTests(): void {
    SocketSender.onLost = null;
    SocketSender.onDelivered = null;
    SocketSender.onConnected = null;
    SocketSender._link.reset();
    SocketSender._reader.reset();
    SocketSender._chain.reset();
    SocketSender.onCommand = null;
    SocketSender.ultimaFalha = null;
  }
}
