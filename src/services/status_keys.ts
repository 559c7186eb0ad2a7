// The status keys the task keeps in the preferences for readers while no
// task runs (the status command, a screen opened later). A write is one
// SQLite transaction with its locks, so a status published with every fix is
// not written with every fix: a change of the state or of the last delivery
// error is written at once; a change of only the queue count or the last
// send's time is written at most every STATUS_WRITE_GAP_MS, the newest one
// last; a status that did not change is not written again. A kill can
// therefore lose at most that many seconds of the last send's time and of the
// queue count (the queue itself is in its own file), never a state or an error.
import type { PreferenceEntry } from '../platform/preferences.js';
import { monoMs, oneShot, type Timer } from '../platform/time.js';

export const STATUS_WRITE_GAP_MS = 5_000;

/** The keys whose change is written at once. */
const AT_ONCE = new Set(['status_estado', 'status_falha']);

export class StatusKeysWriter {
  private written: Map<string, PreferenceEntry['value']> | null = null;
  private writtenAt = -Infinity;
  private pending: readonly PreferenceEntry[] | null = null;
  private timer: Timer | null = null;
  private chain: Promise<void> = Promise.resolve();

  /** write: stores the entries in one write; done: called after each write with its error, if any. */
  constructor(
    private readonly write: (entries: readonly PreferenceEntry[]) => Promise<void>,
    private readonly done: (err: unknown) => void,
  ) {}

  /** Takes the status now; resolves once it is written, or left for later. */
  publish(entries: readonly PreferenceEntry[]): Promise<void> {
    const changed = entries.filter((e) => !this.written || this.written.get(e.key) !== e.value);
    if (changed.length === 0) {
      this.pending = null;
      this.timer?.cancel();
      this.timer = null;
      return this.chain;
    }
    const now = monoMs();
    if (this.written && !changed.some((e) => AT_ONCE.has(e.key)) && now - this.writtenAt < STATUS_WRITE_GAP_MS) {
      this.pending = entries;
      this.timer ??= oneShot(this.writtenAt + STATUS_WRITE_GAP_MS - now, () => {
        this.timer = null;
        void this.flush();
      });
      return this.chain;
    }
    return this.store(entries);
  }

  /** Writes a status still waiting for its turn, at once (when the task ends). */
  flush(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    const entries = this.pending;
    return entries ? this.store(entries) : this.chain;
  }

  private store(entries: readonly PreferenceEntry[]): Promise<void> {
    this.pending = null;
    this.timer?.cancel();
    this.timer = null;
    this.writtenAt = monoMs();
    // Counted as written from now on, so a publication meanwhile compares with it.
    const values = new Map(entries.map((e) => [e.key, e.value]));
    this.written = values;
    this.chain = this.chain.then(async () => {
      try {
        await this.write(entries);
        this.done(null);
      } catch (err) {
        // Written again at the next publication.
        if (this.written === values) this.written = null;
        this.done(err);
      }
    });
    return this.chain;
  }
}
