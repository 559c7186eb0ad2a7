// Local time here is Berlin: UTC+1 in winter, UTC+2 in summer, with the
// changes on the last Sundays of March and October.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { PlanBlock, TimeRange } from '../../src/models/plan.js';
import { Planner } from '../../src/services/planner.js';
import { localIso } from '../../src/platform/time.js';

/** A local date-time as epoch microseconds. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

let nextId = 1;
/**
 * Builds a weekly block by default; extra is spread last, so it can override any field, such as
 * enabled, or type and date as onDate does. Ranges are pairs of minutes since local midnight.
 */
const block = (weekdays: number[], ranges: Array<[number, number]>, extra: Partial<ConstructorParameters<typeof PlanBlock>[0]> = {}) =>
  new PlanBlock({
    id: String(nextId++),
    type: 'weekly',
    date: null,
    weekdays,
    ranges: ranges.map(([s, e]) => new TimeRange(s, e)),
    ...extra,
  });
/**
 * The weekday list is empty, so only the date can make the block apply.
 */
const onDate = (date: string, ranges: Array<[number, number]>) => block([], ranges, { type: 'date', date });

/**
 * Gives the event as local wall time, which makes a failure readable, and passes null through when
 * there is no event.
 */
const next = (blocks: PlanBlock[], now: number) => {
  const ev = Planner.nextEvent(blocks, now);
  return ev === null ? null : localIso(ev.at);
};

// 2025-06-11 is a Wednesday (3); no clock change within nine days of it.
const WED = 3;
const FRI = 5;
/**
 * Minutes 480 to 720 are 08:00 to 12:00.
 */
const morning = [block([WED], [[480, 720]])];
const twoRanges = [
  block(
    [WED],
    [
      [480, 720],
      [720, 840],
    ],
  ),
];

describe('isActiveAt', () => {
  it('runs with Berlin local time', () => {
    // Proves that the time zone setting took effect: noon in Berlin in June is 10:00 UTC. The
    // division turns microseconds into the milliseconds Date expects.
    expect(new Date(at(2025, 6, 11, 12) / 1000).getUTCHours()).toBe(10);
  });

  it.each([
    ['07:59:59', morning, at(2025, 6, 11, 7, 59, 59, 999), false],
    ['08:00:00', morning, at(2025, 6, 11, 8), true],
    ['11:59:59.999', morning, at(2025, 6, 11, 11, 59, 59, 999), true],
    ['12:00:00', morning, at(2025, 6, 11, 12), false],
    ['12:00 in the second of two touching ranges', twoRanges, at(2025, 6, 11, 12), true],
    ['10:00 on a day the block does not apply', morning, at(2025, 6, 12, 10), false],
    ['10:00 in a range whose end is before its start', [block([WED], [[720, 480]])], at(2025, 6, 11, 10), false],
    ['10:00 in a disabled block', [block([WED], [[0, 1440]], { enabled: false })], at(2025, 6, 11, 10), false],
    ['10:00 in a later block when the first does not cover it', [block([WED], [[0, 60]]), onDate('2025-06-11', [[600, 601]])], at(2025, 6, 11, 10), true],
  ])('%s', (_what, plan, instant, want) => {
    // A range includes its start and excludes its end, so 12:00 falls outside 480-720 but inside a
    // range that begins at 720. A range from 720 to 480 covers nothing; it is not read as running
    // past midnight.
    expect(Planner.isActiveAt(plan, instant)).toBe(want);
  });
});

describe('nextEvent', () => {
  it.each([
    ['before the range: its start', morning, at(2025, 6, 11, 7), '2025-06-11T08:00:00.000'],
    ['inside the range: its end', morning, at(2025, 6, 11, 10), '2025-06-11T12:00:00.000'],
    ['right at the start: the end, never now itself', morning, at(2025, 6, 11, 8), '2025-06-11T12:00:00.000'],
    ['inside the first of two touching ranges', twoRanges, at(2025, 6, 11, 10), '2025-06-11T12:00:00.000'],
    ['at the touching point', twoRanges, at(2025, 6, 11, 12), '2025-06-11T14:00:00.000'],
    ['after the last range: next week', morning, at(2025, 6, 11, 13), '2025-06-18T08:00:00.000'],
    [
      'after the last range: the earliest start on the next applying day',
      [
        block(
          [WED, FRI],
          [
            [600, 660],
            [480, 500],
          ],
        ),
      ],
      at(2025, 6, 11, 13),
      '2025-06-13T08:00:00.000',
    ],
    ['an overlapping range that ends first', [block([WED], [[480, 720]]), block([WED], [[600, 660]])], at(2025, 6, 11, 10, 30), '2025-06-11T11:00:00.000'],
    ['a date block 8 days ahead', [onDate('2025-06-19', [[480, 720]])], at(2025, 6, 11, 10), '2025-06-19T08:00:00.000'],
    [
      'a disabled block is passed over',
      [block([WED], [[660, 700]], { enabled: false }), block([FRI], [[60, 120]])],
      at(2025, 6, 11, 10),
      '2025-06-13T01:00:00.000',
    ],
  ])('%s', (_what, plan, now, want) => {
    // An event lies strictly after now, at the nearest start or end of a range. From Wednesday
    // 13:00 the range 480-720 is next met a week later, on the 18th at 08:00. Ranges need not be
    // sorted: 480 wins although 600 is listed first.
    expect(next(plan, now)).toBe(want);
  });

  it('counts from midnight, whatever the seconds of now', () => {
    // The extra 3 microseconds put now between two milliseconds; the event must still be exactly
    // 08:00, with no remainder carried over.
    const ev = Planner.nextEvent(morning, at(2025, 6, 11, 7, 13, 27, 5) + 3)!;
    expect(ev.at).toBe(at(2025, 6, 11, 8));
  });

  it.each([
    ['an empty plan', []],
    ['only disabled blocks', [block([1, 2, 3, 4, 5, 6, 7], [[0, 1440]], { enabled: false })]],
    ['only a date block for yesterday', [onDate('2025-06-10', [[0, 1440]])]],
    ['a date block 9 days ahead', [onDate('2025-06-20', [[0, 1440]])]],
    ['weekly blocks without weekdays or ranges', [block([], [[480, 720]]), block([WED], [])]],
  ])('%s: inactive and no event', (_what, plan) => {
    const now = at(2025, 6, 11, 10);
    expect(Planner.isActiveAt(plan, now)).toBe(false);
    // The 20th is nine days after the 11th and is not found, whereas the 19th is in the table
    // above: the search covers today and the eight days after it.
    expect(Planner.nextEvent(plan, now)).toBeNull();
  });
});

describe('nextEvent across a daylight-saving change', () => {
  // Each day is taken by its calendar date and each range by the wall clock,
  // as isActiveAt reads them, so a change of the clocks inside the horizon
  // neither delays a range nor skips a day.
  const MON = 1;
  // Sunday is 7 here, unlike Date.getDay(), where it is 0.
  const SUN = 7;

  it.each([
    ['spring: the change day itself', [block([SUN], [[480, 720]])], at(2025, 3, 29, 10), '2025-03-30T08:00:00.000'],
    ['spring: the day after', [block([MON], [[480, 720]])], at(2025, 3, 29, 10), '2025-03-31T08:00:00.000'],
    ['spring: counted from the new day', [block([MON], [[480, 720]])], at(2025, 3, 31, 0, 30), '2025-03-31T08:00:00.000'],
    ['autumn: the change day itself', [block([SUN], [[480, 720]])], at(2025, 10, 25, 10), '2025-10-26T08:00:00.000'],
    ['autumn: the day after is not skipped', [block([MON], [[480, 720]])], at(2025, 10, 25, 10), '2025-10-27T08:00:00.000'],
    ['autumn: a range end after the change', [block([SUN], [[60, 240]])], at(2025, 10, 26, 1, 30), '2025-10-26T04:00:00.000'],
  ])('%s', (_what, plan, now, want) => {
    // In autumn the 26th lasts 25 hours, so two steps of 24 hours from Saturday's midnight reach
    // only Sunday 23:00, not Monday. Likewise minute 240 must mean 04:00 on the clock; 240 minutes
    // added to that midnight would give 03:00.
    expect(next(plan, now)).toBe(want);
  });

  it('arms each event at a minute that isActiveAt sees as the change', () => {
    const plan = [block([MON], [[480, 720]])];
    const ev = Planner.nextEvent(plan, at(2025, 3, 29, 10))!;
    expect(Planner.isActiveAt(plan, ev.at)).toBe(true);
    // The offset is one second in microseconds: at 07:59:59 the plan is still inactive, so the
    // event marks the very moment of the change.
    expect(Planner.isActiveAt(plan, ev.at - 1_000_000)).toBe(false);
  });
});
