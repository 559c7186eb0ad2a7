// The receiver answers every case of the server's table as the server does,
// through its real HTTP and TCP ports.
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportStore, type Report } from '../../src/receiver/reports.js';
import { startHttpSide, type HttpSide } from '../../src/receiver/http_side.js';
import { startT55Side, type T55Side } from '../../src/receiver/t55_side.js';
import { osmandCases, t55Cases, type Outcome } from './server_twin_cases.js';

/**
 * Shared by both ports and by every case, and not emptied between them. A case therefore notes the
 * lengths first and looks only at what was added after.
 */
let store: ReportStore;
let http: HttpSide;
let t55: T55Side;

beforeAll(async () => {
  store = new ReportStore();
  http = await startHttpSide(store, { host: '127.0.0.1', port: 0 });
  t55 = await startT55Side(store, { host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await http.close();
  await t55.close();
});

/**
 * Each call opens its own connection (`agent: false`). The body has to be drained with resume(),
 * or 'end' would not come and the promise would stay pending.
 */
function call(method: string, target: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: http.port, method, path: target, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Expects exactly one new entry, a report or a rejection, and none of the other kind. `status` is
 * left out for T55, which has no status to answer with.
 */
function check(outcome: Outcome, before: { reports: number; rejections: number }, status?: number): void {
  const reports = store.reports.slice(before.reports);
  const rejections = store.rejections.slice(before.rejections);
  if (outcome === 'refused') {
    expect(reports).toEqual([]);
    expect(rejections).toHaveLength(1);
    if (status !== undefined) expect(status).toBe(400);
    return;
  }
  expect(rejections).toEqual([]);
  expect(reports).toHaveLength(1);
  if (status !== undefined) expect(status).toBe(200);
  const r = reports[0]!;
  // `fixTime` is checked apart because 'received' is a mark, not a value; the other fields are
  // matched only where the row names them.
  const { fixTime, ...fields } = outcome;
  if (fixTime === 'received') expect(r.fixTime).toBe(r.receivedAt);
  else if (fixTime !== undefined) expect(r.fixTime).toBe(fixTime);
  expect(r).toMatchObject(fields as Partial<Report>);
  // Object.is tells -0 from 0, which === does not; the T55 row with latitude -0 needs it.
  if ('latitude' in fields) expect(Object.is(r.latitude, fields.latitude)).toBe(true);
}

describe('OsmAnd port', () => {
  it.each(osmandCases.map((c) => [`${c.name} (${c.source})`, c] as const))('%s', async (_name, c) => {
    // Sent before the lengths are noted, so this report does not count as the case's own.
    if (c.before) expect(await call('POST', `/?${c.before}`)).toBe(200);
    const before = { reports: store.reports.length, rejections: store.rejections.length };
    const status = await call(c.method ?? 'POST', c.query === '' ? '/' : `/?${c.query}`, c.body);
    check(c.expect, before, status);
  });
});

describe('T55 port', () => {
  // Counts both lists, since either outcome ends the wait.
  const settle = (n: number) => t55.until(() => store.reports.length + store.rejections.length >= n);

  it.each(t55Cases.map((c) => [`${c.name} (${c.source})`, c] as const))('%s', async (_name, c) => {
    const client = await new Promise<Socket>((resolve, reject) => {
      const s = connect(t55.port, '127.0.0.1', () => resolve(s));
      s.once('error', reject);
    });
    try {
      const lines = c.unidentified ? c.lines : ['IMEI dev1', ...c.lines];
      const before = { reports: store.reports.length, rejections: store.rejections.length };
      client.write(lines.join('\r\n') + '\r\n');
      // One more entry is enough: identification lines add neither a report nor a rejection, so
      // only the case's sentence does.
      await settle(before.reports + before.rejections + 1);
      check(c.expect, before);
    } finally {
      client.destroy();
    }
  });
});
