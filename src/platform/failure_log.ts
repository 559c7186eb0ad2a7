// Failures that repeat (a server that is down, a file that stays damaged)
// would flood the log at every tick. Each kind of failure is written once;
// repeats within the quiet period are counted and reported with the next line
// of that kind after the period, and a kind that recovers is written again at
// once the next time it fails.
import { hasPlatform, platform } from './registry.js';
import { errorText, type Logger, type LogLevel } from './log.js';

/** How long repeats of one kind of failure are only counted (ms). */
export const QUIET_MS = 10 * 60_000;

export class FailureLog {
  private readonly seen = new Map<string, { lastWritten: number; suppressed: number }>();
  // A new logger (a context that registered its platform again) starts with
  // no kinds seen.
  private lastTarget: Logger | null = null;

  constructor(private readonly target: () => Logger | null) {}

  write(level: LogLevel, message: string): void {
    try {
      this.target()?.write(level, message);
    } catch {
      // The log itself failing must not take down what was being logged.
    }
  }

  /**
   * Logs a failure of the given kind unless one of that kind was written
   * less than QUIET_MS ago. `err` adds its message after the text.
   */
  failure(kind: string, message: string, err?: unknown, level: LogLevel = 'warn'): void {
    const target = this.target();
    if (target !== this.lastTarget) {
      this.seen.clear();
      this.lastTarget = target;
    }
    const now = Date.now();
    const s = this.seen.get(kind);
    if (s && now - s.lastWritten < QUIET_MS) {
      s.suppressed += 1;
      return;
    }
    const repeats = s && s.suppressed > 0 ? ` (${s.suppressed} more since the last report)` : '';
    this.seen.set(kind, { lastWritten: now, suppressed: 0 });
    this.write(level, err === undefined ? `${message}${repeats}` : `${message}: ${errorText(err)}${repeats}`);
  }

  /** The kind works again: its next failure is written at once. Says so when it had failed. */
  recovered(kind: string, message?: string): void {
    if (this.seen.delete(kind) && message) this.write('info', message);
  }

  /** Forgets every kind. */
  reset(): void {
    this.seen.clear();
  }
}

/** This context's log, through its registered Logger (nothing when it has none). */
export const appLog = new FailureLog(() => (hasPlatform('log') ? platform('log') : null));

export function log(level: LogLevel, message: string): void {
  appLog.write(level, message);
}

export function logFailure(kind: string, message: string, err?: unknown, level: LogLevel = 'warn'): void {
  appLog.failure(kind, message, err, level);
}

export function logRecovered(kind: string, message?: string): void {
  appLog.recovered(kind, message);
}
