// A wall clock set back or forward while the task tracks (NTP, the user): the
// captures and sends keep their rhythm, none come in a burst, no fix is
// dropped as a repeated second, and the records carry the wall clock's time.
// vi.setSystemTime steps Date alone; the timers and performance.now (the
// monotonic clock) run on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOME, north, TaskFixture, useTaskClock } from '../helpers/task_fixture.js';
import { makeFix, type WorldFn } from '../../src/platform/fake/location.js';
import type { AppConfigFields } from '../../src/services/config.js';
import { PositionBuffer } from '../../src/services/buffer.js';

let f: TaskFixture | null = null;
afterEach(async () => {
  await f?.dispose();
  f = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The world moves in real (monotonic) time; its fixes are stamped with the wall clock.
const moving: WorldFn = (ms) => makeFix({ ...north(10 * (performance.now() / 1000)), speed: 10, accuracy: 5, timestamp: ms });
const still: WorldFn = (ms) => makeFix({ ...HOME, accuracy: 5, timestamp: ms });

const MODES: Array<[string, Partial<AppConfigFields>, WorldFn, number]> = [
  ['continuous every 5 s', { mode: 'continuo', continuoSec: 5, loteSec: 30 }, moving, 5_000],
  ['smart, moving (1 s stream)', { mode: 'inteligente' }, moving, 1_000],
  ['smart, stopped (60 s ticks)', { mode: 'inteligente' }, still, 60_000],
];
const STEPS: Array<[string, number]> = [
  ['-40 s', -40_000],
  ['-1 h', -3_600_000],
  ['+1 h', 3_600_000],
];
const CASES = MODES.flatMap(([mode, settings, world, period]) => STEPS.map(([step, ms]) => [mode, step, settings, world, period, ms] as const));

describe('a wall clock step while tracking', () => {
  it.each(CASES)('%s, clock stepped %s: same rhythm, no burst, nothing dropped', async (_mode, _step, settings, world, period, stepMs) => {
    useTaskClock();
    f = await TaskFixture.create({ settings });
    const t = f;
    t.location.setWorld(world);
    await t.start();
    // When each record went into the queue (past the repeated-second filter), on the monotonic clock.
    const made: number[] = [];
    const add = PositionBuffer.add.bind(PositionBuffer);
    vi.spyOn(PositionBuffer, 'add').mockImplementation((...a) => {
      made.push(performance.now());
      return add(...a);
    });
    await t.runFor(120_000);
    const before = made.length;
    const wallBefore = Date.now();
    vi.setSystemTime(Date.now() + stepMs);
    const stepAt = performance.now();
    await t.runFor(180_000);
    await t.runFor(30_000 - ((performance.now() - stepAt) % 30_000)); // the last batch goes out

    const after = made.filter((m) => m > stepAt);
    expect(made.length - before).toBeGreaterThan(0);
    // The smart mode's first tick sends one fix and starts the stream, whose first fix follows within the second.
    const rhythm = made.slice(1);
    const gaps = rhythm.slice(1).map((m, i) => m - rhythm[i]!);
    // A fix a tenth of the interval early still counts (continuous), so a gap is within that of the period.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(period + period / 10);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(period - period / 10);
    expect(after.length).toBeGreaterThanOrEqual(Math.floor(180_000 / period) - 1);
    // Every record reached the server, the ones after the step with the stepped clock's seconds.
    const reports = await t.reports(made.length);
    expect(reports).toHaveLength(made.length);
    const last = reports.at(-1)!.fixTime;
    expect(Math.abs(last - (Date.now() - (performance.now() - made.at(-1)!)))).toBeLessThan(2_000);
    expect(Math.abs(last - (wallBefore + stepMs + 180_000))).toBeLessThan(period + 31_000);
    expect(await t.queued()).toBe(0);
  });
});
