// What every log does: an entry at or above its threshold is written once,
// with its level and the context that wrote it, entries below it are not;
// entries come out in the order written; a message with line breaks stays
// one entry that keeps the text of each line.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogContext, LogEntry, Logger, LogLevel } from '../../../src/platform/log.js';

export interface OpenedLog {
  log: Logger;
  /** What reached the log's readers so far. */
  entries(): LogEntry[];
  close(): Promise<void>;
}

/** open(min) gives a log whose threshold is min; its entries carry `context`. */
export function logContract(name: string, context: LogContext, open: (min: LogLevel) => Promise<OpenedLog>): void {
  describe(`the log contract: ${name}`, () => {
    let opened: OpenedLog | null = null;
    const start = async (min: LogLevel) => (opened = await open(min));
    afterEach(async () => {
      await opened?.close();
      opened = null;
    });
    /** Waits until the entries hold one with this message (a log may hand its entries on later). */
    const entryOf = (o: OpenedLog, message: string) =>
      vi.waitFor(
        () => {
          const e = o.entries().find((x) => x.message.includes(message));
          expect(e, `an entry with ${message}`).toBeDefined();
          return e!;
        },
        { timeout: 15_000, interval: 20 },
      );

    it.each<[LogLevel, LogLevel[]]>([
      ['debug', ['debug', 'info', 'warn', 'error']],
      ['info', ['info', 'warn', 'error']],
      ['warn', ['warn', 'error']],
      ['error', ['error']],
    ])('at threshold %s writes %j, each once, in order, with its context', async (min, written) => {
      const o = await start(min);
      for (const level of ['debug', 'info', 'warn', 'error'] as const) o.log.write(level, `entry at ${level}`);
      o.log.write('error', 'the last entry');
      await entryOf(o, 'the last entry');
      const seen = o.entries().filter((e) => e.message !== 'the last entry');
      expect(seen.map((e) => e.level)).toEqual(written);
      for (const e of seen) {
        expect(e.message).toContain(`entry at ${e.level}`);
        expect(e.context).toBe(context);
      }
    });

    it('keeps a message with line breaks as one entry with the text of each line', async () => {
      const o = await start('info');
      o.log.write('warn', 'delivery failed\nservidor respondeu 500\r\nagain later');
      const e = await entryOf(o, 'delivery failed');
      expect(o.entries()).toHaveLength(1);
      for (const part of ['delivery failed', 'servidor respondeu 500', 'again later']) expect(e.message).toContain(part);
      expect(e.level).toBe('warn');
    });
  });
}
