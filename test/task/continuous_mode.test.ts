// The continuous mode: the stream at the capture interval, captures into the
// real queue file, delivery by the batch timer, and the flushes of both
// transports against the real receiver.
import { describe, expect, it } from 'vitest';
import { HOME, north, taskScenarios } from '../helpers/task_fixture.js';
import { makeFix } from '../../src/platform/fake/location.js';
import { PositionBuffer } from '../../src/services/buffer.js';
import { Estado } from '../../src/services/tracker_task.js';

const { scenario } = taskScenarios({ settings: { mode: 'continuo' } });

describe('capture', () => {
  // A fix may come a tenth of the interval early (at most 500 ms) and still
  // be that interval's capture; one earlier than that is not captured.
  it.each([
    [0, 1, 100],
    [-5, 1, 100],
    [10, 10, 500],
    [5000, 3600, 500],
  ])('continuoSec %i streams every %i s and captures once per interval, up to %i ms early', async (continuoSec, n, early) => {
    // Without a device id nothing is delivered, so the queue shows every capture.
    const t = await scenario({ continuoSec, deviceId: '' });
    expect(t.location.stream.settings.intervalSeconds).toBe(n);
    const emit = () => t.location.emit(makeFix({ ...HOME, timestamp: Date.now() }));
    emit();
    await t.settle();
    expect(await t.queued()).toBe(1);
    await t.runFor(n * 1000 - early - 1);
    emit(); // just too early
    await t.settle();
    expect(await t.queued()).toBe(1);
    await t.runFor(1);
    emit();
    await t.settle();
    expect(await t.queued()).toBe(2);
    expect(t.receiver.store.reports).toHaveLength(0);
  });

  it('at 1 s a stream whose fixes come a millisecond early keeps every one (the jitter that used to drop one in eight)', async () => {
    const t = await scenario({ continuoSec: 1, deviceId: '' });
    // 40 fixes, each 999 or 1001 ms after the one before.
    for (let i = 0; i < 40; i++) {
      await t.runFor(i % 2 === 0 ? 999 : 1001);
      t.location.emit(makeFix({ ...HOME, timestamp: Date.now() }));
      await t.settle();
    }
    expect(await t.queued()).toBe(40);
  });

  it('at 10 s a fix 9.98 s after the last capture is captured, one 9.49 s after it is not', async () => {
    const t = await scenario({ continuoSec: 10, deviceId: '' });
    t.location.emit(makeFix({ ...HOME, timestamp: Date.now() }));
    await t.settle();
    await t.runFor(9490);
    t.location.emit(makeFix({ ...HOME, timestamp: Date.now() }));
    await t.settle();
    expect(await t.queued()).toBe(1);
    await t.runFor(490);
    t.location.emit(makeFix({ ...HOME, timestamp: Date.now() }));
    await t.settle();
    expect(await t.queued()).toBe(2);
  });

  it('sets the state by the movement test of every fix and moves the last position even when not capturing', async () => {
    const t = await scenario({ continuoSec: 10 });
    t.location.emit(makeFix({ ...HOME }));
    await t.settle();
    expect(t.handler.estado).toBe(Estado.parado);
    await t.runFor(1000);
    t.location.emit(makeFix({ ...north(30) })); // not captured (1 s), but 30 m: movement
    await t.settle();
    expect(t.handler.estado).toBe(Estado.movendo);
    expect(t.handler.ultLat).toBeCloseTo(north(30).latitude, 9);
    expect(await t.queued()).toBe(1);
    expect(t.host.notification).toMatchObject({ title: 'ONDO GPS - Continuo (Parado)', text: 'Modo: Continuo   |   1 na fila' });
  });
});

describe('batch timer', () => {
  it.each([
    [0, 5],
    [4, 5],
    [60, 60],
    [100000, 3600],
  ])('loteSec %i delivers the queue every %i s', async (loteSec, n) => {
    const t = await scenario({ loteSec });
    t.location.emit(makeFix({ ...HOME }));
    await t.settle();
    expect(await t.queued()).toBe(1);
    await t.runFor(n * 1000 - 1);
    expect(t.receiver.store.reports).toHaveLength(0);
    await t.runFor(1);
    expect(t.receiver.store.reports).toHaveLength(1);
    expect(await t.queued()).toBe(0);
    expect(t.handler.ultimoEnvio).toBe(Date.now() * 1000);
  });

  it('an HTTP flush stops at the first failed send and keeps that record and the later ones', async () => {
    const t = await scenario({ continuoSec: 1, loteSec: 60 });
    for (let i = 0; i < 3; i++) {
      t.location.emit(makeFix({ ...north(i * 100) }));
      await t.runFor(1000);
    }
    expect(await t.queued()).toBe(3);
    const firstPost = t.http.posts.length;
    t.http.answerPost = (_url, n) => (n === firstPost + 1 ? 503 : null);
    await t.runFor(57_000); // the flush at 60 s
    expect(t.http.posts.length - firstPost).toBe(2);
    expect(t.receiver.store.reports).toHaveLength(1);
    expect(t.receiver.store.reports[0]!.latitude).toBeCloseTo(HOME.latitude, 7);
    expect(t.handler.ultimoEnvio).toBe(Date.now() * 1000);
    const left = await PositionBuffer.peek();
    expect(left.map((it) => it.raw.lat)).toEqual([north(100).latitude, north(200).latitude]);

    // Queued reports carry the telemetry of the flush, not of the capture.
    t.battery.level = 42;
    await t.runFor(60_000);
    expect(t.receiver.store.reports.map((r) => r.battery)).toEqual([85, 42, 42]);
    expect(await t.queued()).toBe(0);
  });

  it('flushes asked for while one runs share one run after it, so no record goes out twice', async () => {
    const t = await scenario({ continuoSec: 1, loteSec: 3600 });
    for (let i = 0; i < 3; i++) {
      t.location.emit(makeFix({ ...north(i * 100) }));
      await t.runFor(1000);
    }
    const posts = t.http.posts.length;
    const first = t.handler._flushLote();
    // A capture lands while the first flush is under way; two more flushes are asked for.
    t.location.emit(makeFix({ ...north(999) }));
    const second = t.handler._flushLote();
    const third = t.handler._flushLote();
    expect(third).toBe(second);
    await t.settle();
    await Promise.all([first, second, third]);
    expect(t.http.posts.length - posts).toBe(4);
    const lats = t.receiver.store.reports.map((r) => r.latitude);
    expect(new Set(lats).size).toBe(4);
    expect(await t.queued()).toBe(0);
  });

  it('a socket flush writes 600 queued records in rounds of 500 and 100, kept queued 15 minutes after the write', async () => {
    const t = await scenario({ transport: 'socket', loteSec: 60 });
    for (let i = 0; i < 600; i++) {
      const rec = t.handler._rawFrom(makeFix({ ...north(i), timestamp: 1_700_000_000_000 + i * 1000 }), 1_700_000_000 + i, 1_700_000_000_000 + i * 1000);
      await PositionBuffer.add(rec, rec.ts);
    }
    await t.runFor(60_000);
    const reports = await t.reports(600);
    const batches = t.tcp.writes.filter((w) => w.byteLength > 1000).map((w) => new TextDecoder().decode(w));
    expect(batches.map((text) => text.match(/\$TRCCR/g)!.length)).toEqual([500, 100]);
    expect(batches[0]!.startsWith('IMEI car-7\r\n$TRCCR,')).toBe(true);
    expect(reports[0]!.fixTime).toBe(1_700_000_000_000);
    expect(reports[599]!.fixTime).toBe(1_700_000_599_000);
    expect(reports.every((r) => r.battery === 85)).toBe(true);
    // The first connection (the keepalive's, at 25 s) takes what the queue holds.
    const writtenAt = t.handler.ultimoEnvio! / 1000;
    expect(writtenAt).toBe(Date.parse('2025-03-04T10:00:25Z'));
    // Written is not delivered yet: the rows stay while a reset could still
    // lose them (15 minutes), and no flush writes them again meanwhile.
    expect(await t.queued()).toBe(600);
    await t.runFor(writtenAt + 15 * 60_000 - 1_000 - Date.now());
    expect(await t.queued()).toBe(600);
    await t.runFor(1_000);
    expect(await t.queued()).toBe(0);
    expect(t.receiver.store.reports).toHaveLength(600);

    // An unreadable battery gives 0.
    t.battery.level = null;
    const rec = t.handler._rawFrom(makeFix({ ...HOME, timestamp: 1_700_000_700_000 }), 1_700_000_700, 1_700_000_700_000);
    await PositionBuffer.add(rec, rec.ts);
    await t.runFor(60_000);
    const all = await t.reports(601);
    expect(all[600]!.battery).toBe(0);
  });

  it('writes again what a broken connection may have lost, after the reconnect', async () => {
    const t = await scenario({ transport: 'socket', loteSec: 60 });
    for (let i = 0; i < 3; i++)
      await PositionBuffer.add({ ...t.handler._rawFrom(makeFix({ ...north(i * 30) }), 1_700_000_000 + i, 1_700_000_000_000 + i * 1000) }, 1_700_000_000 + i);
    await t.runFor(60_000);
    await t.reports(3);
    // The connection resets, as when the server dies with unread bytes: nothing counts as delivered.
    expect(await t.receiver.t55.resetDevice('car-7')).toBe(true);
    // The reconnect waits out its back-off on the task's clock, in the runFor below.
    await t.settle();
    await t.runFor(5_000);
    expect(t.tcp.connects).toBeGreaterThanOrEqual(2);
    await t.reports(6);
    const seconds = t.receiver.store.reports.map((r) => r.fixTime);
    expect(seconds.slice(3)).toEqual(seconds.slice(0, 3));
    await t.runFor(16 * 60_000);
    expect(await t.queued()).toBe(0);
  });

  it("the server's clean close confirms what it had read: nothing is written twice", async () => {
    const t = await scenario({ transport: 'socket', loteSec: 60 });
    for (let i = 0; i < 3; i++)
      await PositionBuffer.add({ ...t.handler._rawFrom(makeFix({ ...north(i * 30) }), 1_700_000_000 + i, 1_700_000_000_000 + i * 1000) }, 1_700_000_000 + i);
    await t.runFor(60_000);
    await t.reports(3);
    await t.runFor(5_000); // the write is older than the 2 s a close may cross
    expect(await t.receiver.t55.closeDevice('car-7')).toBe(true);
    // The reconnect waits out its back-off on the task's clock, in the runFor below.
    await t.settle();
    await t.runFor(65_000);
    expect(t.tcp.connects).toBeGreaterThanOrEqual(2);
    expect(await t.queued()).toBe(0);
    expect(t.receiver.store.reports).toHaveLength(3);
  });

  it('a failed socket batch removes nothing and is tried whole at the next flush', async () => {
    const t = await scenario({ transport: 'socket', loteSec: 60 });
    t.location.emit(makeFix({ ...HOME }));
    await t.settle();
    await t.receiver.stop(); // the server is gone
    await t.runFor(60_000);
    expect(await t.queued()).toBe(1);
  });
});
