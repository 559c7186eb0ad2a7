// The log: one line per event an operator may want to read later (a failure
// that was swallowed to keep tracking going, a worker that died, a damaged
// file that was set aside). Each context writes with its own name, so a line
// says where it came from. Nothing secret (tokens, full request texts) is
// ever given to it.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogContext = 'device' | 'task' | 'alarm' | 'ui';

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export interface LogEntry {
  level: LogLevel;
  context: LogContext;
  message: string;
}

export interface Logger {
  /** Writes one entry when level is at or above the logger's threshold. */
  write(level: LogLevel, message: string): void;
}

/** Whether an entry of `level` passes the threshold `min`. */
export function levelPasses(level: LogLevel, min: LogLevel): boolean {
  return LOG_LEVELS.indexOf(level) >= LOG_LEVELS.indexOf(min);
}

/** A short text of an error for a log line: its message, never its stack. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
