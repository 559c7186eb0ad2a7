// What the task tells about deliveries that fail: the kind and short text of
// the last failure with its time, the age of the oldest queued position, the
// age in the notification once a backlog is old, one log line per kind of
// failure, and all of it gone again when the queue drains.
import { describe, expect, it } from 'vitest';
import { north, stillAt, TaskFixture, taskScenarios } from '../helpers/task_fixture.js';
import { makeFix } from '../../src/platform/fake/location.js';
import { registerPlatform } from '../../src/platform/registry.js';
import type { AppConfigFields } from '../../src/services/config.js';
import { PositionBuffer } from '../../src/services/buffer.js';
import { SocketSender } from '../../src/services/socket_sender.js';
import { textoIdade } from '../../src/services/status_extras.js';

// The failure time is written as local time without an offset, so the zone has to be fixed for the
// expected text to match on any machine: 17:05:09 UTC reads 14:05:09 here.
process.env.TZ = 'America/Sao_Paulo';

const tasks = taskScenarios({ at: '2025-03-04T17:05:09Z' });

/** A fixture standing still, not started yet. */
async function scenario(settings: Partial<AppConfigFields> = {}): Promise<TaskFixture> {
  const f = await tasks.scenario(settings, { start: false });
  f.location.setWorld(stillAt());
  return f;
}

/**
 * Fails with the code that Node sets on a refused connection, without depending on a port that
 * really is closed.
 */
const refused = () => {
  throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5055'), { code: 'ECONNREFUSED' });
};

describe('last delivery failure and queue age', () => {
  it('an error answer, then no server: the status, notification and log say so, and all of it goes when the queue drains', async () => {
    const t = await scenario();
    t.http.answerPost = () => 500;
    await t.start();
    await t.runFor(0);
    // The first position was queued in this same instant, so its age is 0 and not null; null is
    // kept for an empty queue.
    expect(t.host.statusMaps.at(-1)).toMatchObject({
      fila: 1,
      falha: { tipo: 'servidor', texto: 'servidor respondeu 500', em: '2025-03-04T14:05:09.000' },
      filaIdade: 0,
    });
    expect(t.host.notification!.text).toBe('Modo: Inteligente   |   1 na fila');

    t.http.answerPost = refused;
    await t.runFor(6 * 60_000); // one tick a minute, each fix queued
    const last = t.host.statusMaps.at(-1)!;
    // The age belongs to the oldest record: the first position has now waited 6 * 60 = 360 s,
    // however new the others are. The failure kind has changed to that of the latest attempt.
    expect(last).toMatchObject({ falha: { tipo: 'conexao', texto: 'sem conexao' }, filaIdade: 360 });
    expect(last.fila).toBeGreaterThan(5);
    expect(t.host.notification!.text).toBe(`Modo: Inteligente   |   ${String(last.fila)} na fila ha 6 min`);

    // Several sends failed in these minutes, yet two lines are expected: one when the 500 answers
    // began and one when the kind changed to a lost connection. Repeats of the same kind stay
    // silent.
    const failures = t.log.messages('warn').filter((m) => m.startsWith('delivery'));
    expect(failures).toEqual([
      `delivery to 127.0.0.1 (http) failed: servidor respondeu 500; positions stay queued and are sent again later`,
      `delivery to 127.0.0.1 (http) failed: sem conexao; positions stay queued and are sent again later`,
    ]);

    t.http.answerPost = null; // the receiver answers again
    await t.runFor(5 * 60_000); // the ticks are 5 min apart now
    expect(await t.queued()).toBe(0);
    // A drained queue clears the failure together with the age, so an old error does not remain on
    // the screen after the deliveries work again.
    expect(t.host.statusMaps.at(-1)).toMatchObject({ fila: 0, falha: null, filaIdade: null, filaErro: null });
    expect(t.host.notification!.text).toBe('Modo: Inteligente');
    expect(t.log.messages('info')).toContain('deliveries to 127.0.0.1 (http) work again');
  });

  // The first two settings can never work, whatever the network does, and are reported as a bad
  // address: port 99999 is above the highest possible one, 65535. The third is a valid address
  // that refuses the connection.
  it.each([
    ['a server address that names no server', { server: 'htp:/bad url' }, 'endereco', 'endereco invalido'],
    ['a socket port out of range', { transport: 'socket', socketPort: 99_999 }, 'endereco', 'endereco invalido'],
    ['a socket port where nothing listens', { transport: 'socket', socketPort: 1 }, 'conexao', 'sem conexao'],
  ])('%s gives "%s"', async (_name, settings, tipo, texto) => {
    // The table mixes rows with different keys, and its transport is typed as a plain string, so
    // the cast is needed to pass them as settings.
    const t = await scenario(settings as Partial<AppConfigFields>);
    await t.start();
    await t.runFor(0);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ fila: 1, falha: { tipo, texto } });
  });

  it('over the socket, a written position counts in the queue until it is confirmed; the status says it is written and waiting', async () => {
    const t = await scenario({ transport: 'socket' });
    await t.start();
    await t.runFor(0);
    await t.reports(1);
    // Written, not confirmed: still queued, counted, and told apart.
    expect(await t.queued()).toBe(1);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ fila: 1, aguardando: 1 });
    expect(t.host.notification!.text).toBe('Modo: Inteligente   |   1 na fila');

    await t.receiver.stop(); // the connection breaks before the write is confirmed
    await t.runFor(60_000); // the next tick's fix cannot go out either
    expect(await t.queued()).toBe(2);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ fila: 2, aguardando: 0 });
    expect(t.host.notification!.text).toBe('Modo: Inteligente   |   2 na fila');
  });

  it('a server that never answers gives "tempo esgotado"', async () => {
    const t = await scenario();
    // The answer never comes; the 20 s wait runs on the test's clock.
    registerPlatform('http', () => ({ post: () => new Promise<never>(() => {}), get: () => Promise.reject(new Error('no echo service here')) }));
    await t.start();
    // Both waits end at about 40 s, and the next tick comes after 60 s, so exactly one position is
    // in the queue at 45 s.
    await t.runFor(45_000); // the send waits 20 s, then the flush waits 20 s more
    expect(t.host.statusMaps.at(-1)).toMatchObject({ fila: 1, falha: { tipo: 'tempo', texto: 'tempo esgotado' } });
  });

  it('continuous mode mentions the age only past twice the batch interval', async () => {
    const t = await scenario({ mode: 'continuo', continuoSec: 10, loteSec: 300 });
    t.http.answerPost = () => 503;
    await t.start();
    // The limit is 2 * 300 s = 10 min. After 9 min the backlog is shown by its count alone; after
    // 11 min the oldest position is past the limit and its age is added.
    await t.runFor(9 * 60_000);
    expect(t.host.notification!.text).toMatch(/^Modo: Continuo {3}\| {3}\d+ na fila$/);
    await t.runFor(2 * 60_000);
    // Either 10 or 11 min is accepted, since the oldest position may have been captured shortly
    // after the start and the age is shown in whole minutes.
    expect(t.host.notification!.text).toMatch(/^Modo: Continuo {3}\| {3}\d+ na fila ha 1[01] min$/);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ falha: { texto: 'servidor respondeu 503' } });
  });

  it('a full disk: a position it cannot store is sent at once, or held in memory while the server is away; the queue takes it back once it has space', async () => {
    const t = await scenario();
    t.http.answerPost = () => 500;
    await t.start();
    await t.runFor(0);
    expect(await t.queued()).toBe(1);
    const db = PositionBuffer._db!;
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const fullDisk = new Proxy(db, {
      get: (target, prop) => {
        if (prop === 'insert') return () => Promise.reject(full);
        const v = Reflect.get(target, prop) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    PositionBuffer._db = fullDisk;
    const file = `${t.dir}/databases/rastreio_buffer.db`;
    await t.runFor(60_000); // the tick's fix: not stored, not taken by the server: held
    expect(await t.queued()).toBe(1);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ fila: 2, retidas: 1, filaErro: `disco cheio: ${file}` });
    expect(t.host.notification!.text).toBe('Modo: Inteligente   |   2 na fila');
    expect(t.log.messages('error')).toEqual([
      `cannot store a position in the queue ${file}: it is sent at once, or kept in memory (at most 1000) until the queue takes it; the ones already queued stay: database or disk is full`,
    ]);

    t.http.answerPost = null; // the server is back, the disk still full
    await t.runFor(60_000);
    expect(t.receiver.store.reports).toHaveLength(3); // the held one, the queued one and the new one
    expect(await t.queued()).toBe(0);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ fila: 0, retidas: 0, filaErro: `disco cheio: ${file}` });

    t.http.answerPost = () => 500; // away again
    await t.runFor(60_000);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ fila: 1, retidas: 1 });
    PositionBuffer._db = db; // space again: the queue takes what was held
    await t.runFor(60_000);
    expect(await t.queued()).toBe(2);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ fila: 2, retidas: 0, filaErro: null });
    expect(t.log.messages('info')).toContain('the queue (databases/rastreio_buffer.db) takes positions again');
  });

  it('a full disk over the socket: what it could not store and wrote goes back into memory when the connection resets, and out again', async () => {
    const t = await scenario({ transport: 'socket' });
    await t.start();
    await t.runFor(0);
    await t.reports(1);
    const db = PositionBuffer._db!;
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    PositionBuffer._db = new Proxy(db, {
      get: (target, prop) => {
        if (prop === 'insert') return () => Promise.reject(full);
        const v = Reflect.get(target, prop) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    await t.runFor(60_000); // the tick's fix: not stored, written at once
    await t.reports(2);
    expect(t.host.statusMaps.at(-1)).toMatchObject({ retidas: 0 });
    expect(await t.receiver.t55.resetDevice('car-7')).toBe(true); // it may never have been read
    await t.until(() => SocketSender._socket === null);
    await t.runFor(5_000); // the reconnect within 2 s
    await t.reports(4);
    const seconds = t.receiver.store.reports.map((r) => r.fixTime);
    // Both were written again after the reconnect: the queued one from the queue, the other from memory.
    expect(seconds.length).toBeGreaterThanOrEqual(4);
    expect(new Set(seconds).size).toBe(2);
    PositionBuffer._db = db;
  });

  it('a full disk holds at most 1000 positions in memory, the newest, and says when older ones gave way', async () => {
    const t = await scenario({ mode: 'continuo', continuoSec: 1, loteSec: 3600 });
    t.location.setWorld(null);
    t.http.answerPost = () => 503;
    await t.start();
    await t.runFor(0);
    const db = PositionBuffer._db!;
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    PositionBuffer._db = new Proxy(db, {
      get: (target, prop) => {
        if (prop === 'insert') return () => Promise.reject(full);
        const v = Reflect.get(target, prop) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    const t0 = Date.now();
    for (let i = 1; i <= 1200; i++) {
      t.location.stream.emit(makeFix({ ...north(i), timestamp: t0 + i * 1000 }));
      await t.runFor(1000);
    }
    const last = t.host.statusMaps.at(-1)!;
    console.log(`full disk, server away, 1200 fixes: ${String(last.retidas)} held in memory (bound 1000)`);
    expect(last).toMatchObject({ retidas: 1000 });
    expect(t.log.messages('error').some((m) => m.includes('the oldest of them gave way'))).toBe(true);
    PositionBuffer._db = db;
    t.http.answerPost = null;
    await t.handler._flushLote();
    await t.settle();
    // The newest 1000 reached the server.
    const seconds = t.receiver.store.reports.map((r) => Math.round((r.fixTime - t0) / 1000));
    expect(Math.min(...seconds)).toBe(201);
    expect(new Set(seconds).size).toBe(1000);
  });

  // Units are cut off, not rounded: 3599 s stays at 59 min. Minutes after an hour have two digits,
  // so 3660 s reads "1 h 01 min", and from a day on the text is in days and hours: 90000 = 86400 +
  // 3600.
  it.each([
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [3599, '59 min'],
    [3660, '1 h 01 min'],
    [90_000, '1 d 1 h'],
  ])('an age of %i s reads "%s"', (seg, text) => {
    expect(textoIdade(seg)).toBe(text);
  });
});
