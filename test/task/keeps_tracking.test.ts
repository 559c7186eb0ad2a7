// Faults of the tracking task's scheduling, each as a scenario on fake time
// with the real queue, the real HTTP client and the real receiver: a trip that
// starts during a long stop, a pause while a tick waits, a stream that goes
// silent, a slow server during the stopped phase, and mode changes that must
// not write back settings the user changed meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ID, HOME, north, stillAt, TaskFixture, useTaskClock } from '../helpers/task_fixture.js';
import { makeFix, type WorldFn } from '../../src/platform/fake/location.js';
import { PositionBuffer } from '../../src/services/buffer.js';
import { Estado } from '../../src/services/tracker_task.js';

let f: TaskFixture;
let t0: number;
beforeEach(async () => {
  useTaskClock();
  t0 = Date.now();
  f = await TaskFixture.create();
});
afterEach(async () => {
  await f.dispose();
  vi.useRealTimers();
});

const sec = (ms: number) => (ms - t0) / 1000;
const requestSeconds = () => f.location.currentRequestTimes.map(sec);

/** Still at HOME until departMs after the start, then north at 8 m/s. */
function departsAt(departMs: number): WorldFn {
  return (ms) => {
    const s = (ms - t0 - departMs) / 1000;
    return s < 0 ? makeFix({ ...HOME, timestamp: ms }) : makeFix({ ...north(8 * s), timestamp: ms, speed: 8 });
  };
}

describe('a trip that starts during a stop', () => {
  it.each([
    ['2 minutes (ticks a minute apart)', 2],
    ['10 minutes (5 minutes apart)', 10],
    ['20 minutes (10 minutes apart)', 20],
    ['37 minutes (20 minutes apart)', 37],
  ])('after standing still %s, the first report of the trip comes within 10 s of the first movement sample', async (_label, minutes) => {
    const departMs = minutes * 60_000 + 17_300; // between two ticks
    f.location.setWorld(departsAt(departMs));
    await f.start();
    await f.runFor(departMs);
    const before = f.receiver.store.reports.length;
    // The accelerometer reports movement every 500 ms from the departure on.
    for (let i = 0; i < 20; i++) {
      f.accel.emit(0, 2.5, 0);
      await f.runFor(500);
    }
    const trip = f.receiver.store.reports.slice(before);
    expect(trip.length).toBeGreaterThan(0);
    expect(trip[0]!.attributes.status).toBe('parado'); // the tick that saw movement, sent as it stood
    expect(f.handler.estado).toBe(Estado.movendo);
    // Brought forward once, to 3 s after the first sample, not pushed back by the samples after it.
    expect(requestSeconds()).toContain((departMs + 3000) / 1000);
  });

  it('movement with a tick already due within 3 s leaves that tick where it is', async () => {
    f.location.setWorld(stillAt());
    await f.start();
    await f.runFor(58_000); // the next tick is at 60 s
    f.accel.emit(0, 2.5, 0);
    await f.runFor(3000);
    expect(requestSeconds()).toEqual([0, 60]);
  });

  it('while paused, movement schedules nothing', async () => {
    f.location.setWorld(stillAt());
    await f.start();
    await f.runFor(1000);
    f.handler._pausar();
    f.accel.emit(0, 2.5, 0);
    await f.runFor(30 * 60_000);
    expect(requestSeconds()).toEqual([0]);
  });
});

describe('a pause while a tick waits for its position', () => {
  it.each([
    ['the "pausar" button', async () => f.host.pressButton('pausar')],
    ['the command map', async () => f.host.sendDataToTask('{"cmd":"pausar"}')],
    ['the server command GPS:OFF', async () => f.handler._onComandoSocket('GPS:OFF')],
  ])('by %s: the moving fix that comes afterwards starts no stream', async (_label, pause) => {
    f.location.scriptCurrent({ fix: makeFix({ ...north(100), speed: 6 }), afterMs: 5000 });
    f.location.fallback = { fix: makeFix({ ...north(200), speed: 6 }) };
    await f.start();
    await f.runFor(2000);
    await pause();
    await f.runFor(10 * 60_000);
    expect(f.handler.pausado).toBe(true);
    expect(f.location.activeStreams).toHaveLength(0);
    expect(f.location.currentRequestTimes).toHaveLength(1);
    expect(f.host.notification).toMatchObject({ title: 'ONDO GPS - Pausado', text: 'GPS desligado. Toque em Retomar.' });
    // That tick still reports the fix it got.
    expect(f.receiver.store.reports).toHaveLength(1);
  });
});

describe('a stream that goes silent', () => {
  it('is stopped after 60 s without a fix; the stopped phase takes over and says so', async () => {
    f.location.scriptCurrent({ fix: makeFix({ ...HOME, speed: 6 }) });
    f.location.fallback = { never: true };
    await f.start();
    await f.runFor(0);
    const stream = f.location.stream;
    for (let i = 0; i < 30; i++) {
      await f.runFor(1000);
      stream.emit(makeFix({ ...north(6 * (i + 1)), speed: 6, timestamp: Date.now() }));
    }
    await f.settle();
    // Into the garage: nothing more.
    await f.runFor(60_000 - 1);
    expect(stream.active).toBe(true);
    const maps = f.host.statusMaps.length;
    await f.runFor(1);
    expect(stream.active).toBe(false);
    expect(f.handler.estado).toBe(Estado.parouAgora);
    expect(f.host.statusMaps.length).toBe(maps + 1);
    expect(f.host.statusMaps.at(-1)).toMatchObject({ estado: 'Acabou de parar' });
    const silentAt = Date.now();
    // The ladder asks again: a minute later, and on (each request gives up after 20 s).
    await f.runFor(60 * 60_000);
    const asked = f.location.currentRequestTimes.filter((ms) => ms > silentAt);
    expect(asked[0]! - silentAt).toBe(60_000);
    expect(asked.length).toBeGreaterThanOrEqual(8);
  });

  it('a stream that keeps delivering fixes, moving or not, is not given up', async () => {
    f.location.scriptCurrent({ fix: makeFix({ ...HOME, speed: 6 }) });
    await f.start();
    await f.runFor(0);
    const stream = f.location.stream;
    for (let i = 0; i < 200; i++) {
      await f.runFor(1000);
      stream.emit(makeFix({ ...north(6 * (i + 1)), speed: 6, timestamp: Date.now() }));
    }
    await f.settle();
    expect(stream.active).toBe(true);
    expect(f.handler.estado).toBe(Estado.movendo);
  });
});

describe('a slow server during the stopped phase', () => {
  it('500 queued records and a server answering in 1 s do not hold the ticks back', async () => {
    for (let i = 0; i < 500; i++) {
      const ms = t0 - 3_600_000 + i * 1000;
      const rec = { lat: HOME.latitude, lon: HOME.longitude, ts: Math.round(ms / 1000), tsMs: ms, acc: 5, alt: 760, speedMs: 0, heading: 0, status: 'parado' };
      await PositionBuffer.add(rec, rec.ts);
    }
    f.http.postDelayMs = 1000;
    f.location.setWorld(stillAt());
    await f.start();
    await f.runFor(200_000);
    // Each tick waits for its own send (1 s), not for the flush of the queue.
    expect(requestSeconds()).toEqual([0, 61, 122, 183]);
    // One flush at a time: the queue drains one answer per second, not faster.
    const left = await f.queued();
    expect(left).toBeGreaterThan(250);
    expect(left).toBeLessThan(320);
  });
});

describe('mode changes write only their own settings', () => {
  const NEW_SERVER = 'http://127.0.0.1:1';

  it.each([
    ['the "modo_cont" button', async () => f.host.pressButton('modo_cont'), { mode: 'continuo', continuoSec: 10 }],
    ['the "modo_int" button', async () => f.host.pressButton('modo_int'), { mode: 'inteligente', continuoSec: 10 }],
    ['the server command INTERVAL:30', async () => f.handler._onComandoSocket('INTERVAL:30'), { mode: 'continuo', continuoSec: 30 }],
    ['the server command MODE:AUTO', async () => f.handler._onComandoSocket('MODE:AUTO'), { mode: 'inteligente', continuoSec: 10 }],
    ['the server command MODE:CONTINUO', async () => f.handler._onComandoSocket('MODE:CONTINUO'), { mode: 'continuo', continuoSec: 10 }],
  ])('%s keeps the server and identifier that the user stored after the task started', async (_label, change, expected) => {
    f.location.setWorld(stillAt());
    await f.start();
    await f.runFor(0);
    // The settings screen saves while the task runs with its own older copy.
    await f.prefs.setString('cfg_server', NEW_SERVER);
    await f.prefs.setString('cfg_device_id', 'truck-9');
    await f.prefs.setInt('cfg_lote_sec', 300);
    await f.prefs.setString('cfg_transport', 'socket');
    await change();
    await f.settle();
    const stored = await f.stored();
    expect(stored).toMatchObject({ server: NEW_SERVER, deviceId: 'truck-9', loteSec: 300, transport: 'socket', ...expected });
    // The running task goes on with its own copy until it starts again.
    expect(f.handler.config!.deviceId).toBe(DEVICE_ID);
  });
});
