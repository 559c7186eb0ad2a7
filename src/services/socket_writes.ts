// The account of socket writes: when a write counts as delivered
// (WriteWindow), and which records it carries, to be removed then or given
// back to the flushes (SocketWrites).
//
// The server acknowledges nothing, and a frame the kernel took may still die
// unread: a server process that stops reading (frozen, stuck) keeps its
// connection open while what it was sent piles up in its socket buffer, and
// when that process dies its kernel answers with a reset instead of a clean
// close. So:
//
// - a clean close (the server's end of stream) confirms every write made
//   more than CLEAN_CLOSE_MARGIN_MS before it: a server that closes with
//   unread bytes resets instead. Writes of the last moment may have crossed
//   its close on the wire, and go out again;
// - a reset, a timeout or any drop of our own loses every pending write: its
//   records are written again on the next connection;
// - a write still pending REWRITE_WINDOW_MS after it was made counts as
//   delivered: the window, and the memory it holds, stay bounded whatever
//   the server does. At most MAX_PENDING_WRITES are kept; beyond that the
//   oldest counts as delivered early.
//
// A write's token says what its records are. A flush batch covers every
// queued row from `lo` to `hi` except those in `except` (rows another send
// had claimed).
import { monoMs, oneShot, type Timer } from '../platform/time.js';
import { PositionBuffer } from './buffer.js';
import type { PositionRecord } from './position_record.js';

/** A socket write of queued rows; `counted` is how many of them the status leaves out of the queue while it is pending. */
export type SocketWrite = (
  | { kind: 'one'; id: number; state: 'pending' | 'done' }
  | { kind: 'batch'; lo: number; hi: number; except: number[]; state: 'pending' | 'done' }
  // Positions the queue could not store: back into the holdback when lost.
  | { kind: 'held'; registros: PositionRecord[]; state: 'pending' | 'done' }
) & { counted?: number };

export class SocketWrites {
  /**
   * The queue's rows up to this id are written on the connection and wait to
   * count as delivered, so a flush goes on after it. Back to 0 once no
   * written batch waits any more.
   */
  escritoAte = 0;
  /** Rows of pending socket writes: written, not yet counted as delivered (still in the queue's count). */
  linhasEscritas = 0;
  private lotesPendentes = 0;
  private lotesApagando = 0;

  /** `reter` takes back a position held in memory whose write was lost. */
  constructor(private readonly reter: (registro: PositionRecord) => void) {}

  /** A flush batch of queued rows about to be written; its token. */
  lote(lo: number, hi: number, except: number[]): SocketWrite {
    this.lotesPendentes += 1;
    return { kind: 'batch', lo, hi, except, state: 'pending' };
  }

  /** A batch's write failed at once: nothing of it waits. */
  loteFalhou(token: SocketWrite): void {
    if (token.state === 'pending') this.lotesPendentes -= 1;
    token.state = 'done';
    this.talvezZerarMarca();
  }

  /** A batch was written: unless its connection broke already, the rows up to hi are written. */
  loteEscrito(token: SocketWrite, hi: number, rows: number): void {
    if (token.state === 'pending') this.escritoAte = Math.max(this.escritoAte, hi);
    this.contar(token, rows);
  }

  /**
   * Written rows stay in the queue, and in its count, until they count as
   * delivered; the status tells beside the count how many of them are written
   * and wait for that.
   */
  contar(w: SocketWrite, rows: number): void {
    if (w.state !== 'pending' || w.counted !== undefined || w.kind === 'held') return;
    w.counted = rows;
    this.linhasEscritas += rows;
  }

  private esquecer(w: SocketWrite): void {
    this.linhasEscritas = Math.max(0, this.linhasEscritas - (w.counted ?? 0));
    w.counted = 0;
  }

  /** A socket write counts as delivered: its records leave the queue. */
  entregue(w: SocketWrite): void {
    if (w.state !== 'pending') return;
    w.state = 'done';
    this.esquecer(w);
    if (w.kind === 'held') return;
    if (w.kind === 'one') {
      PositionBuffer.remove(w.id).catch(() => PositionBuffer.release(w.id));
      return;
    }
    this.lotesPendentes -= 1;
    this.lotesApagando += 1;
    PositionBuffer.removeRange(w.lo, w.hi, w.except)
      .catch(() => {})
      .finally(() => {
        this.lotesApagando -= 1;
        this.talvezZerarMarca();
      });
  }

  /** A socket write's connection broke first: its records are written again after the reconnect. */
  perdida(w: SocketWrite): void {
    if (w.state !== 'pending') return;
    w.state = 'done';
    this.esquecer(w);
    if (w.kind === 'held') {
      for (const r of w.registros) this.reter(r);
      return;
    }
    if (w.kind === 'one') {
      PositionBuffer.release(w.id);
      return;
    }
    this.lotesPendentes -= 1;
    this.talvezZerarMarca();
  }

  /** With no written batch waiting, the flushes start from the head of the queue again. */
  private talvezZerarMarca(): void {
    // Rows given back below the mark (an immediate send's, a lost batch's) are met again.
    if (this.lotesPendentes === 0 && this.lotesApagando === 0) this.escritoAte = 0;
  }
}

/** How long a write stays ready to go out again should its connection reset. */
export const REWRITE_WINDOW_MS = 15 * 60_000;
/** Writes made this close before a clean close are written again: they may have crossed it. */
export const CLEAN_CLOSE_MARGIN_MS = 2_000;
/** Pending writes kept at most (about a write a second over the window, with room for batches). */
export const MAX_PENDING_WRITES = 10_000;
/**
 * After one round of confirmations the next waits at least this long, so
 * writes a second apart are confirmed about ten at a wake-up instead of one
 * each: a write then counts as delivered up to this much later, never earlier.
 */
const CONFIRM_STEP_MS = 10_000;

interface Pending {
  token: unknown;
  at: number;
}

export class WriteWindow {
  private pending: Pending[] = [];
  private timer: Timer | null = null;

  /** The callbacks are looked up at each call (their owners may replace them). */
  constructor(
    private readonly delivered: (token: unknown) => void,
    private readonly lost: (token: unknown) => void,
  ) {}

  /** Pending writes now. */
  get size(): number {
    return this.pending.length;
  }

  /** A write with a token was handed to the connection. */
  written(token: unknown): void {
    this.pending.push({ token, at: monoMs() });
    if (this.pending.length > MAX_PENDING_WRITES) this.tell(this.delivered, this.pending.splice(0, this.pending.length - MAX_PENDING_WRITES));
    if (this.timer === null) this.arm(0);
  }

  /** The server closed its end cleanly now. */
  closedCleanly(): void {
    this.settle(monoMs() - CLEAN_CLOSE_MARGIN_MS);
  }

  /** The connection reset, timed out or was dropped: nothing pending is known to have arrived. */
  broke(): void {
    this.settle(Number.NEGATIVE_INFINITY);
  }

  /** Writes made at or before upTo are delivered, the later ones lost; the window is empty after. */
  private settle(upTo: number): void {
    this.timer?.cancel();
    this.timer = null;
    const all = this.pending;
    this.pending = [];
    const cut = all.findIndex((p) => p.at > upTo);
    const n = cut < 0 ? all.length : cut;
    this.tell(this.delivered, all.slice(0, n));
    this.tell(this.lost, all.slice(n));
  }

  private arm(minDelayMs: number): void {
    const head = this.pending[0];
    if (head === undefined) return;
    this.timer = oneShot(Math.max(minDelayMs, head.at + REWRITE_WINDOW_MS - monoMs()), () => {
      this.timer = null;
      const upTo = monoMs() - REWRITE_WINDOW_MS;
      let n = 0;
      while (n < this.pending.length && this.pending[n]!.at <= upTo) n++;
      this.tell(this.delivered, this.pending.splice(0, n));
      this.arm(CONFIRM_STEP_MS);
    });
  }

  private tell(listener: (token: unknown) => void, items: Pending[]): void {
    for (const p of items) {
      try {
        listener(p.token);
      } catch {
        // The listener's failure is its own.
      }
    }
  }
}
