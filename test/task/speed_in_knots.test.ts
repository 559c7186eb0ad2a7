// Speeds leave the device in knots, 1.943844 knots to a metre a second, on
// both transports, each written as its form writes it: two decimals in the
// OsmAnd query, one in a T55 frame. Each speed below sits next to a rounding
// boundary, so a factor a few millionths off (1.944, 1.9438) gives another text.
import { expect, it } from 'vitest';
import { HOME, taskScenarios } from '../helpers/task_fixture.js';
import { makeFix } from '../../src/platform/fake/location.js';

const { scenario } = taskScenarios();

it.each([
  // 59.9 × 1.943844 = 116.4362…; 1.944 gives 116.45, 1.9438 gives 116.43.
  ['http', 59.9, 116.44],
  // 53.3 × 1.943844 = 103.6068…; 1.944 gives 103.62, 1.9438 gives 103.60.
  ['http', 53.3, 103.61],
  // 98.13 × 1.943844 = 190.7484…; a larger factor (1.944) gives 190.8.
  ['socket', 98.13, 190.7],
  // 97.05 × 1.943844 = 188.6520…; a smaller factor (1.9438) gives 188.6.
  ['socket', 97.05, 188.7],
] as const)('over %s a fix at %f m/s reaches the server at %f knots', async (transport, speedMs, knots) => {
  const f = await scenario({ transport, mode: 'continuo', continuoSec: 1, loteSec: 60 });
  f.location.emit(makeFix({ ...HOME, speed: speedMs, timestamp: Date.now() }));
  await f.runFor(60_000);
  const [report] = await f.reports(1);
  expect(report!.speed).toBe(knots);
});
