// Positions the queue could not store (a full disk), kept in memory until it
// can again. While the server is reachable they are sent at once and never
// need the disk; while it is away they wait here, at most HOLDBACK_MAX of
// them (about a quarter of an hour of fixes a second, some 200 kB), and the
// queue takes them as soon as it has space. Beyond the bound the oldest gives
// way to the newest: the live position matters more than an old one, and
// memory stays bounded however long the disk stays full.

/** Positions kept in memory at most while the queue cannot store any. */
export const HOLDBACK_MAX = 1000;

export class StorageHoldback<T> {
  private items: T[] = [];
  /** Positions pushed out beyond the bound since the last `takeDropped`. */
  private dropped = 0;

  get size(): number {
    return this.items.length;
  }

  /** Keeps a position; the oldest goes when the bound is reached. */
  push(item: T): void {
    this.items.push(item);
    if (this.items.length > HOLDBACK_MAX) {
      this.items.splice(0, this.items.length - HOLDBACK_MAX);
      this.dropped += 1;
    }
  }

  /** What is held now, oldest first (a copy). */
  all(): T[] {
    return [...this.items];
  }

  /** Forgets these (stored or delivered). */
  remove(done: readonly T[]): void {
    const gone = new Set(done);
    this.items = this.items.filter((it) => !gone.has(it));
  }

  /** How many were pushed out since the last call. */
  takeDropped(): number {
    const n = this.dropped;
    this.dropped = 0;
    return n;
  }
}
