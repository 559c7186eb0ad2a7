// Nothing captured is lost: records are queued before their send, a flush
// never sends a record whose send is under way, a dead or hanging server
// holds a bounded number of sends, a backlog drains in rounds of 500, and a
// record no transport can render is moved aside instead of blocking the rest.
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setImmediate as realTurn } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { north, TaskFixture, taskScenarios } from '../helpers/task_fixture.js';
import { makeFix } from '../../src/platform/fake/location.js';
import { PositionBuffer } from '../../src/services/buffer.js';

const { scenario } = taskScenarios();
const servers: Server[] = [];
// Before the task's fixture goes (hooks after a test run last registered first).
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** A server that takes every request and never answers. */
async function silentServer(): Promise<string> {
  // The empty handler accepts a request and leaves it open. Port 0 lets the system choose a free
  // port, which the returned address then carries.
  const s = createServer(() => {});
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  servers.push(s);
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

/** Fake time forward with real I/O turns between, for servers that never let settle() see quiet. */
async function step(ms: number): Promise<void> {
  // Fires the timers due in this span first, then gives the loopback sockets 20 real event loop
  // turns to make progress. The fake clock alone would not move any network data.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await realTurn();
}

/**
 * Reads the queue file through a connection of its own, so it also works after the service has
 * stopped. The finally block closes it even when the query throws.
 */
const rows = (t: TaskFixture) => {
  const db = new Database(`${t.dir}/databases/rastreio_buffer.db`);
  try {
    return db.prepare('SELECT ts FROM fila ORDER BY id').all() as Array<{ ts: number }>;
  } finally {
    db.close();
  }
};

describe('queue first', () => {
  it('every fix whose send waits for an answer is already queued, so a stop loses none', async () => {
    const t = await scenario();
    // Changed on the live configuration after the start, so what the first tick sent still went to
    // the normal receiver and only later sends hang.
    t.handler.config!.server = await silentServer();
    t.handler._iniciarStream();
    const stamps: number[] = [];
    // 13 fixes in 13 s are more than the 8 requests that may be open at once, and no send has
    // timed out yet. So at least five of these fixes have no request of their own and can be found
    // only in the queue.
    for (let i = 0; i < 13; i++) {
      const fix = makeFix({ ...north(30 * i), timestamp: Date.now() });
      stamps.push(Math.round(fix.timestamp / 1000));
      t.location.stream.emit(fix);
      await step(1000);
    }
    // The stop comes while sends still wait; the queue holds every position.
    await t.host.stopService();
    // arrayContaining allows further rows, so the check is that no stamp is missing, not that the
    // queue holds nothing else.
    expect(rows(t).map((r) => r.ts)).toEqual(expect.arrayContaining(stamps));
  });

  it('a confirmed send removes its record, and no flush sends it beside the send', async () => {
    const t = await scenario();
    t.handler._iniciarStream();
    for (let i = 0; i < 5; i++) {
      t.location.stream.emit(makeFix({ ...north(30 * i), timestamp: Date.now() }));
      await t.runFor(1000);
    }
    const reports = await t.reports(5);
    const seconds = reports.map((r) => r.fixTime);
    // The fixes are one second apart, so each has its own second; a record sent by both its own
    // send and a flush would appear twice and make the set smaller than the list.
    expect(new Set(seconds).size).toBe(seconds.length);
    expect(await t.queued()).toBe(0);
  });

  it('a server that never answers holds at most 8 requests, whatever the task is given', async () => {
    const t = await scenario();
    t.handler.config!.server = await silentServer();
    t.handler._iniciarStream();
    let most = 0;
    // A minute is longer than a send's timeout, so places become free and are taken again during
    // the run; the limit has to hold then too, not just for the first 8.
    for (let i = 0; i < 60; i++) {
      t.location.stream.emit(makeFix({ ...north(30 * i), timestamp: Date.now() }));
      await step(1000);
      most = Math.max(most, t.http.pending);
    }
    // Guards against a run in which nothing was sent at all, which would meet the upper limit
    // without proving anything.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(8);
    // All 60 fixes are still queued, whether or not they ever got a request.
    expect(await t.queued()).toBe(60);
  });
});

describe('drain fully', () => {
  it('a flush goes on in rounds of 500 until the queue is empty', async () => {
    const t = await scenario({ mode: 'continuo', loteSec: 3600 });
    // Paused, and with a batch interval of an hour, so no tick or timer takes part: the single
    // flush call below has to do all the work.
    t.handler._pausar();
    for (let i = 0; i < 1200; i++)
      await PositionBuffer.add(
        { lat: -23.5, lon: -46.6, ts: 1_700_000_000 + i, tsMs: (1_700_000_000 + i) * 1000, acc: 5, alt: 700, speedMs: 1, heading: 0, status: 'parado' },
        1_700_000_000 + i,
      );
    // 1200 records take three rounds: 500, 500 and 200. The promise must not resolve after the
    // first, or 700 would still be queued at the next line.
    await t.handler._flushLote();
    expect(await t.queued()).toBe(0);
    expect(t.receiver.store.reports).toHaveLength(1200);
  });
});

describe('the live position first', () => {
  it('goes out beside a draining backlog, and its status is published within 2 s, not when the backlog is through', async () => {
    const t = await scenario({ loteSec: 3600 });
    t.handler._pausar();
    for (let i = 0; i < 300; i++)
      await PositionBuffer.add(
        { lat: -23.5, lon: -46.6, ts: 1_700_000_000 + i, tsMs: (1_700_000_000 + i) * 1000, acc: 5, alt: 700, speedMs: 1, heading: 0, status: 'parado' },
        1_700_000_000 + i,
      );
    t.http.postDelayMs = 1000; // each answer a second later: the backlog takes 5 minutes
    const drain = t.handler._flushLote();
    await t.runFor(10_000);
    t.handler.pausado = false; // the stream's fixes count again, no tick in the way
    const maps = t.host.statusMaps.length;
    const live = makeFix({ ...north(500), timestamp: Date.now(), speed: 5 });
    const handled = t.handler._onStreamPos(live);
    await t.runFor(3000);
    const reports = t.receiver.store.reports;
    expect(reports.some((r) => r.fixTime === Math.floor(live.timestamp / 1000) * 1000)).toBe(true);
    expect(reports.length).toBeLessThan(20); // the backlog is far from through
    expect(t.host.statusMaps.length).toBe(maps + 1);
    await handled;
    await t.runFor(6 * 60_000);
    await drain;
    expect(await t.queued()).toBe(0);
  });
});

describe('damage never blocks', () => {
  // A valid record whose time is set by i. The damaged row is always number 2, between the valid
  // rows 1 and 3, so it stands in the way of one of them.
  const good = (i: number) => ({
    lat: -23.5,
    lon: -46.6,
    ts: 1_700_000_000 + i,
    tsMs: (1_700_000_000 + i) * 1000,
    acc: 5,
    alt: 700,
    speedMs: 1,
    heading: 0,
    status: 'parado',
  });
  // The third value is a complete SQL literal with its quotes, and the last one says whether the
  // row is moved aside. JSON.stringify drops a key whose value is undefined, which is how lat goes
  // missing. A tsMs of 1e20 lies beyond what a Date can hold (8.64e15), so the socket frame fails,
  // while over HTTP the same row is delivered.
  it.each([
    ['bad JSON', 'http', '\'{"lat":\'', true],
    ['a non-object', 'socket', "'[1,2,3]'", true],
    ['a missing number', 'http', `'${JSON.stringify({ ...good(2), lat: undefined })}'`, true],
    ['a missing number', 'socket', `'${JSON.stringify({ ...good(2), alt: 'high' })}'`, true],
    ['a time the socket frame cannot render', 'socket', `'${JSON.stringify({ ...good(2), tsMs: 1e20 })}'`, true],
    ['a time the socket frame cannot render', 'http', `'${JSON.stringify({ ...good(2), tsMs: 1e20 })}'`, false],
  ])('a row with %s over %s is moved aside and the rows behind it are delivered', async (_name, transport, data, asideExpected) => {
    const t = await scenario({ mode: 'continuo', loteSec: 3600, transport });
    t.handler._pausar();
    await PositionBuffer.add(good(1), 1_700_000_001);
    const db = new Database(`${t.dir}/databases/rastreio_buffer.db`);
    // Written with plain SQL, because the damaged text has to reach the table exactly as given,
    // without being serialised again.
    db.exec(`INSERT INTO fila (data, ts) VALUES (${data}, 1700000002)`);
    db.close();
    await PositionBuffer.add(good(3), 1_700_000_003);
    await t.handler._flushLote();
    const want = asideExpected ? 2 : 3;
    await t.reports(want);
    // Order matters here too: row 3 comes right after row 1 when row 2 is set aside. In the HTTP
    // case row 2 arrives with second 1700000002, the time in ts, and not the broken tsMs.
    expect(t.receiver.store.reports.map((r) => Math.round(r.fixTime / 1000))).toEqual(
      asideExpected ? [1_700_000_001, 1_700_000_003] : [1_700_000_001, 1_700_000_002, 1_700_000_003],
    );
    expect(await PositionBuffer.countSetAside()).toBe(asideExpected ? 1 : 0);
    // A second flush sends nothing again and the moved row is never sent.
    await t.handler._flushLote();
    // Gives a wrongly repeated send time to reach the receiver before the count is checked again.
    await t.runFor(1000);
    expect(t.receiver.store.reports).toHaveLength(want);
  });
});
