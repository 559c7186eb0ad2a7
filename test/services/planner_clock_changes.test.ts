// The plan's events where clocks change, in pinned time zones: every instant
// at which isActiveAt's answer changes is an event (in skipped and repeated
// hours too), and away from clock changes the events are the ranges' wall
// times exactly as before. A brute-force checker walks the clock minute by
// minute and holds the planner to both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlanBlock, TimeRange } from '../../src/models/plan.js';
import { Planner } from '../../src/services/planner.js';
import { seededRandom } from '../helpers/fuzz.js';

const zoneBefore = process.env.TZ;
afterAll(() => {
  process.env.TZ = zoneBefore;
});

const weekly = (weekdays: number[], ...ranges: Array<[number, number]>): PlanBlock =>
  new PlanBlock({ id: 'w', type: 'weekly', date: null, weekdays, ranges: ranges.map(([s, e]) => new TimeRange(s, e)) });

const us = (iso: string) => Date.parse(iso) * 1000;
const next = (plan: PlanBlock[], iso: string) => {
  const e = Planner.nextEvent(plan, us(iso));
  return e === null ? null : new Date(e.at / 1000).toISOString();
};

describe('Berlin, clocks go back on 2025-10-26 (03:00 CEST becomes 02:00 CET)', () => {
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  const plan = [weekly([7, 1], [100, 140])]; // Sun + Mon 01:40-02:20

  it.each([
    ['01:50 CEST, inside the first pass', '2025-10-25T23:50:00Z', true, '2025-10-26T00:20:00.000Z'],
    ['02:30 CEST, after the first 02:20', '2025-10-26T00:30:00Z', false, '2025-10-26T01:00:00.000Z'], // back to 02:00, inside again
    ['02:10 CET, inside the repeated hour', '2025-10-26T01:10:00Z', true, '2025-10-26T01:20:00.000Z'], // 02:20 CET, not Monday
    ['02:20 CET, after the second 02:20', '2025-10-26T01:20:00Z', false, '2025-10-27T00:40:00.000Z'],
  ])('at %s: active %s, next event %s', (_label, now, active, event) => {
    expect(Planner.isActiveAt(plan, us(now))).toBe(active);
    expect(next(plan, now)).toBe(event);
  });
});

describe('New York, clocks go forward on 2025-03-09 (02:00 EST becomes 03:00 EDT)', () => {
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });

  it.each([
    ['a start inside the skipped hour is due at the jump', [weekly([7], [150, 240])], '2025-03-09T05:00:00Z', '2025-03-09T07:00:00.000Z'],
    ['an end inside the skipped hour ends the range at the jump', [weekly([7], [60, 150])], '2025-03-09T06:30:00Z', '2025-03-09T07:00:00.000Z'],
    [
      'the times of a range wholly inside the skipped hour fall on the jump',
      [weekly([7], [130, 170]), weekly([1], [600, 660])],
      '2025-03-09T05:00:00Z',
      '2025-03-09T07:00:00.000Z',
    ],
    ['a start at 03:00 is the jump itself', [weekly([7], [180, 240])], '2025-03-09T06:00:00Z', '2025-03-09T07:00:00.000Z'],
  ])('%s', (_label, plan, now, event) => {
    expect(next(plan, now)).toBe(event);
  });

  it('is active from the jump on for Sun 02:30-04:00', () => {
    const plan = [weekly([7], [150, 240])];
    expect(Planner.isActiveAt(plan, us('2025-03-09T06:59:59Z'))).toBe(false);
    expect(Planner.isActiveAt(plan, us('2025-03-09T07:00:00Z'))).toBe(true);
    expect(next(plan, '2025-03-09T07:00:00Z')).toBe('2025-03-09T08:00:00.000Z');
  });
});

describe('New York, clocks go back on 2025-11-02 (02:00 EDT becomes 01:00 EST)', () => {
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });

  it.each([
    // "Now" inside the repeated hour: the second 01:20 is still ahead.
    ['Sun 00:40-01:20 at 01:05 EST ends at 01:20 EST', [weekly([7], [40, 80])], '2025-11-02T06:05:00Z', '2025-11-02T06:20:00.000Z'],
    ['Sun 01:10-01:20 at 01:20 EDT starts again at 01:10 EST', [weekly([7], [70, 80])], '2025-11-02T05:20:00Z', '2025-11-02T06:10:00.000Z'],
    ['Sun 01:10-01:20 at 01:15 EST ends at 01:20 EST', [weekly([7], [70, 80])], '2025-11-02T06:15:00Z', '2025-11-02T06:20:00.000Z'],
    ['Sun 01:10-01:20 after 01:20 EST waits for the next Sunday', [weekly([7], [70, 80])], '2025-11-02T06:20:00Z', '2025-11-09T06:10:00.000Z'],
  ])('%s', (_label, plan, now, event) => {
    expect(next(plan, now)).toBe(event);
  });
});

describe('Lord Howe, half-hour changes in 2025', () => {
  beforeAll(() => {
    process.env.TZ = 'Australia/Lord_Howe';
  });

  it.each([
    // 6 April: 02:00 (UTC+11) becomes 01:30 (UTC+10:30); 01:40-01:50 happens twice.
    ['in the first 01:40-01:50, its end', [weekly([7], [100, 110])], '2025-04-05T14:45:00Z', '2025-04-05T14:50:00.000Z'],
    ['after the first 01:50, the second 01:40', [weekly([7], [100, 110])], '2025-04-05T14:50:00Z', '2025-04-05T15:10:00.000Z'],
    // 5 October: 02:00 (UTC+10:30) becomes 02:30 (UTC+11); a start at 02:10 falls on the jump.
    ['a start in the skipped half hour, at the jump', [weekly([7], [130, 200])], '2025-10-04T15:00:00Z', '2025-10-04T15:30:00.000Z'],
  ])('%s', (_label, plan, now, event) => {
    expect(next(plan, now)).toBe(event);
  });
});

describe('Apia skips 30 December 2011 (the end of 29 December becomes 31 December)', () => {
  beforeAll(() => {
    process.env.TZ = 'Pacific/Apia';
  });
  const dated = (date: string, s: number, e: number) => new PlanBlock({ id: 'd', type: 'date', date, weekdays: [], ranges: [new TimeRange(s, e)] });

  it.each([
    ['a range of the skipped day falls on the jump', [dated('2011-12-30', 600, 660)], '2011-12-30T09:00:00Z', '2011-12-30T10:00:00.000Z'],
    ['a Friday range too', [weekly([5], [600, 660])], '2011-12-30T09:00:00Z', '2011-12-30T10:00:00.000Z'],
    ['a Saturday range is on 31 December', [weekly([6], [600, 660])], '2011-12-30T09:00:00Z', '2011-12-30T20:00:00.000Z'],
  ])('%s', (_label, plan, now, event) => {
    expect(next(plan, now)).toBe(event);
  });
});

// -------------------------------------------------------------------------
// The brute-force checker.

const rng = seededRandom;

function randomPlan(r: () => number): PlanBlock[] {
  const blocks: PlanBlock[] = [];
  const n = 1 + Math.floor(r() * 3);
  for (let i = 0; i < n; i++) {
    const days = [1, 2, 3, 4, 5, 6, 7].filter(() => r() < 0.4);
    const ranges: TimeRange[] = [];
    for (let k = 0; k < 1 + Math.floor(r() * 2); k++) {
      // Ranges favour the small hours, where clocks change.
      const s = r() < 0.5 ? Math.floor(r() * 240) : Math.floor(r() * 1440);
      ranges.push(new TimeRange(s, Math.min(1440, s + 1 + Math.floor(r() * 180))));
    }
    blocks.push(new PlanBlock({ id: String(i), type: 'weekly', date: null, weekdays: days.length ? days : [7], ranges }));
  }
  return blocks;
}

/** The first whole minute after now at which isActiveAt's answer differs from now's, up to limitMs. */
function firstChange(plan: PlanBlock[], nowMs: number, limitMs: number): number | null {
  const now = Planner.isActiveAt(plan, nowMs * 1000);
  for (let t = Math.floor(nowMs / 60_000) * 60_000 + 60_000; t <= limitMs; t += 60_000) {
    if (Planner.isActiveAt(plan, t * 1000) !== now) return t;
  }
  return null;
}

/** The events of the plain rule: each range's wall times read through Date on the local calendar days. */
function plainNext(plan: PlanBlock[], nowMs: number): number | null {
  const d = new Date(nowMs);
  let best: number | null = null;
  for (let i = 0; i < 9; i++) {
    const base = new Date(d.getFullYear(), d.getMonth(), d.getDate() + i).getTime() * 1000;
    for (const b of plan) {
      if (!b.appliesTo(base)) continue;
      for (const r of b.ranges) {
        for (const m of [r.s, r.e]) {
          const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() + i, 0, m).getTime();
          if (t > nowMs && (best === null || t < best)) best = t;
        }
      }
    }
  }
  return best;
}

const offset = (ms: number) => new Date(ms).getTimezoneOffset();

describe.each([
  ['Europe/Berlin', Date.UTC(2025, 9, 24)],
  ['America/New_York', Date.UTC(2025, 2, 7)],
  ['Australia/Sydney', Date.UTC(2025, 3, 4)],
  ['Australia/Lord_Howe', Date.UTC(2025, 9, 3)], // a half-hour change
  ['America/Sao_Paulo', Date.UTC(2025, 5, 1)], // no change at all
])('checker in %s', (zone, around) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  it('no change of the answer comes before the next event, and away from clock changes the event is the plain one', () => {
    const r = rng(around / 1000);
    let plainCases = 0;
    for (let q = 0; q < 300; q++) {
      const plan = randomPlan(r);
      const nowMs = around + Math.floor(r() * 5 * 86_400_000);
      const ev = Planner.nextEvent(plan, nowMs * 1000);
      const evMs = ev === null ? null : ev.at / 1000;
      const limit = evMs ?? nowMs + 9 * 86_400_000;
      const change = firstChange(plan, nowMs, Math.min(limit, nowMs + 9 * 86_400_000));
      // The answer holds until the event; where it changes, that is an event.
      if (change !== null) expect(evMs, `plan ${PlanBlock.listToJsonString(plan)} at ${new Date(nowMs).toISOString()}`).not.toBeNull();
      if (change !== null) expect(change).toBeGreaterThanOrEqual(evMs!);
      const plain = plainNext(plan, nowMs);
      // No clock change from shortly before now (a repeated hour) to shortly after the plain event.
      if (plain !== null && offset(nowMs - 3 * 3_600_000) === offset(nowMs) && offset(nowMs) === offset(plain + 3 * 3_600_000)) {
        plainCases += 1;
        expect(evMs).toBe(plain);
      }
    }
    expect(plainCases).toBeGreaterThan(50);
  });
});
