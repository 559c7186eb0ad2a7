// What a context knows of its queue without reading the file: whether a
// flush would find anything to send, and what the status tells of it. A
// tracker at 1 Hz asks both after every fix, and the answer nearly always
// follows from the rows it added and removed itself; each read it saves is a
// read transaction with its locks. Every add, remove and claim of this
// context passes through PositionBuffer, which keeps this up to date or
// forgets it. Rows written by another connection (a tool on the file) are met
// once the knowledge is older than QUEUE_KNOWLEDGE_TRUSTED_MS.
//
// The operations are asynchronous, so a read may run between a change's
// statement and its bookkeeping: a change is bracketed by begin and end, and
// what a read found is kept only when no change was under way or made while
// it read.
import { monoMs } from '../platform/time.js';

/** Knowledge older than this is read again from the file. */
export const QUEUE_KNOWLEDGE_TRUSTED_MS = 10_000;

export interface QueueSummary {
  count: number;
  /** The ts of the oldest row; null when none; undefined while unknown. */
  oldestTs: number | null | undefined;
  setAside: { count: number; lastReason: string | null };
}

export class QueueKnowledge {
  // No unclaimed row has an id above this (null: not known), since `idleAt`.
  private idleAbove: number | null = null;
  private idleAt = 0;
  private summary: QueueSummary | null = null;
  private summaryAt = 0;
  // Changes begun and not yet ended, and a count of every begin and end.
  private pending = 0;
  private version = 0;

  private static fresh(at: number): boolean {
    const age = monoMs() - at;
    return age >= 0 && age < QUEUE_KNOWLEDGE_TRUSTED_MS;
  }

  /** True when a peek of the rows above `after` is known to find none. */
  nothingAbove(after: number): boolean {
    return this.idleAbove !== null && after >= this.idleAbove && QueueKnowledge.fresh(this.idleAt);
  }

  /** A change of the queue's rows is about to be made. */
  begin(): void {
    this.pending += 1;
    this.version += 1;
  }

  /** The change begun last has been made (or has failed) and its bookkeeping is done. */
  end(): void {
    this.pending = Math.max(0, this.pending - 1);
    this.version += 1;
  }

  /** Taken before a read: what the read finds may be kept only with this (null: a change is under way). */
  snapshot(): number | null {
    return this.pending === 0 ? this.version : null;
  }

  private unchangedSince(snapshot: number | null): boolean {
    return snapshot !== null && snapshot === this.version;
  }

  /** A read begun at `snapshot` found no unclaimed row above `after`. */
  foundNothingAbove(after: number, snapshot: number | null): void {
    if (!this.unchangedSince(snapshot)) return;
    this.idleAbove = after;
    this.idleAt = monoMs();
  }

  /** A row may have become unclaimed (a new one, a claim given back): flushes read the file again. */
  rowsMayWait(): void {
    this.idleAbove = null;
    this.version += 1;
  }

  /** The status's summary when known, else null. */
  knownSummary(): { count: number; oldestTs: number | null; setAside: { count: number; lastReason: string | null } } | null {
    const s = this.summary;
    if (s === null || s.oldestTs === undefined || !QueueKnowledge.fresh(this.summaryAt)) return null;
    return { count: s.count, oldestTs: s.oldestTs, setAside: { ...s.setAside } };
  }

  /** The summary as a read begun at `snapshot` found it. */
  readSummary(s: { count: number; oldestTs: number | null; setAside: { count: number; lastReason: string | null } }, snapshot: number | null): void {
    if (!this.unchangedSince(snapshot)) return;
    this.summary = { count: s.count, oldestTs: s.oldestTs, setAside: { ...s.setAside } };
    this.summaryAt = monoMs();
  }

  /** One row of this ts was queued. */
  added(ts: number): void {
    const s = this.summary;
    if (s === null) return;
    s.count += 1;
    if (s.oldestTs === null) s.oldestTs = ts;
    else if (s.oldestTs !== undefined) s.oldestTs = Math.min(s.oldestTs, ts);
  }

  /** This many queued rows were removed; the oldest left is not known unless none is. */
  removed(rows: number): void {
    const s = this.summary;
    if (s === null || rows === 0) return;
    s.count -= rows;
    if (s.count < 0) this.summary = null;
    else s.oldestTs = s.count === 0 ? null : undefined;
  }

  /** Rows were moved aside, or something else changed that the summary cannot follow. */
  forgetSummary(): void {
    this.summary = null;
    this.version += 1;
  }

  /** Nothing is known any more (a failed operation, a new file). */
  forget(): void {
    this.idleAbove = null;
    this.summary = null;
    this.version += 1;
  }
}
