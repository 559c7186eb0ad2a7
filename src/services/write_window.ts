// Writes on the socket that wait for proof of delivery.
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
import { monoMs, oneShot, type Timer } from '../platform/time.js';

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
