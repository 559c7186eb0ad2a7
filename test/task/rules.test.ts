// Rules of the tracking task that no other test would miss if they went: each
// case here fails when its rule is taken out of the task. Real queue, real
// sockets, the real receiver, fake time.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { HOME, north, stillAt, TaskFixture, SETTLE_MAX_TURNS, taskScenarios } from '../helpers/task_fixture.js';
import { makeFix } from '../../src/platform/fake/location.js';
import { localIso, monoMicros, nowMicros } from '../../src/platform/time.js';
import { Estado } from '../../src/services/tracker_task.js';
import type { AppConfigFields } from '../../src/services/config.js';

const tasks = taskScenarios();
const scenario = (settings: Partial<AppConfigFields> = {}, start = true): Promise<TaskFixture> => tasks.scenario(settings, { start });

/** A loopback port that nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, and closing the server leaves a number on which a
  // connection is refused. Nothing reserves that number afterwards.
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const addr = srv.address();
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return typeof addr === 'object' && addr ? addr.port : 0;
}

const idLines = (t: TaskFixture) => t.tcp.writes.map((w) => new TextDecoder().decode(w)).filter((s) => s.startsWith('IMEI ')).length;

describe('dispatch', () => {
  it('a socket send that fails puts the record into the queue', async () => {
    const t = await scenario({ transport: 'socket', socketPort: await closedPort(), mode: 'inteligente' }, false);
    t.location.setWorld(stillAt());
    await t.start();
    await t.runFor(0);
    // The connection attempt is checked first, because a task that queued the record without
    // trying to send it would pass the queue check as well.
    expect(t.tcp.connects).toBeGreaterThan(0);
    expect(await t.queued()).toBe(1);
  });

  it('a successful send moves the last position: the next still fix 25 m away is movement', async () => {
    const t = await scenario({}, false);
    let at = HOME;
    t.location.setWorld((ms) => makeFix({ ...at, timestamp: ms }));
    await t.start();
    await t.runFor(0);
    expect(t.receiver.store.reports).toHaveLength(1);
    expect(t.handler.ultLat).toBe(HOME.latitude);
    // A hair over 25 m, since the computed distance is rounded and a nominal 25 could come out
    // just below the limit. The fix sets no speed, so only the distance from the position stored
    // by the first send can make it movement.
    at = north(25.000001);
    await t.runFor(60_000);
    expect(t.location.activeStreams).toHaveLength(1);
    expect(t.handler.estado).toBe(Estado.movendo);
  });

  it('a successful send records the time of the last send, which the status shows', async () => {
    const t = await scenario({}, false);
    t.location.setWorld(stillAt());
    await t.start();
    await t.runFor(0);
    expect(await t.queued()).toBe(0); // the flush had nothing to deliver
    // Fake time has not moved since the start, so the clock read here equals the moment of the
    // send and the two texts can be compared exactly.
    expect(t.host.statusMaps.at(-1)!.ultimo).toBe(localIso(nowMicros()));
  });
});

describe('pause', () => {
  it('a pause cancels the running stream', async () => {
    const t = await scenario({}, false);
    // 5 m/s is above the 0.4 m/s limit of the movement test, so the first tick sees movement and
    // opens the stream that the pause must cancel.
    t.location.scriptCurrent({ fix: makeFix({ ...HOME, speed: 5 }) });
    await t.start();
    await t.runFor(0);
    const stream = t.location.stream;
    expect(stream.active).toBe(true);
    t.handler._pausar();
    expect(stream.active).toBe(false);
    expect(t.handler.subPos).toBeNull();
  });
});

describe('keepalive', () => {
  it('over the socket it sends the identification line every 25 s, the first 25 s after the start', async () => {
    // Continuous mode with a quiet stream: the keepalive is the only traffic.
    const t = await scenario({ transport: 'socket', mode: 'continuo' });
    await t.runFor(24_999);
    expect(idLines(t)).toBe(0);
    await t.runFor(1);
    // Fake time fires the keepalive, but its write goes through a real socket and completes in
    // later event-loop turns, so the case has to wait for it.
    await t.until(() => idLines(t) === 1);
    await t.runFor(25_000);
    await t.until(() => idLines(t) === 2);
  });

  it('over HTTP it opens no socket at all', async () => {
    const t = await scenario({ transport: 'http', mode: 'continuo' });
    await t.runFor(10 * 60_000);
    expect(t.tcp.connects).toBe(0);
    expect(t.tcp.writes).toHaveLength(0);
  });
});

describe('accelerometer', () => {
  it('is sampled every 500 ms', async () => {
    const t = await scenario();
    expect(t.accel.active.map((s) => s.samplingPeriodMs)).toEqual([500]);
  });

  it.each([
    ['6.999 s', 6999, true, 63],
    ['exactly 7 s', 7000, false, 120],
  ])('a tick %s after the last movement sample keeps the flag: %s (next tick at %i s)', async (_label, ago, keeps, next) => {
    const t = await scenario({}, false);
    const t0 = Date.now();
    t.location.setWorld(stillAt());
    await t.start();
    await t.runFor(60_000 - ago);
    // As the accelerometer rule sets them, without the sample itself moving the pending tick.
    t.handler.acelMovendo = true;
    t.handler.acelUltimo = monoMicros();
    await t.runFor(ago);
    expect(t.handler.acelMovendo).toBe(keeps);
    await t.runFor(60_000);
    expect(t.location.currentRequestTimes.map((ms) => (ms - t0) / 1000).slice(1, 3)).toEqual([60, next]);
  });
});

describe('the stopped phase', () => {
  it.each([
    ['29:59.999', 30 * 60_000 - 1, 'parando', Estado.parouAgora],
    ['exactly 30:00', 30 * 60_000, 'parado', Estado.parado],
  ])('a still tick %s after the stop reports "%s"', async (_label, sinceStop, status, estado) => {
    const t = await scenario({}, false);
    t.location.setWorld(stillAt());
    await t.start();
    await t.runFor(0);
    // The next tick comes in 60 s; the stream stopped sinceStop before it.
    t.handler.estado = Estado.parouAgora;
    t.handler.paradoDesde = monoMicros() + 60_000_000 - sinceStop * 1000;
    await t.runFor(60_000);
    expect(t.receiver.store.reports.at(-1)!.attributes.status).toBe(status);
    expect(t.handler.estado).toBe(estado);
  });
});

describe('mode switches forget the last capture', () => {
  it.each([
    ['the "modo_cont" button', (t: TaskFixture) => t.host.pressButton('modo_cont')],
    ['the server command INTERVAL:60', (t: TaskFixture) => t.handler._onComandoSocket('INTERVAL:60')],
    ['the server command MODE:CONTINUO', (t: TaskFixture) => t.handler._onComandoSocket('MODE:CONTINUO')],
  ])('after %s the first fix is captured at once', async (_label, change) => {
    const t = await scenario({ mode: 'continuo', continuoSec: 60, deviceId: '' });
    t.location.emit(makeFix({ ...HOME }));
    await t.settle();
    expect(await t.queued()).toBe(1);
    // All three changes leave the interval at 60 s, so a fix 5 s after the first capture would be
    // skipped unless the change cleared the time of that capture.
    await t.runFor(5000);
    await change(t);
    await t.settle();
    t.location.emit(makeFix({ ...north(10) }));
    await t.settle();
    expect(await t.queued()).toBe(2);
  });
});

describe('the fixture', () => {
  it(`settle() gives up after ${SETTLE_MAX_TURNS} event-loop turns with something still in flight`, async () => {
    const t = await scenario({}, false);
    t.http.pending += 1; // a request that never completes
    await expect(t.settle()).rejects.toThrow(/settle: still 1 HTTP and 0 TCP operations in flight/);
    // Takes back the invented request, so that the count is true again when afterEach disposes of
    // the fixture.
    t.http.pending -= 1;
  });
});
