// The task's account of its socket writes. A write's token says what its
// records are, so that they can be removed once the write counts as
// delivered (write_window.ts decides when), or given back to the flushes when
// its connection broke first. A flush batch covers every queued row from
// `lo` to `hi` except those in `except` (rows another send had claimed).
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
