// The log of the Node contexts: one line per entry on stderr, which the
// systemd unit hands to the journal. A line carries the time, the level and
// the context it came from:
//   2025-03-04T14:05:09.123Z warn task: delivery failed: servidor respondeu 500
import { levelPasses, type LogContext, type Logger, type LogLevel } from '../log.js';

export class StderrLog implements Logger {
  constructor(
    private readonly context: LogContext,
    private readonly min: LogLevel = 'info',
    private readonly out: (line: string) => void = (line) => void process.stderr.write(line),
  ) {}

  write(level: LogLevel, message: string): void {
    if (!levelPasses(level, this.min)) return;
    // One entry is one line: a message with line breaks stays on its line.
    const text = message.replace(/[\r\n]+/g, ' | ');
    this.out(`${new Date().toISOString()} ${level} ${this.context}: ${text}\n`);
  }
}
