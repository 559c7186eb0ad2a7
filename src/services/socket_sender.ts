// The socket transport: one persistent TCP connection to the tracking server,
// an identification line before every write, positions as "TRCCR" sentences,
// the identification line alone as keepalive, and the server's commands read
// back from the same connection.
//
// Ordering. The keepalive timer, immediate sends and batch flushes may all be
// inside this class at once. Every write (send, sendBatch, keepalive) and
// close is put on one promise chain and runs only after the previous one has
// completed, so each call's text goes out whole and in the order of the calls.
// At most a few calls wait on the chain; more give false at once, so a link
// that does not take writes never holds an unbounded number of positions.
//
// Connecting. At most one connect is under way; calls made meanwhile wait for
// it. After a connect fails, calls give false at once while one reconnect
// runs in the background with a growing pause (2 s, doubling, at most 60 s);
// after a connection breaks, the next call connects at once, and a background
// reconnect follows within 2 s when no call comes. `onConnected` hears of each
// new connection, so that what waits in the queue can go out on it.
//
// Written is not delivered. The server acknowledges nothing, and a frame the
// kernel took can still die unread in a buffer. A write made with a token
// stays pending in a `WriteWindow` (socket_writes.ts): the server's clean close
// confirms it, a reset, a timeout or a drop loses it (its records are to be
// written again), and one still pending at the end of the window counts as
// delivered. `onDelivered` and `onLost` get the token.
//
// Replaced connections. Each connection's handlers compare the connection they
// were registered on with `_socket` and do nothing once it has been replaced:
// a late error or end notice of an old connection never drops its successor,
// and late text of an old connection never reaches the new receive buffer.
import { platform } from '../platform/registry.js';
import { monoMs, oneShot, withTimeout, type Timer } from '../platform/time.js';
import type { Fix } from '../platform/location.js';
import type { TcpConnection } from '../platform/tcp.js';
import { fixed, KNOTS_PER_MS, type PositionRecord } from './position_record.js';
import { falhaDeErro, falhaEndereco, type FalhaEnvio } from './delivery_failure.js';
import { fixSecondMs } from './fix_second.js';
import { CMD_PATTERN, COMMAND_QUIET_MS, scanStream } from './server_commands.js';
import { Telemetry } from './telemetry.js';
import { WriteWindow } from './socket_writes.js';

const CONNECT_LIMIT_MS = 10_000;
/**
 * A write the operating system has not taken after this long (a server that
 * keeps the connection open but stops reading) drops the connection: else
 * every later call would wait behind it, and the positions behind them would
 * neither be sent nor queued.
 */
const WRITE_LIMIT_MS = 20_000;
/** Calls that may wait for the connection at once; more give false straight away. */
const MAX_WAITING = 8;
/** Pause before the first reconnect after a failed connect; it doubles up to the next. */
const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 60_000;
/** The largest distance from the epoch a Date can hold, in milliseconds. */
const MAX_TIME_MS = 8.64e15;

const two = (n: number): string => String(n).padStart(2, '0');
const utf8 = new TextEncoder();

/** Exclusive-or of the body's character codes, upper-case hex, at least two digits. */
function checksum(body: string): string {
  let x = 0;
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  return x.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The frame text of a time in milliseconds since the epoch (NaN for a time
 * a Date cannot hold) and the readings: "$", body, "*", checksum, CR LF, the
 * time read in UTC.
 */
function frameText(ms: number, battery: number, lat: number, lon: number, speedMs: number, heading: number, alt: number): string {
  const t = new Date(ms);
  if (Number.isNaN(t.getTime())) throw new RangeError('frame time out of range');
  const stamp = `${t.getUTCFullYear()}${two(t.getUTCMonth() + 1)}${two(t.getUTCDate())}${two(t.getUTCHours())}${two(t.getUTCMinutes())}${two(t.getUTCSeconds())}`;
  // An integer percent: a fractional reading is rounded, an unusable one is 0.
  const bat = Number.isFinite(battery) ? Math.round(battery) : 0;
  const body = `TRCCR,${stamp}.000,A,${fixed(lat, 7)},${fixed(lon, 7)},${fixed(speedMs * KNOTS_PER_MS, 1)},${fixed(heading, 1)},${fixed(alt, 1)},${bat},`;
  return `$${body}*${checksum(body)}\r\n`;
}

export class SocketSender {
  static _socket: TcpConnection | null = null;
  static _key: string | null = null;
  static _buf = '';
  /** The command receiver; the tracking task sets it at its start. */
  static onCommand: ((command: string) => void) | null = null;
  /** Hears of each new connection (the task writes what waits in the queue). */
  static onConnected: (() => void) | null = null;
  /** Gets the token of a write once it counts as delivered. */
  static onDelivered: ((token: unknown) => void) | null = null;
  /** Gets the token of a write whose connection broke before it counted as delivered. */
  static onLost: ((token: unknown) => void) | null = null;
  /** The command grammar, made at first use. */
  static _reCmd: RegExp | null = null;
  /** Why the last send or batch of this context failed; null after a success. */
  static ultimaFalha: FalhaEnvio | null = null;
  /** Runs while `_buf` starts with a command whose argument may still go on. */
  static _quiet: Timer | null = null;

  /** Tail of the chain that serialises the writes. */
  static _tail: Promise<unknown> = Promise.resolve();
  /** Calls inside this class that wait for the connection or the chain. */
  static _waiting = 0;
  /** The connection's byte stream as text: one decoder per connection, so a character split between chunks arrives whole. */
  static _decoder: { decode(input: Uint8Array, options: { stream: boolean }): string } | null = null;

  /** Where the calls want to be connected: their host, port and identifier. */
  static _target: { host: string; port: number; id: string; key: string } | null = null;
  /** Pause of the next reconnect after a failed connect (0: none failed since the last success). */
  static _retryMs = 0;
  /** No connect is tried before this time (monotonic ms) after a failed one. */
  static _noConnectBefore = 0;
  static _retryTimer: Timer | null = null;
  /** Writes made with a token that do not count as delivered yet, oldest first. */
  static _window = new WriteWindow(
    (token) => SocketSender._tell(SocketSender.onDelivered, token),
    (token) => SocketSender._tell(SocketSender.onLost, token),
  );

  /** Runs fn after every operation queued before it has completed. */
  static _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = SocketSender._tail.then(fn, fn);
    SocketSender._tail = run.catch(() => undefined);
    return run;
  }

  /** Runs a call that may wait, or gives `busy` at once when too many already wait. */
  static async _bounded<T>(busy: T, fn: () => Promise<T>): Promise<T> {
    if (SocketSender._waiting >= MAX_WAITING) return busy;
    SocketSender._waiting += 1;
    try {
      return await fn();
    } finally {
      SocketSender._waiting -= 1;
    }
  }

  static _cmdRegex(): RegExp {
    SocketSender._reCmd ??= new RegExp(CMD_PATTERN, 'gi');
    return SocketSender._reCmd;
  }

  static _ident(id: string): string {
    return `IMEI ${id}\r\n`;
  }

  /**
   * Makes sure a connection for host, port and id is open; runs inside the
   * chain. Gives false at once while the pause after a failed connect runs.
   */
  static async _ensure(host: string, port: number, id: string): Promise<boolean> {
    const key = `${host}:${port}|${id}`;
    if (SocketSender._socket !== null && SocketSender._key === key) return true;
    if (SocketSender._target?.key !== key) {
      // Somewhere else now: what was learnt about the old place does not hold.
      SocketSender._target = { host, port, id, key };
      SocketSender._retryMs = 0;
      SocketSender._noConnectBefore = 0;
      SocketSender._retryTimer?.cancel();
      SocketSender._retryTimer = null;
    }
    SocketSender._drop(false);
    if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
      SocketSender.ultimaFalha = falhaEndereco;
      return false;
    }
    if (monoMs() < SocketSender._noConnectBefore) return false;
    return SocketSender._connect();
  }

  /** Opens a connection to the target; runs inside the chain. */
  static async _connect(): Promise<boolean> {
    const target = SocketSender._target;
    if (target === null) return false;
    let pending: Promise<TcpConnection>;
    try {
      pending = platform('tcp').connect(target.host, target.port, CONNECT_LIMIT_MS);
    } catch (err) {
      SocketSender.ultimaFalha = falhaDeErro(err);
      if (SocketSender._target === target) SocketSender._connectFailed();
      return false;
    }
    let conn: TcpConnection;
    try {
      // The platform gives up after the limit too; this bounds a platform
      // that does not, and a connection that comes too late is closed.
      conn = await withTimeout(pending, CONNECT_LIMIT_MS);
    } catch (err) {
      SocketSender.ultimaFalha = falhaDeErro(err);
      pending.then(
        (late) => late.destroy(),
        () => undefined,
      );
      if (SocketSender._target === target) SocketSender._connectFailed();
      return false;
    }
    if (SocketSender._target !== target) {
      conn.destroy();
      return false;
    }
    try {
      conn.setNoDelay(true);
    } catch {
      // Without no-delay the frames still go out, only later.
    }
    // A command the old connection left waiting is complete: its stream ended.
    SocketSender._flushHeld();
    SocketSender._buf = '';
    SocketSender._decoder = new TextDecoder('utf-8');
    SocketSender._socket = conn;
    SocketSender._key = target.key;
    SocketSender._retryMs = 0;
    SocketSender._noConnectBefore = 0;
    SocketSender._retryTimer?.cancel();
    SocketSender._retryTimer = null;
    conn.onData((chunk) => {
      if (SocketSender._socket === conn) SocketSender._onData(chunk);
    });
    conn.onError(() => {
      if (SocketSender._socket !== conn) return;
      SocketSender._flushHeld();
      SocketSender._drop();
    });
    // A clean end of the server's stream: it read what came before it.
    conn.onEnd(() => {
      if (SocketSender._socket !== conn) return;
      SocketSender._flushHeld();
      SocketSender._drop(true, true);
    });
    // Heard after the call that connected has written: its listener's
    // writes queue on the chain behind it.
    queueMicrotask(() => {
      if (SocketSender._socket !== conn) return;
      try {
        SocketSender.onConnected?.();
      } catch {
        // The listener's failure is its own.
      }
    });
    return true;
  }

  static _connectFailed(): void {
    SocketSender._retryMs = SocketSender._retryMs === 0 ? FIRST_RETRY_MS : Math.min(SocketSender._retryMs * 2, MAX_RETRY_MS);
    SocketSender._noConnectBefore = monoMs() + SocketSender._retryMs;
    SocketSender._scheduleRetry(SocketSender._retryMs);
  }

  /** One background reconnect after ms, unless a call connects first. */
  static _scheduleRetry(ms: number): void {
    SocketSender._retryTimer?.cancel();
    SocketSender._retryTimer = oneShot(ms, () => {
      SocketSender._retryTimer = null;
      const target = SocketSender._target;
      if (target === null || SocketSender._socket !== null) return;
      void SocketSender._bounded(undefined, () =>
        SocketSender._serial(async () => {
          if (SocketSender._target === target && SocketSender._socket === null) await SocketSender._ensure(target.host, target.port, target.id);
        }),
      );
    });
  }

  /**
   * Destroys the connection, if any, and forgets it; `_buf` stays until the
   * next connection. Writes still pending on it are lost, unless the server
   * closed it cleanly; a background reconnect follows unless `reconnect` is
   * false.
   */
  static _drop(reconnect = true, cleanClose = false): void {
    const s = SocketSender._socket;
    SocketSender._socket = null;
    SocketSender._key = null;
    if (s !== null) {
      try {
        s.destroy();
      } catch {
        // Nothing more to do with a connection that cannot even be destroyed.
      }
    }
    if (cleanClose) SocketSender._window.closedCleanly();
    else SocketSender._window.broke();
    if (s !== null && reconnect && SocketSender._target !== null && SocketSender._retryTimer === null) SocketSender._scheduleRetry(FIRST_RETRY_MS);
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
    return SocketSender._serial(async () => {
      SocketSender._target = null;
      SocketSender._retryTimer?.cancel();
      SocketSender._retryTimer = null;
      SocketSender._drop(false);
    });
  }

  /** Writes text on the current connection; a failure drops it. */
  static async _write(text: string): Promise<boolean> {
    const s = SocketSender._socket;
    if (s === null) return false;
    try {
      await withTimeout(s.write(utf8.encode(text)), WRITE_LIMIT_MS);
      return SocketSender._socket === s;
    } catch (err) {
      SocketSender.ultimaFalha = falhaDeErro(err);
      if (SocketSender._socket === s) SocketSender._drop();
      return false;
    }
  }

  /**
   * Connects when needed and writes the text that `text` makes, in one turn
   * of the chain; a token is kept until the write counts as delivered.
   */
  static _connectAndWrite(host: string, port: number, id: string, text: () => Promise<string | null>, token: unknown): Promise<boolean> {
    return SocketSender._bounded(false, () =>
      SocketSender._serial(async () => {
        if (!(await SocketSender._ensure(host, port, id))) return false;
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
          return SocketSender._ident(id) + frame;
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
    return SocketSender._connectAndWrite(host, port, id, async () => SocketSender._ident(id) + frames.join(''), token);
  }

  /** A write's result; a success clears the last failure. */
  static _noted(ok: boolean): boolean {
    if (ok) SocketSender.ultimaFalha = null;
    return ok;
  }

  /** Writes the identification line alone; failures are handled inside. */
  static async keepalive(host: string, port: number, id: string): Promise<void> {
    if (id === '') return;
    await SocketSender._connectAndWrite(host, port, id, async () => SocketSender._ident(id), undefined);
  }

  /**
   * The frame of a position record (decoded, so every value is a finite
   * number). Fails for a time a Date cannot hold.
   */
  static buildFrame(record: PositionRecord, battery: number): string {
    const { tsMs, lat, lon, speedMs, heading, alt } = record;
    // The record's second, the one its "ts" and the duplicate filter have,
    // as a Date would hold it: nothing beyond the Date range.
    const t = fixSecondMs(tsMs);
    return frameText(Math.abs(t) <= MAX_TIME_MS ? t : NaN, battery, lat, lon, speedMs, heading, alt);
  }

  /** The frame text: "$", body, "*", checksum, CR LF. `time` is read in UTC. */
  static _frameFromParts(time: Date, battery: number, lat: number, lon: number, speedMs: number, heading: number, alt: number): string {
    return frameText(time.getTime(), battery, lat, lon, speedMs, heading, alt);
  }

  /**
   * Handles one received chunk: decoded as part of the connection's stream
   * (the bytes of a character cut at the chunk's end wait for the next one), appended to the buffer, commands handed to
   * `onCommand` in order. A last command whose argument runs to the end of
   * what has arrived ("INTERVAL:1" of "INTERVAL:15") waits for more text, or
   * for the stream to stay quiet for a moment, before it is handed over.
   * Lengths count UTF-16 code units.
   */
  static _onData(chunk: Uint8Array): void {
    try {
      SocketSender._decoder ??= new TextDecoder('utf-8');
      // Text from the server proves it alive, not that it read what it was sent.
      SocketSender._take(SocketSender._buf + SocketSender._decoder.decode(chunk, { stream: true }), false);
    } catch {
      // The rest of this chunk's handling is skipped.
    }
  }

  /** Hands over a command held back for more text, if any. */
  static _flushHeld(): void {
    if (SocketSender._quiet === null) return;
    try {
      SocketSender._take(SocketSender._buf, true);
    } catch {
      // Nothing more to hand over.
    }
  }

  static _take(text: string, final: boolean): void {
    SocketSender._quiet?.cancel();
    SocketSender._quiet = null;
    const scan = scanStream(text, final);
    // The buffer is settled before the receiver runs, so a command is never
    // handed over twice, whatever the receiver does.
    SocketSender._buf = scan.rest;
    if (scan.held) SocketSender._quiet = oneShot(COMMAND_QUIET_MS, () => SocketSender._flushHeld());
    for (const c of scan.commands) SocketSender.onCommand?.(c);
  }

  /** Forgets all state, destroying an open connection (tests). */
  static _resetForTests(): void {
    SocketSender._quiet?.cancel();
    SocketSender._quiet = null;
    SocketSender.onLost = null;
    SocketSender.onDelivered = null;
    SocketSender.onConnected = null;
    SocketSender._target = null;
    SocketSender._drop(false);
    SocketSender._retryTimer?.cancel();
    SocketSender._retryTimer = null;
    SocketSender._retryMs = 0;
    SocketSender._noConnectBefore = 0;
    SocketSender._waiting = 0;
    SocketSender._buf = '';
    SocketSender.onCommand = null;
    SocketSender._reCmd = null;
    SocketSender._tail = Promise.resolve();
    SocketSender.ultimaFalha = null;
  }
}
