// A client of gpsd's JSON protocol: it asks for a watch in JSON, turns each
// TPV report with a 2D or 3D fix into a fix of the location provider, and
// connects again whenever gpsd goes away.
import { connect, type Socket } from 'node:net';
import type { Fix } from '../platform/location.js';
import { oneShot, type Timer } from '../platform/time.js';

const WATCH = '?WATCH={"enable":true,"json":true}\n';
/** A line longer than this is not gpsd's; the connection is dropped. */
const MAX_LINE = 64 * 1024;

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The fix of one TPV report, or null when it carries no position fix (mode 0 or 1). */
export function fixFromTpv(tpv: Record<string, unknown>): Fix | null {
  if (tpv.class !== 'TPV') return null;
  const mode = num(tpv.mode) ?? 0;
  const lat = num(tpv.lat);
  const lon = num(tpv.lon);
  if (mode < 2 || lat === undefined || lon === undefined) return null;
  const parsed = typeof tpv.time === 'string' ? Date.parse(tpv.time) : NaN;
  const timestamp = Number.isFinite(parsed) ? parsed : Date.now();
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
    if (!msg || typeof msg !== 'object') return;
    const fix = fixFromTpv(msg as Record<string, unknown>);
    if (!fix) return;
    this.lastFix = fix;
    for (const cb of [...this.listeners]) cb(fix);
  }
}
