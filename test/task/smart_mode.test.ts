// The smart mode over hours of fake time: the stopped phase's ticks, the
// accelerometer's short delay, the 1 s stream while moving and its stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOME, north, stillAt, TaskFixture, useTaskClock } from '../helpers/task_fixture.js';
import { makeFix, type WorldFn } from '../../src/platform/fake/location.js';
import { Estado, TrackerTaskHandler } from '../../src/services/tracker_task.js';
import { monoMicros } from '../../src/platform/time.js';

let f: TaskFixture;
let t0: number;
beforeEach(async () => {
  useTaskClock();
  // Read once the fake clock is in place. No fake time passes before start() in the cases that
  // call it, so sec() gives seconds since the task started.
  t0 = Date.now();
  f = await TaskFixture.create();
});
afterEach(async () => {
  await f.dispose();
  vi.useRealTimers();
});

const sec = (ms: number) => (ms - t0) / 1000;
const requestSeconds = () => f.location.currentRequestTimes.map(sec);

describe('stopped phase', () => {
  it('starts with a tick at once whose still fix goes out with the status "parado"', async () => {
    f.location.setWorld(stillAt());
    await f.start();
    await f.runFor(0);
    expect(requestSeconds()).toEqual([0]);
    expect(f.location.currentRequests[0]).toEqual({ accuracy: 'high', distanceFilter: 0 });
    const [r] = await f.reports(1);
    expect(r!.attributes.status).toBe('parado');
    expect(r!.latitude).toBeCloseTo(HOME.latitude, 7);
    expect(f.handler.estado).toBe(Estado.parado);
    expect(f.host.notification).toMatchObject({ title: 'ONDO GPS - Parado', text: 'Modo: Inteligente' });
    expect(f.location.activeStreams).toHaveLength(0);
  });

  it('spaces its ticks 1, 5, 10 and then 20 minutes apart as the stopped phase ages', async () => {
    f.location.setWorld(stillAt());
    await f.start();
    await f.runFor(80 * 60_000);
    const minutes = requestSeconds().map((s) => s / 60);
    // The wait follows the whole minutes stopped: 1 minute up to 5, then 5 minutes from 6, 10 from
    // 15 and 20 from 30. So the tick at 6 leads to 11 and 16, the one at 16 to 26 and 36, and the
    // one at 36 to 56 and 76. The next would be at 96, beyond the 80 minutes run here.
    expect(minutes).toEqual([0, 1, 2, 3, 4, 5, 6, 11, 16, 26, 36, 56, 76]);
    expect(f.receiver.store.reports).toHaveLength(13);
    expect(await f.queued()).toBe(0);
  });

  it('gives up on a position after 20 s and still schedules the next tick', async () => {
    f.location.fallback = { never: true };
    await f.start();
    await f.runFor(3 * 60_000);
    // The wait is counted from the moment the request gives up, not from its start: 20 s of
    // waiting plus the 60 s step gives 80 s per round.
    expect(requestSeconds()).toEqual([0, 80, 160]);
    expect(f.receiver.store.reports).toHaveLength(0);
    // The tick without a fix still publishes.
    expect(f.host.statusMaps.length).toBeGreaterThanOrEqual(2);
  });

  it('ticks every 3 s after accelerometer movement until more than 6 whole seconds have passed', async () => {
    f.location.setWorld(stillAt());
    await f.start();
    await f.runFor(30_000);
    f.accel.emit(1.2, 0, 0); // exactly the limit: no movement
    expect(f.handler.acelMovendo).toBe(false);
    await f.runFor(29_100);
    // The tick pending at 60 s is already less than 3 s away, so this sample does not move it. It
    // sets the flag, and the short 3 s step applies from that tick on.
    f.accel.emit(0, 1.3, 0); // 59.1 s
    expect(f.handler.acelMovendo).toBe(true);
    await f.runFor(100_000);
    // 60 (0.9 s after), 63 (3.9 s), 66 (6.9 s: still 6 whole seconds), 69 (9.9 s: cleared, back to 60 s).
    expect(requestSeconds()).toEqual([0, 60, 63, 66, 69, 129]);
    expect(f.handler.acelMovendo).toBe(false);
  });

  it.each([
    [5, 60_000],
    [6, 300_000],
    [14, 300_000],
    [15, 600_000],
    [29, 600_000],
    [30, 1_200_000],
  ])('with %i whole minutes stopped the next tick waits %i ms', (minutes, ms) => {
    const h = new TrackerTaskHandler();
    h.paradoDesde = monoMicros() - minutes * 60_000_000 - 59_000_000;
    expect(h._delayParadoMs()).toBe(ms);
    h.acelMovendo = true;
    expect(h._delayParadoMs()).toBe(3000);
  });

  it.each([
    ['accuracy 80 m with speed', { accuracy: 80, speed: 1 }, null, true],
    ['accuracy 80.1 m whatever the speed', { accuracy: 80.1, speed: 30 }, 100, false],
    ['speed exactly 0.4 m/s', { speed: 0.4 }, null, false],
    ['speed above 0.4 m/s', { speed: 0.41 }, null, true],
    ['25.01 m from the last position', {}, 25.01, true],
    ['24.99 m from the last position', {}, 24.99, false],
    ['far away but no position handled yet', { ...north(500) }, null, false],
  ])('movement test: %s', (_name, fix, metresFromLast, expected) => {
    const h = new TrackerTaskHandler();
    if (metresFromLast !== null) {
      h.ultLat = HOME.latitude;
      h.ultLon = HOME.longitude;
    }
    // The row's own fields are spread after this position, so north(500) in the last row replaces
    // HOME. That row leaves ultLat and ultLon unset, and without a last position the distance rule
    // cannot apply.
    const at = metresFromLast !== null ? north(metresFromLast) : HOME;
    expect(h._ehMovimento(makeFix({ ...at, ...fix }))).toBe(expected);
  });
});

describe('moving', () => {
  // Still at HOME for 2 minutes, then 3 minutes north at 5 m/s, then still.
  const trip: WorldFn = (ms) => {
    const s = (ms - t0) / 1000;
    const moving = s >= 120 && s < 300;
    // Clamping the time to 120..300 s holds the phone at 0 m before the trip and at 900 m after
    // it; at 200 s it is 400 m out. The fix at 300 s is only 5 m from the one before, so with
    // speed 0 it already counts as still.
    const metres = 5 * (Math.min(Math.max(s, 120), 300) - 120);
    return makeFix({ ...north(metres), timestamp: ms, speed: moving ? 5 : 0 });
  };

  it('a tick that sees movement starts the 1 s stream; five still fixes stop it', async () => {
    f.location.setWorld(trip);
    await f.start();
    await f.runFor(120_000);
    expect(requestSeconds()).toEqual([0, 60, 120]);
    expect(f.location.activeStreams).toHaveLength(1);
    expect(f.location.stream.settings).toEqual({
      accuracy: 'high',
      distanceFilter: 0,
      intervalSeconds: 1,
      forceLocationManager: false,
      useMSLAltitude: false,
      timeLimitMs: null,
    });
    expect(f.handler.estado).toBe(Estado.movendo);

    await f.runFor(190_000); // to 310 s
    const statuses = f.receiver.store.reports.map((r) => r.attributes.status);
    // Two still ticks, the tick that saw movement (sent as it stood), then one report a second.
    expect(statuses.slice(0, 3)).toEqual(['parado', 'parado', 'parado']);
    // 121..299 moving, 300..304 still (still "movendo" on the stream); the fifth stops it.
    expect(statuses.slice(3)).toEqual(Array(184).fill('movendo'));
    expect(f.location.activeStreams).toHaveLength(0);
    expect(f.handler.estado).toBe(Estado.parouAgora);
    expect(f.host.statusMaps.at(-1)).toMatchObject({ estado: 'Acabou de parar' });

    await f.runFor(60_000);
    // The fifth still fix stopped the stream at 304 s, and the first tick of the stopped phase
    // follows 60 s after that.
    expect(requestSeconds().at(-1)).toBe(364);
    expect(f.receiver.store.reports.at(-1)!.attributes.status).toBe('parando');

    // 30 whole minutes after the stop the tick calls it "parado" again.
    await f.runFor(40 * 60_000);
    // Ticks fall 26 and 36 minutes after the stop. The first still reports "parando", so the
    // change shows at the second, the first tick past the 30 minutes.
    expect(f.handler.estado).toBe(Estado.parado);
    expect(f.receiver.store.reports.at(-1)!.attributes.status).toBe('parado');
    const parando = f.receiver.store.reports.filter((r) => r.attributes.status === 'parando');
    expect(parando.length).toBeGreaterThan(3);
  });

  it('a trip starts its stream at once while the first send still waits for a server that hangs', async () => {
    f.location.setWorld(trip);
    f.http.postDelayMs = 19_000; // every answer comes 19 s late
    await f.start();
    // The ticks come late (each waits for its send), until one sees the movement.
    for (let i = 0; i < 400 && f.location.activeStreams.length === 0; i++) await f.runFor(1000);
    expect(f.location.activeStreams).toHaveLength(1);
    // The stream opened at that tick's fix, not 19 s later when its send came back.
    expect(f.location.stream.openedAt - f.location.currentRequestTimes.at(-1)!).toBeLessThan(1000);
    await f.runFor(20_000);
    // Nothing of the first 20 s of the trip was left uncaptured.
    expect(f.location.stream.delivered.length).toBeGreaterThanOrEqual(19);
  });

  it.each([
    [false, 60_000],
    [true, 3000],
  ])('four still fixes and a moving one keep the stream; five stop it (accelerometer %s: next tick in %i ms)', async (acel, delay) => {
    f.location.scriptCurrent({ fix: makeFix({ ...HOME, speed: 2 }) });
    await f.start();
    await f.runFor(0);
    const stream = f.location.stream;
    // Each fix is settled before the next one goes out, so the count of still fixes can be read
    // right after the call.
    const emit = async (speed: number) => {
      await f.runFor(1000);
      stream.emit(makeFix({ ...HOME, speed }));
      await f.settle();
    };
    // The count is of still fixes in a row, not in total: the moving fix sets it back to 0, so the
    // four still ones after it bring it to 4, although eight have come by then.
    for (const speed of [0, 0, 0, 0, 2]) await emit(speed);
    expect(stream.active).toBe(true);
    expect(f.handler.paradasSeguidas).toBe(0);
    for (const speed of [0, 0, 0, 0]) await emit(speed);
    expect(f.handler.paradasSeguidas).toBe(4);
    // Given while the stream still runs. The flag is 1 s old when the fifth still fix stops the
    // stream, so the first wait of the stopped phase is the short one.
    if (acel) f.accel.emit(3, 0, 0);
    await emit(0);
    expect(stream.active).toBe(false);
    expect(f.handler.estado).toBe(Estado.parouAgora);
    const stoppedAt = Date.now();
    f.location.fallback = { fix: makeFix(HOME) };
    // One millisecond short of the wait there is still only the request from the start, which pins
    // the next tick to the exact delay.
    await f.runFor(delay - 1);
    expect(f.location.currentRequestTimes).toHaveLength(1);
    await f.runFor(1);
    expect(f.location.currentRequestTimes.at(-1)! - stoppedAt).toBe(delay);
  });
});
