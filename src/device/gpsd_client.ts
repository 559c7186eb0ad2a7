// A client of gpsd's JSON protocol: it asks for a watch in JSON, collects the
// TPV reports of each receiver second into one fix (gpsd_epoch.ts), and
// connects again whenever gpsd goes away.
import { connect, type Socket } from 'node:net';
import type { Fix } from '../platform/location.js';
import { monoMs, oneShot, type Timer } from '../platform/time.js';
import { SecondCollector, SecondsToFixes, type Tpv } from './gpsd_epoch.js';

const WATCH = '?WATCH={"enable":true,"json":true}\n';
/** A line longer than this is not gpsd's; the connection is dropped. */
const MAX_LINE = 64 * 1024;

/**
 * Quiet time after the last TPV of a second before the second counts as
 * complete without a TPV of the next one (ms). In a steady stream the next
 * second's first TPV closes a second long before this, so the window only
 * decides when the receiver goes quiet, and a long one costs nothing else.
 * It must outlast any gap between two TPVs of one second: a 4800-baud line
 * carries only about seven sentences a second, so gpsd's GGA and RMC reports
 * of a second can be nearly a whole second apart, and gpsd may be late by a
 * few hundred ms on a busy device. A window shorter than a second took the
 * GGA report alone as the second (speed from positions, no course).
 */
export const SECOND_QUIET_MS = 1500;

/** Runs fn once the input that is ready now has been read (Node polls its sockets before its immediates). */
const afterPendingInput = (fn: () => void): void => void globalThis.setImmediate(fn);

export interface GpsdClientOptions {
  host: string;
  port: number;
  /** First wait before connecting again; doubles up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
}

export interface GpsdHealth {
  connected: boolean;
  /** The receivers' paths gpsd listed, or null before it said. */
  devices: string[] | null;
  /** Moments on the monotonic clock (monoMs of platform/time.ts): only their age counts. */
  connectedAtMs: number | null;
  lastTpvAtMs: number | null;
  lastFixAtMs: number | null;
}

/**
 * Why gpsd gives no fix, in one line, or null while fixes come: gpsd away,
 * gpsd without a receiver (a modem's GPS port held by ModemManager is the
 * common case), or a receiver without a fix for some time.
 */
export function gpsdDiagnosis(h: GpsdHealth, where: string, nowMs: number): string | null {
  const ago = (ms: number) => `${Math.max(0, Math.round((nowMs - ms) / 1000))} s`;
  if (!h.connected) return `gpsd at ${where} does not answer (is gpsd running?)`;
  if (h.lastFixAtMs !== null && nowMs - h.lastFixAtMs < NO_FIX_WARN_MS) return null;
  const since = h.lastFixAtMs ?? h.connectedAtMs ?? nowMs;
  if (h.devices !== null && h.devices.length === 0)
    return `gpsd connected but has no GPS device (no fix for ${ago(since)}); if the GPS is a modem's, ModemManager may hold its port: see "A box in a vehicle" in the README`;
  if (nowMs - since < NO_FIX_WARN_MS) return null;
  if (h.lastTpvAtMs === null || nowMs - h.lastTpvAtMs >= NO_FIX_WARN_MS)
    return `gpsd connected${h.devices ? ` to ${h.devices.join(', ')}` : ''} but the receiver reports nothing (no fix for ${ago(since)})`;
  return `gpsd connected to ${h.devices?.join(', ') ?? 'its receiver'}, no fix for ${ago(since)} (the receiver sees too few satellites: sky view, antenna)`;
}

/** How long without a fix before the status says why. */
export const NO_FIX_WARN_MS = 30_000;

export class GpsdClient {
  private socket: Socket | null = null;
  private retry: Timer | null = null;
  private closed = false;
  private wait: number;
  private readonly listeners = new Set<(fix: Fix) => void>();
  private readonly seconds = new SecondCollector();
  private readonly fixes = new SecondsToFixes();
  private quietTimer: Timer | null = null;
  /** The fix of the last complete second, or null when that second had none. */
  lastFix: Fix | null = null;
  connected = false;
  /** What gpsd said of its receivers and reports, for the status (why there is no fix). */
  private readonly seen = {
    devices: null as Set<string> | null,
    connectedAtMs: null as number | null,
    lastTpvAtMs: null as number | null,
    lastFixAtMs: null as number | null,
  };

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

  close(): void {
    this.closed = true;
    this.quietTimer?.cancel();
    this.quietTimer = null;
    this.seconds.flush();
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
      this.connected = true;
      this.seen.connectedAtMs = monoMs();
      this.seen.devices = null;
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
      // What came of the second before gpsd went away is all there will be.
      this.quietTimer?.cancel();
      this.quietTimer = null;
      this.completeSecond(this.seconds.flush());
      this.connected = false;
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

  private line(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const cls = (msg as { class?: unknown }).class;
    if (cls === 'DEVICES' || cls === 'DEVICE') this.noteDevices(msg as Record<string, unknown>);
    if (cls !== 'TPV') return;
    this.seen.lastTpvAtMs = monoMs();
    const tpv = msg as Tpv;
    if (tpv.time === undefined) this.fixes.noteUntimed(tpv);
    this.completeSecond(this.seconds.push(tpv));
    this.armQuietTimer();
  }

  /**
   * Starts the quiet window of the open second again. When it ends, the
   * second is closed only after what has come in meanwhile has been read: a
   * busy process runs its due timers before it reads its sockets, so a TPV of
   * the same second may be waiting unread; reading it re-arms the window.
   */
  private armQuietTimer(): void {
    this.quietTimer?.cancel();
    this.quietTimer = null;
    if (!this.seconds.collecting) return;
    const timer = oneShot(SECOND_QUIET_MS, () => {
      afterPendingInput(() => {
        if (this.quietTimer !== timer) return;
        this.quietTimer = null;
        this.completeSecond(this.seconds.flush());
      });
    });
    this.quietTimer = timer;
  }

  /** The receivers gpsd lists (DEVICES), and those it opens or closes later (DEVICE, "activated" 0 when closed). */
  private noteDevices(msg: Record<string, unknown>): void {
    const pathOf = (d: unknown) =>
      typeof d === 'object' && d !== null && typeof (d as { path?: unknown }).path === 'string' ? (d as { path: string }).path : null;
    if (msg.class === 'DEVICES') {
      const list = Array.isArray(msg.devices) ? msg.devices : [];
      this.seen.devices = new Set(list.map(pathOf).filter((p): p is string => p !== null));
      return;
    }
    const path = pathOf(msg);
    if (path === null) return;
    this.seen.devices ??= new Set();
    if (msg.activated === 0) this.seen.devices.delete(path);
    else this.seen.devices.add(path);
  }

  /** What the status tells of gpsd: connected since, the receivers it has, the last report and the last fix (epoch ms). */
  health(): GpsdHealth {
    return {
      connected: this.connected,
      devices: this.seen.devices ? [...this.seen.devices] : null,
      connectedAtMs: this.connected ? this.seen.connectedAtMs : null,
      lastTpvAtMs: this.seen.lastTpvAtMs,
      lastFixAtMs: this.seen.lastFixAtMs,
    };
  }

  private completeSecond(report: Tpv | null): void {
    if (!report) return;
    const fix = this.fixes.fixOf(report);
    this.lastFix = fix;
    if (!fix) return;
    this.seen.lastFixAtMs = monoMs();
    for (const cb of [...this.listeners]) cb(fix);
  }
}
