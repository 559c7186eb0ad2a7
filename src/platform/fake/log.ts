// A log that keeps its entries in memory for tests to read.
import { levelPasses, type LogContext, type LogEntry, type Logger, type LogLevel } from '../log.js';

export class MemoryLog implements Logger {
  readonly entries: LogEntry[] = [];

  constructor(
    private readonly context: LogContext = 'task',
    private readonly min: LogLevel = 'debug',
  ) {}

  write(level: LogLevel, message: string): void {
    if (levelPasses(level, this.min)) this.entries.push({ level, context: this.context, message });
  }

  /** Messages of the entries, optionally only those at the given level. */
  messages(level?: LogLevel): string[] {
    return this.entries.filter((e) => level === undefined || e.level === level).map((e) => e.message);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
