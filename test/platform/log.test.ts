import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailureLog } from '../../src/platform/failure_log.js';
import { MemoryLog } from '../../src/platform/fake/log.js';
import { StderrLog } from '../../src/platform/node/log.js';
import { parseDeviceArgs, UsageError } from '../../src/device/cli_options.js';

// Gives the real clock back even when the test that faked it has failed.
afterEach(() => vi.useRealTimers());

describe('log lines on stderr', () => {
  it('carry time, level and context on one line, and drop entries below the threshold', () => {
    const lines: string[] = [];
    const log = new StderrLog('task', 'warn', (l) => lines.push(l));
    log.write('info', 'not shown');
    log.write('warn', 'delivery failed\nsecond line');
    log.write('error', 'worse');
    expect(lines).toHaveLength(2);
    // The line break in the message comes out as " | ", which keeps the entry on one line.
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z warn task: delivery failed \| second line\n$/);
    expect(lines[1]).toMatch(/ error task: worse\n$/);
  });

  it('--log-level takes the four levels and refuses others', () => {
    expect(parseDeviceArgs(['--log-level', 'debug', '--data', '/tmp/x']).device.logLevel).toBe('debug');
    expect(parseDeviceArgs(['--data', '/tmp/x']).device.logLevel).toBeUndefined();
    expect(() => parseDeviceArgs(['--log-level', 'loud'])).toThrow(UsageError);
  });
});

describe('failures of one kind', () => {
  it('are written once per quiet period, then with the count of those held back', () => {
    vi.useFakeTimers();
    const mem = new MemoryLog('task');
    const log = new FailureLog(() => mem);
    for (let i = 0; i < 50; i++) log.failure('http', 'delivery failed', new Error('servidor respondeu 500'));
    log.failure('disk', 'queue write failed');
    expect(mem.messages()).toEqual(['delivery failed: servidor respondeu 500', 'queue write failed']);
    vi.advanceTimersByTime(10 * 60_000);
    log.failure('http', 'delivery failed', new Error('sem conexao'));
    expect(mem.messages()[2]).toBe('delivery failed: sem conexao (49 more since the last report)');
  });

  it('are written again at once after the kind has recovered', () => {
    const mem = new MemoryLog('task');
    const log = new FailureLog(() => mem);
    log.failure('http', 'delivery failed');
    log.recovered('http', 'deliveries work again');
    log.recovered('http', 'not said twice');
    log.failure('http', 'delivery failed');
    // The second recovery adds nothing, because no failure came between the two.
    expect(mem.messages()).toEqual(['delivery failed', 'deliveries work again', 'delivery failed']);
  });

  it('never let a failing log reach the caller', () => {
    const log = new FailureLog(() => ({
      write: () => {
        throw new Error('stderr closed');
      },
    }));
    expect(() => log.failure('x', 'y')).not.toThrow();
  });
});
