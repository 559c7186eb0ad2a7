// The socket transport: one persistent TCP connection to the tracking server,
// an identification line before every write, positions as "TRCCR" sentences,
// the identification line alone as keepalive, and the server's commands read
// back from the same connection.
//
// Ordering. The keepalive timer, immediate sends and batch flushes may all be
// inside this class at once. Every operation that touches the connection
// (send, sendBatch, keepalive, close) is put on one promise chain and runs
// only after the previous one has completed, connect and write included. So
// each call's text goes out whole, in the order of the calls, and no two calls
// can race to open two connections. Calls rejected up front (empty identifier,
// empty batch) do not wait in the chain.
//
// Replaced connections. Each connection's handlers compare the connection they
// were registered on with `_socket` and do nothing once it has been replaced:
// a late error or end notice of an old connection never drops its successor,
// and late text of an old connection never reaches the new receive buffer.
import { platform } from '../platform/registry.js';
import { oneShot, withTimeout, type Timer } from '../platform/time.js';
import type { BatteryMonitor } from '../platform/battery.js';
import type { Fix } from '../platform/location.js';
import type { TcpConnection } from '../platform/tcp.js';
import { fixed } from './fixed_point.js';
import type { PositionRecord } from './buffer.js';
import { falhaDeErro, falhaEndereco, type FalhaEnvio } from './delivery_failure.js';
import { fixSecondMs } from './fix_second.js';
import { CMD_PATTERN, COMMAND_QUIET_MS, scanStream } from './server_commands.js';

const CONNECT_LIMIT_MS = 10_000;
/**
 * A write the operating system has not taken after this long (a server that
 * keeps the connection open but stops reading) drops the connection: else
 * every later call would wait behind it, and the positions behind them would
 * neither be sent nor queued.
 */
const WRITE_LIMIT_MS = 20_000;
/** Sizes of the kept encode buffer: made at least this large, never kept larger. */
const SPARE_MIN = 4096;
const SPARE_LIMIT = 1 << 20;
const KNOTS_PER_MS = 1.943844;

type Encoder = InstanceType<typeof TextEncoder>;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

function frameValue(record: PositionRecord, key: string): number {
  const v = record[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`position record without a number in "${key}"`);
  return v;
}

/** The largest distance from the epoch a Date can hold, in milliseconds. */
const MAX_TIME_MS = 8.64e15;
const MS_PER_DAY = 86_400_000;
/** "00" to "99", as `_two` writes them, and the exclusive-or of each one's two codes. */
const TWO = Array.from({ length: 100 }, (_, n) => (n < 10 ? '0' + String(n) : String(n)));
const TWO_XOR = TWO.map((t) => t.charCodeAt(0) ^ t.charCodeAt(1));

/** Exclusive-or of the character codes of text. */
function xorOf(text: string): number {
  let x = 0;
  for (let i = 0; i < text.length; i++) x ^= text.charCodeAt(i);
  return x;
}

const XOR_HEAD = xorOf('TRCCR,');
const XOR_STAMP_TAIL = xorOf('.000,A,');
const XOR_COMMA = xorOf(',');

/**
 * The frame text of a time in milliseconds since the epoch (NaN for a time
 * a Date cannot hold) and the readings. The calendar fields are those of the
 * proleptic Gregorian calendar in UTC, as Date's UTC getters give them, worked
 * out on whole numbers (days to civil date after H. Hinnant). The checksum is
 * the exclusive-or of the body's codes, taken piece by piece as the pieces are
 * made instead of over the joined body.
 */
function frameText(ms: number, battery: number, lat: number, lon: number, speedMs: number, heading: number, alt: number): string {
  if (Number.isNaN(ms)) throw new RangeError('frame time out of range');
  let days = Math.floor(ms / MS_PER_DAY);
  let inDay = ms - days * MS_PER_DAY;
  if (inDay < 0) {
    days -= 1;
    inDay += MS_PER_DAY;
  } else if (inDay >= MS_PER_DAY) {
    days += 1;
    inDay -= MS_PER_DAY;
  }
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const secs = Math.floor(inDay / 1000);
  const hour = Math.floor(secs / 3600);
  const minute = Math.floor((secs - hour * 3600) / 60);
  const second = secs - hour * 3600 - minute * 60;
  const yearText = String(year);
  const latText = fixed(lat, 7);
  const lonText = fixed(lon, 7);
  const speedText = fixed(speedMs * KNOTS_PER_MS, 1);
  const headingText = fixed(heading, 1);
  const altText = fixed(alt, 1);
  // An integer percent: a fractional reading is rounded, an unusable one is 0.
  const batText = String(Number.isFinite(battery) ? Math.round(battery) : 0);
  const x =
    XOR_HEAD ^
    xorOf(yearText) ^
    TWO_XOR[month]! ^
    TWO_XOR[day]! ^
    TWO_XOR[hour]! ^
    TWO_XOR[minute]! ^
    TWO_XOR[second]! ^
    XOR_STAMP_TAIL ^
    xorOf(latText) ^
    XOR_COMMA ^
    xorOf(lonText) ^
    XOR_COMMA ^
    xorOf(speedText) ^
    XOR_COMMA ^
    xorOf(headingText) ^
    XOR_COMMA ^
    xorOf(altText) ^
    XOR_COMMA ^
    xorOf(batText) ^
    XOR_COMMA;
  const checksum = x < 256 ? HEX[x]! : x.toString(16).toUpperCase();
  return (
    '$TRCCR,' +
    yearText +
    TWO[month]! +
    TWO[day]! +
    TWO[hour]! +
    TWO[minute]! +
    TWO[second]! +
    '.000,A,' +
    latText +
    ',' +
    lonText +
    ',' +
    speedText +
    ',' +
    headingText +
    ',' +
    altText +
    ',' +
    batText +
    ',*' +
    checksum +
    '\r\n'
  );
}

export class SocketSender {
  static _socket: TcpConnection | null = null;
  static _key: string | null = null;
  static _buf = '';
  /** The command receiver; the tracking task sets it at its start. */
  static onCommand: ((command: string) => void) | null = null;
  /** The command grammar, made at first use. */
  static _reCmd: RegExp | null = null;
  static _bat: BatteryMonitor | null = null;
  /** Why the last send or batch of this context failed; null after a success. */
  static ultimaFalha: FalhaEnvio | null = null;
  /** Runs while `_buf` starts with a command whose argument may still go on. */
  static _quiet: Timer | null = null;

  /** Tail of the chain that serialises the operations on the connection. */
  static _tail: Promise<unknown> = Promise.resolve();
  static _decoder: { decode(input: Uint8Array): string } | null = null;
  static _encoder: Encoder | null = null;
  /**
   * The buffer the next write's bytes are encoded into, or null while it is
   * lent to a write that has not completed. Encoding into a kept buffer
   * instead of a new one per write is most of what a batch write costs
   * beyond the write itself.
   */
  static _spare: Uint8Array | null = null;

  /** Runs fn after every operation queued before it has completed. */
  static _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = SocketSender._tail.then(fn, fn);
    SocketSender._tail = run.catch(() => undefined);
    return run;
  }

  static _cmdRegex(): RegExp {
    SocketSender._reCmd ??= new RegExp(CMD_PATTERN, 'gi');
    return SocketSender._reCmd;
  }

  static _encoderOf(): Encoder {
    SocketSender._encoder ??= new TextEncoder();
    return SocketSender._encoder;
  }

  static _bytes(text: string): Uint8Array {
    return SocketSender._encoderOf().encode(text);
  }

  /**
   * The UTF-8 bytes of text, in the kept buffer (taken out of `_spare`; the
   * caller puts it back once the bytes are no longer needed), or in a buffer
   * of their own (`buffer` null) when the text is too long to keep a buffer
   * for. A UTF-16 code unit takes at most 3 bytes, so text always fits whole.
   */
  static _lend(text: string): { bytes: Uint8Array; buffer: Uint8Array | null } {
    const need = text.length * 3;
    if (need > SPARE_LIMIT) return { bytes: SocketSender._bytes(text), buffer: null };
    const encoder = SocketSender._encoderOf();
    let buffer = SocketSender._spare;
    SocketSender._spare = null;
    if (buffer === null || buffer.length < need) buffer = new Uint8Array(Math.max(need, SPARE_MIN));
    const { written } = encoder.encodeInto(text, buffer);
    return { bytes: buffer.subarray(0, written), buffer };
  }

  static _ident(id: string): string {
    return `IMEI ${id}\r\n`;
  }

  /** Makes sure a connection for host, port and id is open; runs inside the chain. */
  static async _ensure(host: string, port: number, id: string): Promise<boolean> {
    const key = `${host}:${port}|${id}`;
    if (SocketSender._socket !== null && SocketSender._key === key) return true;
    SocketSender._drop();
    if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
      SocketSender.ultimaFalha = falhaEndereco;
      return false;
    }
    let conn: TcpConnection;
    let pending: Promise<TcpConnection>;
    try {
      pending = platform('tcp').connect(host, port, CONNECT_LIMIT_MS);
    } catch (err) {
      SocketSender.ultimaFalha = falhaDeErro(err);
      return false;
    }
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
      SocketSender._socket = null;
      SocketSender._key = null;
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
    SocketSender._socket = conn;
    SocketSender._key = key;
    conn.onData((chunk) => {
      if (SocketSender._socket === conn) SocketSender._onData(chunk);
    });
    conn.onError(() => {
      if (SocketSender._socket !== conn) return;
      SocketSender._flushHeld();
      SocketSender._drop();
    });
    conn.onEnd(() => {
      if (SocketSender._socket !== conn) return;
      SocketSender._flushHeld();
      SocketSender._drop();
    });
    return true;
  }

  /** Destroys the connection, if any, and forgets it; `_buf` stays until the next connection. */
  static _drop(): void {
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
  }

  /** Completes when the connection is destroyed and forgotten (after the calls already made). */
  static close(): Promise<void> {
    return SocketSender._serial(async () => SocketSender._drop());
  }

  /** Writes text on the current connection; a failure drops it. */
  static async _write(text: string): Promise<boolean> {
    const s = SocketSender._socket;
    if (s === null) return false;
    const { bytes, buffer } = SocketSender._lend(text);
    try {
      await withTimeout(s.write(bytes), WRITE_LIMIT_MS);
      // The connection has handed the bytes on, so the buffer is free again.
      // After a failure or the time limit it is not: a write still under way
      // may yet read it, and the next write encodes into a new one.
      if (buffer !== null) SocketSender._spare = buffer;
      return true;
    } catch (err) {
      SocketSender.ultimaFalha = falhaDeErro(err);
      if (SocketSender._socket === s) SocketSender._drop();
      return false;
    }
  }

  /** True when the identification line and the fix's frame were written in one write. */
  static send(host: string, port: number, id: string, fix: Fix): Promise<boolean> {
    if (id === '') return Promise.resolve(false);
    return SocketSender._serial(async () => {
      if (!(await SocketSender._ensure(host, port, id))) return false;
      let battery = 0;
      try {
        SocketSender._bat ??= platform('battery');
        battery = await SocketSender._bat.batteryLevel();
      } catch {
        battery = 0;
      }
      let frame: string;
      try {
        frame = SocketSender._frameFromParts(
          new Date(fixSecondMs(fix.timestamp)),
          battery,
          fix.latitude,
          fix.longitude,
          fix.speed,
          fix.heading,
          fix.altitude,
        );
      } catch {
        SocketSender._drop();
        return false;
      }
      return SocketSender._noted(await SocketSender._write(SocketSender._ident(id) + frame));
    });
  }

  /** True when the identification line and all frames were written in one write. */
  static sendBatch(host: string, port: number, id: string, frames: string[]): Promise<boolean> {
    if (id === '' || frames.length === 0) return Promise.resolve(false);
    return SocketSender._serial(async () => {
      if (!(await SocketSender._ensure(host, port, id))) return false;
      // Appending piece by piece lets the encoder flatten the text once; it
      // is measurably cheaper here than join for a batch of 500.
      let text = SocketSender._ident(id);
      for (const f of frames) text += f;
      return SocketSender._noted(await SocketSender._write(text));
    });
  }

  /** A write's result; a success clears the last failure. */
  static _noted(ok: boolean): boolean {
    if (ok) SocketSender.ultimaFalha = null;
    return ok;
  }

  /** Writes the identification line alone; failures are handled inside. */
  static async keepalive(host: string, port: number, id: string): Promise<void> {
    if (id === '') return;
    await SocketSender._serial(async () => {
      if (!(await SocketSender._ensure(host, port, id))) return;
      await SocketSender._write(SocketSender._ident(id));
    });
  }

  /**
   * The frame of a position record. Fails when "tsMs", "lat", "lon",
   * "speedMs", "heading" or "alt" is missing or not a number.
   */
  static buildFrame(record: PositionRecord, battery: number): string {
    const tsMs = frameValue(record, 'tsMs');
    const lat = frameValue(record, 'lat');
    const lon = frameValue(record, 'lon');
    const speedMs = frameValue(record, 'speedMs');
    const heading = frameValue(record, 'heading');
    const alt = frameValue(record, 'alt');
    // The record's second, the one its "ts" and the duplicate filter have,
    // as a Date would hold it: nothing beyond the Date range.
    const t = fixSecondMs(tsMs);
    return frameText(Math.abs(t) <= MAX_TIME_MS ? t : NaN, battery, lat, lon, speedMs, heading, alt);
  }

  /** The frame text: "$", body, "*", checksum, CR LF. `time` is read in UTC. */
  static _frameFromParts(
    time: Date,
    battery: number,
    lat: number,
    lon: number,
    speedMs: number,
    heading: number,
    alt: number,
  ): string {
    return frameText(time.getTime(), battery, lat, lon, speedMs, heading, alt);
  }

  /** Below 10: "0" and the digit; otherwise plain decimal. */
  static _two(n: number): string {
    return n < 10 && n >= 0 ? '0' + String(n) : String(n);
  }

  /** Exclusive-or of the body's character codes, upper-case hex, at least two digits. */
  static _checksum(body: string): string {
    let x = 0;
    for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
    return x < 256 ? HEX[x]! : x.toString(16).toUpperCase();
  }

  /**
   * Handles one received chunk: decoded by itself (a character split between
   * chunks becomes U+FFFD), appended to the buffer, commands handed to
   * `onCommand` in order. A last command whose argument runs to the end of
   * what has arrived ("INTERVAL:1" of "INTERVAL:15") waits for more text, or
   * for the stream to stay quiet for a moment, before it is handed over.
   * Lengths count UTF-16 code units.
   */
  static _onData(chunk: Uint8Array): void {
    try {
      SocketSender._decoder ??= new TextDecoder('utf-8');
      SocketSender._take(SocketSender._buf + SocketSender._decoder.decode(chunk), false);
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
    SocketSender._drop();
    SocketSender._buf = '';
    SocketSender.onCommand = null;
    SocketSender._reCmd = null;
    SocketSender._bat = null;
    SocketSender._tail = Promise.resolve();
    SocketSender._spare = null;
    SocketSender.ultimaFalha = null;
  }
}
