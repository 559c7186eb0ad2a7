// A client of gpsd's JSON protocol: it asks for a watch in JSON, turns the
// TPV reports with a 2D or 3D fix into fixes of the location provider, and
// connects again whenever gpsd goes away.
//
// gpsd may report one receiver epoch in several TPVs (one per NMEA sentence:
// the one after GGA has no speed or track, the one after RMC has them). The
// TPVs of one epoch are merged, and the fix is given once the next epoch
// begins or the reports of this one have stopped for a moment.
import { connect, type Socket } from 'node:net';
import type { Fix } from '../platform/location.js';
import { oneShot, type Timer } from '../platform/time.js';

const WATCH = '?WATCH={"enable":true,"json":true}\n';
/** A line longer than this is not gpsd's; the connection is dropped. */
const MAX_LINE = 64 * 1024;

/** Quiet time after which the TPVs of an epoch count as complete (ms). */
const EPOCH_QUIET_MS = 100;

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * The fix of a TPV report, or null when it carries no position fix (mode 0
 * or 1) or no time: gpsd leaves the time out until it knows the date, and a
 * fix is only given with the receiver's own time.
 */
export function fixFromTpv(tpv: Record<string, unknown>): Fix | null {
  if (tpv.class !== 'TPV') return null;
  const mode = num(tpv.mode) ?? 0;
  const lat = num(tpv.lat);
  const lon = num(tpv.lon);
  if (mode < 2 || lat === undefined || lon === undefined) return null;
  const timestamp = typeof tpv.time === 'string' ? Date.parse(tpv.time) : NaN;
  if (!Number.isFinite(timestamp)) return null;
  const eph = num(tpv.eph);
  const epx = num(tpv.epx);
  const epy = num(tpv.epy);
  const accuracy = eph ?? (epx !== undefined && epy !== undefined ? Math.hypot(epx, epy) : (epx ?? epy ?? 0));
  return {
    latitude: lat,
    longitude: lon,
    timestamp,
    accuracy,
    // The provider's own altitude: height above the ellipsoid where gpsd gives it.
    altitude: num(tpv.altHAE) ?? num(tpv.alt) ?? num(tpv.altMSL) ?? 0,
    speed: num(tpv.speed) ?? 0,
    heading: num(tpv.track) ?? 0,
  };
}

export interface GpsdClientOptions {
  host: string;
  port: number;
  /** First wait before connecting again; doubles up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
}

export class GpsdClient {
  private socket: Socket | null = null;
  private retry: Timer | null = null;
  private closed = false;
  private wait: number;
  private readonly listeners = new Set<(fix: Fix) => void>();
  private readonly statusListeners = new Set<(connected: boolean) => void>();
  /** The merged TPVs of the epoch being reported. */
  private epoch: Record<string, unknown> | null = null;
  private epochTimer: Timer | null = null;
  /** The last fix gpsd reported, if any. */
  lastFix: Fix | null = null;
  connected = false;

  constructor(private readonly opts: GpsdClientOptions) {
    this.wait = opts.retryMs ?? 1000;
  }

  start(): void {
    this.closed = false;
    this.open();
  }

  /** Every fix from now on; gives the function that stops listening. */
  onFix(cb: (fix: Fix) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  onStatus(cb: (connected: boolean) => void): () => void {
    this.statusListeners.add(cb);
    return () => this.statusListeners.delete(cb);
  }

  close(): void {
    this.closed = true;
    this.epochTimer?.cancel();
    this.epochTimer = null;
    this.epoch = null;
    this.retry?.cancel();
    this.retry = null;
    this.socket?.destroy();
    this.socket = null;
  }

  private open(): void {
    if (this.closed) return;
    const sock = connect({ host: this.opts.host, port: this.opts.port });
    this.socket = sock;
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      this.wait = this.opts.retryMs ?? 1000;
      this.setConnected(true);
      sock.write(WATCH);
    });
    sock.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (line) this.line(line);
      }
      if (buf.length > MAX_LINE) sock.destroy();
    });
    sock.on('error', () => {
      // 'close' follows and schedules the next attempt.
    });
    sock.on('close', () => {
      if (this.socket !== sock) return;
      this.socket = null;
      this.setConnected(false);
      this.scheduleRetry();
    });
  }

  private scheduleRetry(): void {
    if (this.closed || this.retry) return;
    const wait = this.wait;
    this.wait = Math.min(this.wait * 2, this.opts.maxRetryMs ?? 5000);
    this.retry = oneShot(wait, () => {
      this.retry = null;
      this.open();
    });
  }

  private setConnected(on: boolean): void {
    if (this.connected === on) return;
    this.connected = on;
    for (const cb of [...this.statusListeners]) cb(on);
  }

  private line(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || (msg as { class?: unknown }).class !== 'TPV') return;
    const tpv = msg as Record<string, unknown>;
    const e = this.epoch;
    if (e && (e.time === undefined || tpv.time === undefined || e.time === tpv.time)) {
      Object.assign(e, tpv);
    } else {
      this.flushEpoch();
      this.epoch = { ...tpv };
    }
    this.epochTimer?.cancel();
    this.epochTimer = oneShot(EPOCH_QUIET_MS, () => this.flushEpoch());
  }

  private flushEpoch(): void {
    this.epochTimer?.cancel();
    this.epochTimer = null;
    const e = this.epoch;
    this.epoch = null;
    const fix = e && fixFromTpv(e);
    if (!fix) return;
    this.lastFix = fix;
    for (const cb of [...this.listeners]) cb(fix);
  }
}
