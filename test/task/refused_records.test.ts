// Records that must never go out, or that the server never takes: a record
// the server refuses for good is set aside after three refusals over at
// least a minute and delivery goes on past it; a position no report may carry
// (out of range, not a number, a (0, 0) without a receiver fix) is set aside
// with its reason and never reaches the server. The status and the log tell.
import { afterEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { north, stillAt, TaskFixture, useTaskClock } from '../helpers/task_fixture.js';
import { makeFix } from '../../src/platform/fake/location.js';
import { resetPlatform } from '../../src/platform/registry.js';
import type { AppConfigFields } from '../../src/services/config.js';
import { PositionBuffer } from '../../src/services/buffer.js';

process.env.TZ = 'America/Sao_Paulo';

let f: TaskFixture | null = null;
afterEach(async () => {
  await f?.dispose();
  f = null;
  resetPlatform();
  vi.useRealTimers();
});

const BASE = 1_740_000_000;

async function scenario(settings: Partial<AppConfigFields> = {}): Promise<TaskFixture> {
  useTaskClock('2025-03-04T17:05:09Z');
  f = await TaskFixture.create({ settings });
  f.location.setWorld(stillAt());
  return f;
}

/** Queues n older records, one a second from BASE, 30 m apart. */
async function queueOlder(t: TaskFixture, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const rec = t.handler._rawFrom(makeFix({ ...north(30 * i), timestamp: (BASE + i) * 1000 }), BASE + i, (BASE + i) * 1000);
    await PositionBuffer.add(rec, rec.ts);
  }
}

const setAside = (t: TaskFixture) =>
  new Database(join(t.dir, 'databases', 'rastreio_buffer.db'), { readonly: true }).prepare('SELECT ts, motivo FROM fila_avariada ORDER BY id').all();

describe('a record the server refuses for good', () => {
  it('400 for the head of the queue: the 20 behind it go at once; after 3 refusals over a minute it is set aside, once in the log', async () => {
    const t = await scenario();
    await t.start();
    t.handler._pausar(); // only the ticks below, no fix of their own in the way
    await queueOlder(t, 21);
    t.http.answerPost = (url) => (url.includes(`timestamp=${BASE}&`) ? 400 : null);
    t.handler._retomar();
    await t.runFor(0); // the first tick's flush
    const delivered = () => new Set(t.receiver.store.reports.map((r) => Math.round(r.fixTime / 1000)));
    for (let i = 1; i < 21; i++) expect(delivered().has(BASE + i)).toBe(true);
    expect(await t.queued()).toBe(1);
    expect(setAside(t)).toEqual([]);

    await t.runFor(59_000);
    expect(setAside(t)).toEqual([]);
    await t.runFor(1_000); // the batch timer's flush and the next tick's: the second and third refusals, a minute after the first
    expect(setAside(t)).toEqual([{ ts: BASE, motivo: 'servidor recusou: 400' }]);
    expect(await t.queued()).toBe(0);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ fila: 0, avariadas: 1, avariaMotivo: 'servidor recusou: 400' });

    await t.runFor(10 * 60_000);
    const lines = t.log.messages('warn').filter((m) => m.includes('never sent'));
    expect(lines).toEqual([
      `the position of ${BASE} (queue row 1) is never sent: servidor recusou: 400; it was moved into fila_avariada of databases/rastreio_buffer.db`,
    ]);
  });

  it.each([500, 503, 408, 425, 429])('%i keeps the record queued however often it comes', async (status) => {
    const t = await scenario();
    await t.start();
    t.handler._pausar();
    await queueOlder(t, 3);
    t.http.answerPost = (url) => (url.includes(`timestamp=${BASE}&`) ? status : null);
    t.handler._retomar();
    await t.runFor(10 * 60_000);
    expect(setAside(t)).toEqual([]);
    // Not a refusal of the record: the flush stops there, the others wait behind it.
    expect(await t.queued()).toBeGreaterThanOrEqual(3);
  });

  it('a server that refuses every record sets nothing aside: it refuses the device, not the records', async () => {
    const t = await scenario();
    t.http.answerPost = () => 400;
    await t.start();
    await queueOlder(t, 5);
    await t.runFor(10 * 60_000);
    expect(setAside(t)).toEqual([]);
    expect(await t.queued()).toBeGreaterThanOrEqual(5);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ falha: { texto: 'servidor respondeu 400' }, avariadas: 0 });
  });
});

describe('never an impossible position', () => {
  it.each([
    ['a latitude out of range', { lat: 91, lon: -46.6 }, 'latitude impossivel: 91'],
    ['a longitude out of range', { lat: -23.5, lon: -180.5 }, 'longitude impossivel: -180.5'],
    ['a latitude that is not a number', { lat: 'x', lon: -46.6 }, 'latitude impossivel: x'],
    ['(0, 0) without a receiver fix', { lat: 0, lon: 0, acc: 0 }, 'posicao 0,0 sem fix do receptor'],
  ])('a queued record with %s is set aside with its reason and never reaches the server', async (_name, values, motivo) => {
    for (const transport of ['http', 'socket'] as const) {
      const t = await scenario({ transport });
      await t.start();
      t.handler._pausar();
      const rec = { ...t.handler._rawFrom(makeFix({ ...north(0), timestamp: BASE * 1000 }), BASE, BASE * 1000), ...values };
      await PositionBuffer.add(rec, BASE);
      await queueOlder(t, 0);
      await t.handler._flushLote();
      await t.settle();
      expect(setAside(t)).toEqual([{ ts: BASE, motivo }]);
      expect(t.receiver.store.reports.filter((r) => Math.round(r.fixTime / 1000) === BASE)).toEqual([]);
      await f!.dispose();
      f = null;
      vi.useRealTimers();
    }
  });

  it('fixes of a source without a fix, (0, 0) and NaN, are kept aside, never sent; a (0, 0) with an accuracy goes out', async () => {
    const t = await scenario({ mode: 'continuo', continuoSec: 1, loteSec: 5 });
    t.location.setWorld(null); // only the fixes below
    await t.start();
    await t.runFor(0);
    const at = Date.now();
    t.location.stream.emit(makeFix({ latitude: 0, longitude: 0, accuracy: 0, timestamp: at + 1000 }));
    await t.runFor(1000);
    t.location.stream.emit(makeFix({ latitude: Number.NaN, longitude: 10, accuracy: 5, timestamp: at + 2000 }));
    await t.runFor(1000);
    t.location.stream.emit(makeFix({ latitude: 0, longitude: 0, accuracy: 4, timestamp: at + 3000 }));
    await t.runFor(10_000);
    const reasons = setAside(t).map((r) => (r as { motivo: string }).motivo);
    expect(reasons).toEqual(['posicao 0,0 sem fix do receptor', 'latitude impossivel: NaN']);
    const reports = t.receiver.store.reports;
    expect(reports.every((r) => Number.isFinite(r.latitude) && Math.abs(r.latitude) <= 90)).toBe(true);
    expect(reports.filter((r) => r.latitude === 0 && r.longitude === 0)).toHaveLength(1);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ avariadas: 2, avariaMotivo: 'latitude impossivel: NaN' });
  });
});
