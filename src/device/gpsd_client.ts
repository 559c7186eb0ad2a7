// A client of gpsd's JSON protocol: it asks for a watch in JSON, collects the
// TPV reports of each receiver second into one fix (gpsd_epoch.ts), and
// connects again whenever gpsd goes away.
import { connect, type Socket } from 'node:net';
import type { Fix } from '../platform/location.js';
import { oneShot, type Timer } from '../platform/time.js';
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

export class GpsdClient {
  private socket: Socket | null = null;
  private retry: Timer | null = null;
  private closed = false;
  private wait: number;
  private readonly listeners = new Set<(fix: Fix) => void>();
  private readonly statusListeners = new Set<(connected: boolean) => void>();
  private readonly seconds = new SecondCollector();
  private readonly fixes = new SecondsToFixes();
  private quietTimer: Timer | null = null;
  /** The fix of the last complete second, or null when that second had none. */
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
      // What came of the second before gpsd went away is all there will be.
      this.quietTimer?.cancel();
      this.quietTimer = null;
      this.completeSecond(this.seconds.flush());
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

  private completeSecond(report: Tpv | null): void {
    if (!report) return;
    const fix = this.fixes.fixOf(report);
    this.lastFix = fix;
    if (!fix) return;
    for (const cb of [...this.listeners]) cb(fix);
  }
}
