// Server commands wait here before the task acts on them, so that a flood of
// them (thousands in one write) never holds the task's event loop: they are
// handled one at a time with a short gap between them, beside the captures.
// The queue is short and coalesces: a command equal to one that waits
// replaces it (the later one keeps its place at the end), only the latest
// few messages wait, and beyond the limit the oldest waiting command goes.
// Every command sets state (the interval, the mode, the pause, the ringer) or
// asks for one action, so the latest of each kind is what matters.
import { monoMs, oneShot, type Timer } from '../platform/time.js';

export interface CommandPumpOptions {
  /** Least time between the starts of two commands. */
  gapMs?: number;
  /** Most commands waiting. */
  limit?: number;
  /** Most "MSG:" commands waiting. */
  messageLimit?: number;
}

/** Two commands are the same when they read the same, letter case aside (a message's text counts as written). */
function keyOf(command: string): string {
  const t = command.trim();
  const u = t.toUpperCase();
  return u.startsWith('MSG:') ? 'MSG:' + t.slice(4).trim() : u;
}

const isMessage = (key: string): boolean => key.startsWith('MSG:');

export class CommandPump {
  private readonly waiting: Array<{ key: string; command: string }> = [];
  private timer: Timer | null = null;
  private lastStart = Number.NEGATIVE_INFINITY;
  private readonly gapMs: number;
  private readonly limit: number;
  private readonly messageLimit: number;
  /** Commands dropped or merged since the start, for the curious. */
  coalesced = 0;

  constructor(
    private readonly handle: (command: string) => void,
    opts: CommandPumpOptions = {},
  ) {
    this.gapMs = opts.gapMs ?? 50;
    this.limit = opts.limit ?? 32;
    this.messageLimit = opts.messageLimit ?? 3;
  }

  /** Commands waiting now. */
  get size(): number {
    return this.waiting.length;
  }

  /** Takes a command; an idle pump acts on it at once. */
  push(command: string): void {
    const key = keyOf(command);
    const same = this.waiting.findIndex((w) => w.key === key);
    if (same >= 0) {
      this.waiting.splice(same, 1);
      this.coalesced += 1;
    }
    this.waiting.push({ key, command });
    if (isMessage(key) && this.waiting.filter((w) => isMessage(w.key)).length > this.messageLimit) {
      this.waiting.splice(
        this.waiting.findIndex((w) => isMessage(w.key)),
        1,
      );
      this.coalesced += 1;
    }
    if (this.waiting.length > this.limit) {
      this.waiting.shift();
      this.coalesced += 1;
    }
    this.schedule();
  }

  /** Forgets what waits (the task ends). */
  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.waiting.length = 0;
  }

  private schedule(): void {
    if (this.timer !== null || this.waiting.length === 0) return;
    // Bounded by the gap itself, so a clock set back cannot hold the queue.
    const wait = Math.min(this.gapMs, this.lastStart + this.gapMs - monoMs());
    if (wait <= 0) {
      this.runOne();
      return;
    }
    this.timer = oneShot(wait, () => {
      this.timer = null;
      this.runOne();
    });
  }

  private runOne(): void {
    const next = this.waiting.shift();
    if (next === undefined) return;
    this.lastStart = monoMs();
    try {
      this.handle(next.command);
    } catch {
      // A failing command changes nothing more; the next one still runs.
    }
    this.schedule();
  }
}
