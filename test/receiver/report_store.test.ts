// What the receiver keeps in memory stays bounded however long it runs; the
// reports file is the whole record, and one that cannot be written is
// refused before anything arrives.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { ReportStore, ReportsFileError, type Report } from '../../src/receiver/reports.js';
import { startReceiver } from '../../src/receiver/receiver.js';
import { startT55Side } from '../../src/receiver/t55_side.js';

/**
 * Undo steps pushed as each resource is made. They run newest first, so a store is closed before
 * the folder holding its file is removed.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the list with splice(0) empties it too, so a step runs once and the next test starts
  // with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'reports-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * The index goes into `raw`, so a test can tell which reports were kept; the device cycles through
 * d0, d1 and d2 (4999 gives d1).
 */
const report = (i: number): Report => ({
  protocol: 'osmand',
  deviceId: `d${i % 3}`,
  receivedAt: i,
  fixTime: i,
  latitude: 1,
  longitude: 2,
  attributes: {},
  raw: `n=${i}`,
});

describe('report store', () => {
  it('keeps the latest reports and rejections in memory, and every report in the file', () => {
    const file = join(tempDir(), 'r.jsonl');
    const store = new ReportStore(file, { reports: 100, rejections: 10 });
    cleanups.push(() => store.close());
    for (let i = 0; i < 5000; i++) store.add(report(i));
    for (let i = 0; i < 500; i++) store.reject('t55', 'bad', 'x'.repeat(5000));
    // The bound leaves a tenth above the limit (110 for 100, 11 for 10), so the store need not
    // trim on each add.
    expect(store.reports.length).toBeLessThanOrEqual(110);
    expect(store.reports.at(-1)!.raw).toBe('n=4999');
    expect(store.rejections.length).toBeLessThanOrEqual(11);
    expect(store.rejections[0]!.raw.length).toBeLessThanOrEqual(1000);
    expect([store.acceptedCount, store.rejectedCount]).toEqual([5000, 500]);
    // Read straight after the adds with the store still open, so a line has to be in the file when
    // add() returns. Without trim() the final newline would count as a 5001st, empty line.
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(5000);
  });

  it('refuses a reports file in a missing folder at once', async () => {
    const file = join(tempDir(), 'missing', 'r.jsonl');
    expect(() => new ReportStore(file)).toThrow(ReportsFileError);
    await expect(startReceiver({ httpPort: 0, t55Port: 0, jsonlFile: file })).rejects.toThrow(/its folder does not exist/);
  });

  it('keeps the open connections and only the latest closed ones', async () => {
    const store = new ReportStore();
    const side = await startT55Side(store, { host: '127.0.0.1', port: 0 });
    cleanups.push(() => side.close());
    // One connection at a time, each closed before the next, so the numbers follow the loop: i =
    // 99 is connection 100.
    for (let i = 0; i < 100; i++) {
      const s = connect(side.port, '127.0.0.1');
      await new Promise((r) => s.once('connect', r));
      s.end(`IMEI dev-${i}\r\n`);
      await new Promise((r) => s.once('close', r));
    }
    // The client can see its close before the side has noted it, hence the wait.
    await side.until(() => side.connectionCount === 100 && side.connections().every((c) => !c.open));
    expect(side.connections().length).toBeLessThanOrEqual(64);
    expect(side.connections().at(-1)!.number).toBe(100);
    expect(side.identifications('dev-99')).toBe(1);
  });
});
