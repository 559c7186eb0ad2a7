// The log contract run against the in-memory log, the Node log on stderr (its
// lines read back), and a page's log written through the device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { MemoryLog } from '../../src/platform/fake/log.js';
import { StderrLog } from '../../src/platform/node/log.js';
import { RemoteLog } from '../../src/platform/wire/remote_log.js';
import type { LogContext, LogEntry, LogLevel } from '../../src/platform/log.js';
import { defaultDeviceOptions } from '../../src/device/device.js';
import { installLogForPages } from '../../src/device/log_host.js';
import { bareDevice } from '../helpers/device_fixture.js';
import { logContract } from './contracts/log_contract.js';

/** A line of the Node log: time, level, context, text. */
function parseLine(line: string): LogEntry {
  // The dot matches no line break and the pattern is anchored at both ends, so an entry spread
  // over two lines, or one without its final line break, fails here.
  const m = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (debug|info|warn|error) (device|task|alarm|ui): (.*)\n$/.exec(line);
  expect(m, `a log line: ${JSON.stringify(line)}`).not.toBeNull();
  return { level: m![1] as LogLevel, context: m![2] as LogContext, message: m![3]! };
}

logContract('in memory', 'alarm', async (min) => {
  const log = new MemoryLog('alarm', min);
  // A copy, so that a list a test has already taken does not grow with later writes.
  return { log, entries: () => [...log.entries], close: async () => {} };
});

logContract('Node, on stderr', 'task', async (min) => {
  const lines: string[] = [];
  return { log: new StderrLog('task', min, (l) => lines.push(l)), entries: () => lines.map(parseLine), close: async () => {} };
});

logContract('a page through the device', 'ui', async (min) => {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-log-contract-'));
  const lines: string[] = [];
  // The threshold goes to the device, as the page's log is given none: entries below it have to be
  // dropped on the device's side of the link.
  const dev = bareDevice({ ...defaultDeviceOptions(dir), logLevel: min }, (l) => lines.push(l));
  installLogForPages(dev.ctx);
  return {
    log: new RemoteLog(dev.link('ui')),
    // Every line the device writes is parsed and counted, its own included. The contract expects
    // exactly one entry after one write, so a line of the device's own at info or above would
    // break it.
    entries: () => lines.map(parseLine),
    close: async () => {
      // The device is stopped first, so that the folder is not removed under a running one.
      await dev.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
